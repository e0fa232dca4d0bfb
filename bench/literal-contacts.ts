/**
 * The conversation list as a full rebuild on every change: the stored mirror is read back,
 * deep-copied, sorted, counted, split and written as JSON text each time. It is the baseline
 * the store is measured against and the reference its tests compare with.
 */
import { getMsgType, sortContacts } from '../src/utils/utils'
import { count, idKey, isOne, isRecord, type ContactRecord } from '../src/utils/records'

const KEEP = ['text', 'event', 'location', 'contact']

export interface LiteralState {
  contacts: ContactRecord[]
  unread: number
  msgAt: number
}

export function createLiteralContacts(initialMirror: string | null = null) {
  /** the mirror as JSON text, as device storage holds it */
  let mirror: string | null = initialMirror
  const state: LiteralState = { contacts: [], unread: 0, msgAt: 0 }

  const readMirror = (): unknown => (mirror === null ? '' : JSON.parse(mirror))

  function initContacts(list?: unknown): void {
    const records = (Array.isArray(list) ? list : []).filter(isRecord) as ContactRecord[]
    const sorted = sortContacts(records)
    let unread = 0
    let msgAt = 0
    const pinned: ContactRecord[] = []
    const rest: ContactRecord[] = []
    for (const item of sorted) {
      if (item.lastContent && isOne(item.is_notice)) unread += count(item.unread)
      if (count(item.is_at)) msgAt += count(item.is_at)
      if (item.lastContent && !KEEP.includes(String(item.type))) item.lastContent = getMsgType(String(item.type))
      if (item.index === '群聊') item.index = '#'
      ;(isOne(item.is_top) ? pinned : rest).push(item)
    }
    state.unread = unread
    state.msgAt = msgAt
    state.contacts = pinned.concat(rest)
    mirror = JSON.stringify(state.contacts)
  }

  function updateContacts(patch: Record<string, any>): void {
    const stored = readMirror()
    if (!Array.isArray(stored)) return
    for (const item of stored) if (idKey(item?.id) === idKey(patch.id)) Object.assign(item, patch)
    initContacts(stored)
  }

  function appendContacts(record: Record<string, any>): void {
    const stored = readMirror()
    const list = Array.isArray(stored) ? stored : []
    if (list.some((item) => idKey(item?.id) === idKey(record.id))) return updateContacts(record)
    list.push(record)
    initContacts(list)
  }

  function deleteContacts(id: unknown): void {
    const kept = JSON.parse(JSON.stringify(state.contacts)).filter((item: ContactRecord) => idKey(item.id) !== idKey(id)) as ContactRecord[]
    state.contacts = kept
    state.unread = kept.reduce((sum, item) => sum + (item.lastContent && isOne(item.is_notice) ? count(item.unread) : 0), 0)
    state.msgAt = kept.reduce((sum, item) => sum + count(item.is_at), 0)
    mirror = JSON.stringify(kept)
  }

  return { state, initContacts, updateContacts, appendContacts, deleteContacts, mirror: () => mirror }
}
