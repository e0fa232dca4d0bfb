/**
 * The conversation store: the conversation list (mirrored in storage under `allContacts`),
 * its counters, the open chat's messages and the call lock.
 *
 * The list is kept sorted in place instead of being rebuilt and copied on every change: one
 * `updateContacts` moves one record (O(log n) search plus one splice) and adjusts the
 * counters by that record's difference, with the same result as a full rebuild (stable sort
 * newest first, pinned first). Writing the mirror is deferred and coalesced; `flushContacts`
 * writes it at once (the app calls it when it hides or unloads).
 *
 * With the mirror the store keeps the server's list `version` it is complete up to; the next
 * load asks only for what changed since (`contactsSince`, `syncContacts`), so a start with
 * thousands of conversations shows the stored list and fetches a few records.
 */
import { defineStore } from 'pinia'
import { computed, ref, shallowRef, toRaw } from 'vue'
import { inIdleSlices } from '@/platform/frame'
import { getStorageKeys, getStorageSync, hasStorageKey, removeStorageSync, setStorageJson, setStorageSync } from '@/platform/storage'
import { ALL_CONTACTS, CONTACTS_VERSION, USER_INFO } from '@/utils/storage-keys'
import { MirrorWriter, readMirror, removeMirror, type MirrorStorage } from './contacts-mirror'
import { registerUserState } from './user-state'
import {
  carriesStreamUpdate,
  cloneRecord,
  cloneValue,
  compareByTime,
  idKey,
  isPinned,
  isRecord,
  mentionShare,
  mergeRecord,
  normalizeContact,
  sameId,
  shownLastContent,
  timeKey,
  unreadShare,
  type ContactRecord,
  type Id,
  type MessageRecord,
} from '@/utils/records'

/** How long changes of the list may wait before the mirror is written. */
export const PERSIST_DELAY_MS = 1000
const mirrorStorage: MirrorStorage = { get: getStorageSync, set: setStorageJson, remove: removeStorageSync, keys: getStorageKeys }

export type CallLock = boolean | Id

/** A getContacts answer: the whole list, or with `full` 0 the records changed since the version asked with. */
export interface ContactsReply {
  data?: unknown
  version?: unknown
  full?: unknown
  removed?: unknown
  online?: unknown
}

function freeze<T extends Record<string, any>>(record: T): T {
  for (const value of Object.values(record)) if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) freeze(value)
  return Object.freeze(record)
}

export const useMessageStore = defineStore('message', () => {
  /**
   * The conversation list in display order (pinned first, each part newest first). Records are
   * frozen: change them with `updateContacts`; `getContact` hands out editable copies.
   */
  const contacts = shallowRef<readonly ContactRecord[]>([])
  /** unread messages over the conversations that notify */
  const unread = ref(0)
  /** unread system messages */
  const sysUnread = ref(0)
  /** unread mentions of the user over all conversations */
  const msgAt = ref(0)
  /** the latest incoming message handed to the open chat screen */
  const newMessage = ref<Partial<MessageRecord>>({})
  /** messages of the open chat screen */
  const msgList = ref<MessageRecord[]>([])
  /** false: free; true: a call is connected; a user id: that user's invitation rings here */
  const webrtcLock = ref<CallLock>(false)
  /** the list as it is stored (same records as `contacts`) */
  const allContacts = computed(() => contacts.value)

  // The master list: the stored mirror, held in memory. `contacts` is published from it.
  let master: ContactRecord[] = []
  const byId = new Map<string, ContactRecord>()
  let pinnedCount = 0
  /** the records of the last rebuilt input, in its order */
  let lastInput: readonly ContactRecord[] = []
  let unreadSum = 0
  let mentionSum = 0
  /** the mirror has been read from storage */
  let loaded = false
  /** a list exists (stored, or made since); an absent mirror leaves updates without effect */
  let mirrorExists = false
  /** the mirror in storage is older than `master` or its version */
  let pending = false
  /** ... and the list itself changed, not only the version */
  let listPending = false
  /** the user signed in when the waiting changes began */
  let pendingOwner = ''
  /** `contacts` shows `master` (false until the first rebuild after launch) */
  let published = false
  let timer: ReturnType<typeof setTimeout> | null = null
  /** counts the changes scheduled for the mirror: a write prepared from an older list leaves newer ones pending */
  let changeSeq = 0
  /** stops the deferred write being prepared in idle slices, if one is */
  let stopPreparing: (() => void) | null = null
  /** the server's version the list is complete up to (undefined: unknown, ask for the whole list) */
  let syncVersion: number | undefined

  function resetMaster(list: ContactRecord[]): void {
    master = list
    byId.clear()
    pinnedCount = 0
    unreadSum = 0
    mentionSum = 0
    for (const c of list) {
      byId.set(idKey(c.id), c)
      if (isPinned(c)) pinnedCount++
      unreadSum += unreadShare(c)
      mentionSum += mentionShare(c)
    }
  }

  /**
   * True when `kept` is exactly what normalizing a copy of `raw` would give (same fields in the
   * same order, same values), so a refresh can keep the record it already holds.
   */
  function unchanged(kept: ContactRecord, raw: Record<string, any>): boolean {
    const keptKeys = Object.keys(kept)
    let n = 0
    for (const key of Object.keys(raw)) {
      const value = raw[key]
      if (value === undefined) continue
      if (keptKeys[n++] !== key) return false
      const expected = key === 'lastContent' ? shownLastContent(raw as ContactRecord) : key === 'index' && value === '群聊' ? '#' : value
      const have = kept[key]
      if (have === expected) continue
      if (expected === null || typeof expected !== 'object' || have === null || typeof have !== 'object') return false
      if (JSON.stringify(have) !== JSON.stringify(expected)) return false
    }
    return n === keptKeys.length
  }

  /**
   * The list made from `list`: sorted (stable, newest first, pinned first), normalized, frozen
   * copies; records equal to the ones held are kept as they are. Later duplicates of an id are dropped.
   */
  function buildList(list: unknown): ContactRecord[] {
    if (!Array.isArray(list)) return []
    const items: { c: ContactRecord; t: number }[] = []
    const previous = lastInput
    let asBefore = previous.length === master.length
    for (const raw of list) {
      if (!isRecord(raw)) continue
      const held = byId.get(idKey(raw.id))
      const c = held && unchanged(held, raw) ? held : freeze(normalizeContact(cloneRecord(raw as ContactRecord)))
      if (asBefore && previous[items.length] !== c) asBefore = false
      items.push({ c, t: timeKey(c) })
    }
    lastInput = items.map((item) => item.c)
    // the same records in the same order as the last refresh, none changed since: same result
    if (asBefore && items.length === previous.length) return master.slice()
    items.sort((a, b) => {
      const aMissing = Number.isNaN(a.t)
      const bMissing = Number.isNaN(b.t)
      if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1
      return b.t - a.t
    })
    const pinned: ContactRecord[] = []
    const rest: ContactRecord[] = []
    const seen = new Set<string>()
    for (const { c } of items) {
      const key = idKey(c.id)
      if (seen.has(key)) continue
      seen.add(key)
      ;(isPinned(c) ? pinned : rest).push(c)
    }
    return pinned.concat(rest)
  }

  /** Loads the mirror once, and forgets the list when sign-out removed the mirror. */
  function ensureMaster(): void {
    if (!loaded) {
      loaded = true
      const stored = readMirror(mirrorStorage)
      mirrorExists = stored !== null
      resetMaster(buildList(stored))
      const version = getStorageSync<{ owner?: unknown; version?: unknown }>(CONTACTS_VERSION)
      const owner = signedInUser()
      syncVersion = mirrorExists && isRecord(version) && owner !== '' && idKey(version.owner) === owner && Number(version.version) > 0 ? Number(version.version) : undefined
      return
    }
    if (!pending && mirrorExists && !hasStorageKey(ALL_CONTACTS)) {
      mirrorExists = false
      syncVersion = undefined
      resetMaster([])
    }
  }

  function signedInUser(): string {
    const user = getStorageSync(USER_INFO)
    return user && typeof user === 'object' ? idKey((user as Record<string, unknown>).user_id) : ''
  }

  /** The user the waiting changes belong to is still the one signed in. */
  function stillSignedIn(owner: string): boolean {
    return hasStorageKey(USER_INFO) && signedInUser() === owner
  }

  /** `list`: the list changed too, not only its version. */
  function schedulePersist(list = true): void {
    if (!pending) pendingOwner = signedInUser()
    pending = true
    changeSeq++
    if (list) listPending = true
    if (timer === null) timer = setTimeout(prepareMirror, PERSIST_DELAY_MS)
  }

  function cancelPreparing(): void {
    stopPreparing?.()
    stopPreparing = null
  }

  /**
   * The deferred write: thousands of conversations are serialized a few records per idle slice
   * (the records are frozen, so a copy of the array is a snapshot) and stored in parts, each in a
   * slice of its own (see contacts-mirror.ts). Changes made meanwhile stay pending and are written
   * by the next round.
   */
  function prepareMirror(): void {
    timer = null
    if (!pending || stopPreparing) return
    // only the version moved: nothing long to write
    if (!listPending && hasStorageKey(ALL_CONTACTS)) return flushContacts()
    const seq = changeSeq
    const version = syncVersion
    const owner = pendingOwner
    const writer = new MirrorWriter(master.slice(), mirrorStorage)
    stopPreparing = inIdleSlices(
      // signed out (or in as someone else) meanwhile: no more parts; the commit removes the mirror
      () => !stillSignedIn(owner) || writer.step(),
      () => {
        stopPreparing = null
        commitMirror(writer, version, seq)
        if (pending && timer === null) timer = setTimeout(prepareMirror, PERSIST_DELAY_MS)
      },
    )
  }

  function publish(): void {
    published = true
    contacts.value = master.slice()
    unread.value = unreadSum
    msgAt.value = mentionSum
    schedulePersist()
  }

  /** Where `c` belongs: inside its part by time; on equal times before records that stood after `tiePos`. */
  function insertionIndex(c: ContactRecord, tiePos: number): number {
    let lo = isPinned(c) ? 0 : pinnedCount
    let hi = isPinned(c) ? pinnedCount : master.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      const cmp = compareByTime(c, master[mid])
      if (cmp < 0 || (cmp === 0 && mid >= tiePos)) hi = mid
      else lo = mid + 1
    }
    return lo
  }

  function insert(c: ContactRecord, tiePos: number): void {
    master.splice(insertionIndex(c, tiePos), 0, c)
    byId.set(idKey(c.id), c)
    if (isPinned(c)) pinnedCount++
    unreadSum += unreadShare(c)
    mentionSum += mentionShare(c)
  }

  /** Takes a record out of the list; returns its position. */
  function remove(c: ContactRecord): number {
    const pos = master.indexOf(c)
    if (pos >= 0) master.splice(pos, 1)
    byId.delete(idKey(c.id))
    if (isPinned(c)) pinnedCount--
    unreadSum -= unreadShare(c)
    mentionSum -= mentionShare(c)
    return pos
  }

  function merge(old: ContactRecord, patch: Record<string, any>): void {
    const next = freeze(normalizeContact(mergeRecord(old, patch)))
    const pos = remove(old)
    insert(next, pos)
  }

  /** Rebuilds the list from the given records (absent means empty). */
  function initContacts(list?: unknown): void {
    ensureMaster()
    const next = buildList(list ?? [])
    const same = loaded && mirrorExists && published && next.length === master.length && next.every((c, i) => c === master[i])
    loaded = true
    mirrorExists = true
    if (same) {
      // a refresh that changed nothing: the shown list and the mirror stay, the counters are recounted
      unread.value = unreadSum
      msgAt.value = mentionSum
      return
    }
    resetMaster(next)
    publish()
  }

  /** The version to ask the server for changes since, when the stored list has one. */
  function contactsSince(): number | undefined {
    ensureMaster()
    return mirrorExists ? syncVersion : undefined
  }

  /**
   * Applies a getContacts answer: a whole list rebuilds it; changes (`full` 0, answering
   * `contactsSince`) replace the changed records, drop the removed ones and set who is online.
   */
  function syncContacts(reply: ContactsReply): void {
    ensureMaster()
    const shown = contacts.value
    const versionBefore = syncVersion
    let changed = false
    if (Number(reply.full) !== 0 || !mirrorExists || syncVersion === undefined) {
      initContacts(reply.data)
      changed = contacts.value !== shown
    } else {
      for (const id of Array.isArray(reply.removed) ? reply.removed : []) {
        const old = byId.get(idKey(id))
        if (old) {
          remove(old)
          changed = true
        }
      }
      for (const raw of Array.isArray(reply.data) ? reply.data : []) {
        if (!isRecord(raw)) continue
        const old = byId.get(idKey(raw.id))
        insert(freeze(normalizeContact(cloneRecord(raw as ContactRecord))), old ? remove(old) : Infinity)
        changed = true
      }
      if (Array.isArray(reply.online)) {
        const online = new Set(reply.online.map(idKey))
        for (const c of master.slice()) {
          if (Number(c.is_group) !== 0 || c.is_online === undefined) continue
          const now = online.has(idKey(c.id)) ? 1 : 0
          if (Number(c.is_online) !== now) {
            merge(c, { is_online: now })
            changed = true
          }
        }
      }
      if (changed || !published) publish()
    }
    const version = Number(reply.version)
    syncVersion = Number.isFinite(version) && version > 0 ? version : undefined
    // a refresh that changed nothing leaves the shown list and the stored one alone (with
    // thousands of conversations a write of the mirror is a long task)
    // (a list that changed was published, which stores it; a new version alone stores only that)
    if (changed || syncVersion !== versionBefore) schedulePersist(false)
  }

  /** Shows the stored mirror when no rebuild came (the list could not be loaded, as without network). */
  function showStoredContacts(): void {
    ensureMaster()
    if (!published && mirrorExists) publish()
  }

  /** Merges the patch's fields into the record with its `id`, then shows and stores the list. */
  function updateContacts(patch: Partial<ContactRecord> & { id: Id }): void {
    ensureMaster()
    if (!mirrorExists || !isRecord(patch)) return
    const old = byId.get(idKey(patch.id))
    if (old) merge(old, patch)
    publish()
  }

  /** Adds a conversation, or merges it into the one with the same `id`. */
  function appendContacts(record: ContactRecord): void {
    ensureMaster()
    if (!isRecord(record)) return
    mirrorExists = true
    const old = byId.get(idKey(record.id))
    if (old) merge(old, record)
    else insert(freeze(normalizeContact(cloneRecord(record))), Infinity)
    publish()
  }

  /** Removes the conversation with that id (a record or the id itself). */
  function deleteContacts(target: { id: Id } | Id): void {
    ensureMaster()
    const id = isRecord(target) ? target.id : target
    const old = byId.get(idKey(id))
    if (old) remove(old)
    if (old || mirrorExists) {
      mirrorExists = true
      publish()
    }
  }

  /**
   * The stored record with that id, as a copy; when it is missing and the message carries the
   * conversation's record, that record is added first. Without an id: a copy of the whole list.
   */
  function getContact(): ContactRecord[]
  function getContact(id: Id, message?: Partial<MessageRecord>): ContactRecord | undefined
  function getContact(id?: Id | null, message?: Partial<MessageRecord>): ContactRecord | ContactRecord[] | undefined {
    ensureMaster()
    if (id === undefined || id === null || id === '') return master.map((c) => cloneValue(c))
    const found = byId.get(idKey(id))
    if (found) return cloneValue(found)
    if (isRecord(message) && isRecord(message.contactInfo)) {
      appendContacts(message.contactInfo)
      const added = byId.get(idKey(message.contactInfo.id))
      return added ? cloneValue(added) : undefined
    }
    return undefined
  }

  /**
   * The shown record with that id as it is held (frozen: read it, change it with
   * `updateContacts`), found without a walk of the list; a computed that reads it follows the list.
   */
  function shownContact(id: Id): Readonly<ContactRecord> | undefined {
    const list = contacts.value
    const found = byId.get(idKey(id))
    // `contacts` shows the held list once published; before that it may be empty or older
    return published && found ? found : list.find((c) => sameId(c.id, id))
  }

  /** The record with that id as a copy, or undefined; never adds anything. */
  function findContact(id: Id): ContactRecord | undefined {
    ensureMaster()
    const found = byId.get(idKey(id))
    return found ? cloneValue(found) : undefined
  }

  /** Whether the list holds a conversation with that id: no copy is made (a record may be large). */
  function hasContact(id: Id): boolean {
    ensureMaster()
    return byId.has(idKey(id))
  }

  /** Writes the mirror now if it is behind; nothing is written for a signed-out user. */
  function flushContacts(): void {
    if (timer !== null) {
      clearTimeout(timer)
      timer = null
    }
    cancelPreparing()
    if (!pending) return
    // writing thousands of conversations is one long task: not for a version that moved alone
    const writer = listPending || !hasStorageKey(ALL_CONTACTS) ? new MirrorWriter(master.slice(), mirrorStorage) : null
    commitMirror(writer, syncVersion, changeSeq)
  }

  /**
   * Finishes the list's write (null: the stored list is current) and stores `version`, made from
   * the changes up to `seq`; nothing is written for a signed-out user.
   */
  function commitMirror(writer: MirrorWriter | null, version: number | undefined, seq: number): void {
    const owner = pendingOwner
    if (seq === changeSeq) {
      pending = false
      listPending = false
    }
    if (!stillSignedIn(owner)) {
      // signed out (or in as someone else) while the write waited: the list belonged to that session
      pending = false
      listPending = false
      removeMirror(mirrorStorage)
      removeStorageSync(CONTACTS_VERSION)
      mirrorExists = false
      syncVersion = undefined
      resetMaster([])
      return
    }
    writer?.commit()
    // the version is written after the list it describes
    if (version !== undefined) setStorageSync(CONTACTS_VERSION, { owner, version })
    else removeStorageSync(CONTACTS_VERSION)
  }

  /** Merges a pushed AI answer frame into the open chat's list, or appends a new message. */
  function checkMsg(message: MessageRecord, callback?: () => void): void {
    if (!isRecord(message)) return
    // looked up in the plain array from the end, where pushed messages and answers being written
    // stand: reading a long chat through the reactive list would wrap and track every entry
    const plain = toRaw(msgList.value)
    const key = idKey(message.id)
    let at = plain.length - 1
    for (; at >= 0; at--) {
      const id = plain[at]?.id
      if (id === message.id || idKey(id) === key) break
    }
    if (at < 0) {
      msgList.value.push(message)
      return
    }
    const found = msgList.value[at]!
    if (carriesStreamUpdate(message)) {
      found.content = message.content
      found.question = message.question
      found.meta = message.meta
      callback?.()
    }
  }

  function appendMsg(message: Partial<MessageRecord>): void {
    newMessage.value = message
  }

  /** A frame of the system conversation counts one more unread message. */
  function catchSocketAction(frame: unknown): void {
    if (isRecord(frame) && Number(frame.is_group) === 2) unread.value += 1
  }

  /** Forgets the conversations, counters, open chat and call lock of the session that ended, and its mirror. */
  function reset(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    cancelPreparing()
    pending = false
    listPending = false
    pendingOwner = ''
    removeMirror(mirrorStorage)
    removeStorageSync(CONTACTS_VERSION)
    syncVersion = undefined
    loaded = true
    mirrorExists = false
    published = false
    lastInput = []
    resetMaster([])
    contacts.value = []
    unread.value = 0
    sysUnread.value = 0
    msgAt.value = 0
    newMessage.value = {}
    msgList.value = []
    webrtcLock.value = false
  }
  registerUserState('message', reset)

  return {
    contacts,
    allContacts,
    unread,
    sysUnread,
    msgAt,
    newMessage,
    msgList,
    webrtcLock,
    initContacts,
    contactsSince,
    syncContacts,
    showStoredContacts,
    updateContacts,
    appendContacts,
    deleteContacts,
    getContact,
    findContact,
    hasContact,
    shownContact,
    flushContacts,
    checkMsg,
    appendMsg,
    catchSocketAction,
  }
})

export type MessageStore = ReturnType<typeof useMessageStore>
