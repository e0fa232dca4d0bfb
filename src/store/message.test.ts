/*
 * Exercises the message store: the sorted conversation list, its `unread` and `msgAt` counters,
 * the copy kept in device storage, loading by version, and the merging of streamed messages. Each
 * test starts with fresh memory storage holding a signed-in user and a new pinia, so a second
 * pinia over the same storage stands for an app restart. List changes reach storage only after a
 * delay, so tests either call `flushContacts` or drive fake timers before reading it. The last
 * block runs random operations on the store and on a plain model side by side and requires equal
 * results after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { computed } from 'vue'
import fc from 'fast-check'
import { getStorageKeys, getStorageSync, removeStorageSync, setStorageJson, setStorageSync, useMemoryStorage } from '@/platform/storage'
import { ALL_CONTACTS, CONTACTS_VERSION } from '@/utils/storage-keys'
import { createLiteralContacts } from '../../bench/literal-contacts'
import { readMirror } from './contacts-mirror'
import { useMessageStore, PERSIST_DELAY_MS } from './message'
import { resetUserState } from './user-state'

/**
 * The defaults make a conversation that counts: notifying, not pinned, with some last content.
 * Equal `lastSendTime` values mean that order comes from the list itself unless a test overrides
 * them.
 */
const contact = (id: number | string, fields: Record<string, any> = {}) => ({
  id,
  displayName: 'c' + id,
  lastContent: 'hi',
  lastSendTime: 1000,
  type: 'text',
  unread: 0,
  is_top: 0,
  is_notice: 1,
  is_at: 0,
  ...fields,
})

const ids = (list: readonly { id: unknown }[]) => list.map((c) => c.id)

beforeEach(() => {
  // The user record is needed for the mirror: without one the store neither writes the list nor
  // applies updates to it, as the sign-out tests below show.
  useMemoryStorage({ userInfo: { user_id: 1, account: 'a' } })
  setActivePinia(createPinia())
})
// Runs after failed tests too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers())

describe('rebuild', () => {
  it('shows the stored list when no fresh list comes, and a fresh one wins over it', () => {
    setStorageSync(ALL_CONTACTS, [contact(7, { lastSendTime: 2000 }), contact(8)])
    const store = useMessageStore()
    // Creating the store does not show the stored list; that takes an explicit call. Once a fresh
    // list has arrived, the same call changes nothing.
    expect(ids(store.contacts)).toEqual([])
    store.showStoredContacts()
    expect(ids(store.contacts)).toEqual([7, 8])
    store.initContacts([contact(9)])
    store.showStoredContacts()
    expect(ids(store.contacts)).toEqual([9])
  })

  it('lists pinned first, each part newest first, and counts only what the rules count', () => {
    const store = useMessageStore()
    store.initContacts([
      contact(1, { lastSendTime: 5000, unread: 2 }),
      contact(2, { lastSendTime: 100, is_top: 1 }),
      contact(3, { lastSendTime: 9000, is_top: 1, is_at: 1 }),
      contact(4, { lastSendTime: 8000, is_notice: 0, unread: 3, is_at: 2 }),
      contact(5, { lastSendTime: 7000, lastContent: '', unread: 4 }),
      contact(6, { lastSendTime: undefined, unread: 1 }),
    ])
    // Pinned 3 (9000) and 2 (100) come first, then 4 (8000), 5 (7000) and 1 (5000); 6 has no time
    // and sorts last.
    expect(ids(store.contacts)).toEqual([3, 2, 4, 5, 1, 6])
    // 2 from contact 1 plus 1 from contact 6. Contact 4 is muted (`is_notice` 0) and contact 5 has
    // an empty last content, so their 3 and 4 are left out.
    expect(store.unread).toBe(3)
    // 1 from contact 3 plus 2 from contact 4: muting a conversation does not hide its mentions.
    expect(store.msgAt).toBe(3)
  })

  // For voice, image and webrtc the content is replaced by a fixed label; the other types here
  // keep their text. The mirror holds the label as well, not the raw path.
  it.each([
    ['voice', '/f/a.mp3', '[语音]'],
    ['image', '/f/a.png', '[图片]'],
    ['webrtc', '通话时长 00:10', '[音视频通话]'],
    ['location', '[位置]西湖', '[位置]西湖'],
    ['contact', '[个人名片] 李四', '[个人名片] 李四'],
    ['event', '对方撤回了一条消息', '对方撤回了一条消息'],
  ])('the last content of a %s message reads %s → %s, in the list and the mirror', (type, lastContent, shown) => {
    const store = useMessageStore()
    store.initContacts([contact(1, { type, lastContent })])
    store.flushContacts()
    expect(store.contacts[0].lastContent).toBe(shown)
    expect(getStorageSync(ALL_CONTACTS)[0].lastContent).toBe(shown)
  })

  it('stores the group index "群聊" as "#" and drops entries that are not records', () => {
    const store = useMessageStore()
    // Three of the four entries are not objects, so only contact 1 may survive, with its index
    // rewritten.
    store.initContacts([null, 7, contact(1, { index: '群聊' }), 'x'] as any)
    expect(store.contacts).toHaveLength(1)
    expect(store.contacts[0].index).toBe('#')
  })

  it('treats an absent or malformed list as empty', () => {
    const store = useMessageStore()
    store.initContacts([contact(1)])
    store.initContacts(undefined)
    expect(store.contacts).toEqual([])
    store.initContacts({ not: 'a list' } as any)
    expect(store.contacts).toEqual([])
  })
})

describe('updates', () => {
  it('shownContact finds the shown record by a loose id and a computed over it follows changes', () => {
    const store = useMessageStore()
    // The computed is first read while the list is still empty, so a lookup that finds nothing
    // must also register a dependency; otherwise the later values would not reach it.
    const name = computed(() => store.shownContact('7')?.displayName)
    expect(name.value).toBeUndefined()
    store.initContacts([contact(7), contact(8)])
    expect(name.value).toBe('c7')
    store.updateContacts({ id: 7, displayName: '王先生' })
    expect(name.value).toBe('王先生')
    store.deleteContacts(7)
    expect(name.value).toBeUndefined()
  })

  it('hasContact answers by a loose id and follows what the list holds: removals, and records added from a message', () => {
    const store = useMessageStore()
    store.initContacts([contact(7)])
    expect([store.hasContact('7'), store.hasContact(7), store.hasContact(8)]).toEqual([true, true, false])
    store.deleteContacts(7)
    expect(store.hasContact(7)).toBe(false)
    // Asking for a missing conversation together with its message adds it, so `hasContact` must
    // know about additions made by a read as well.
    expect(store.getContact(9, { contactInfo: contact(9) } as any)).toBeDefined()
    expect(store.hasContact(9)).toBe(true)
  })

  it('merges only the given fields and finds ids loosely', () => {
    const store = useMessageStore()
    store.initContacts([contact(7, { setting: { manage: '1' }, notice: 'n' }), contact(8)])
    // The string id has to match the numeric one, and `setting`, `notice` and `displayName`,
    // absent from the patch, must survive it.
    store.updateContacts({ id: '7', unread: 2 })
    const seven = store.getContact(7)!
    expect(seven).toMatchObject({ unread: 2, notice: 'n', setting: { manage: '1' }, displayName: 'c7' })
    expect(store.unread).toBe(2)
  })

  it('an update for an unknown id changes nothing but keeps the list shown and stored', () => {
    const store = useMessageStore()
    store.initContacts([contact(1, { lastSendTime: 1 }), contact(2, { lastSendTime: 2 })])
    store.updateContacts({ id: 99, unread: 5 })
    store.flushContacts()
    expect(ids(store.contacts)).toEqual([2, 1])
    expect(ids(getStorageSync(ALL_CONTACTS))).toEqual([2, 1])
    expect(store.unread).toBe(0)
  })

  it('deleting a conversation with 5 unread notifying messages and a mention lowers both counters', () => {
    const store = useMessageStore()
    store.initContacts([contact(1, { unread: 5, is_at: 1 }), contact(2, { unread: 1 })])
    // Deletion takes a record here and a bare id elsewhere. `unread` goes from 6 to 1 and `msgAt`
    // from 1 to 0.
    store.deleteContacts({ id: 1 })
    expect(ids(store.contacts)).toEqual([2])
    expect(store.unread).toBe(1)
    expect(store.msgAt).toBe(0)
  })

  it('getContact hands out copies: editing one changes neither the list nor the counters', () => {
    const store = useMessageStore()
    store.initContacts([contact(1, { unread: 1 })])
    const copy = store.getContact(1)!
    copy.unread = 9
    copy.is_top = 1
    expect(store.contacts[0].unread).toBe(1)
    // The listed records are frozen, so a direct write throws instead of bypassing the counters
    // and the mirror.
    expect(() => {
      ;(store.contacts[0] as any).unread = 9
    }).toThrow()
    // An update to another field recounts from the list: the result is 1, not the 9 written into
    // the copy.
    store.updateContacts({ id: 1, lastSendTime: 2000 })
    expect(store.unread).toBe(1)
  })

  it('getContact adds a missing conversation from the message it came with', () => {
    const store = useMessageStore()
    store.initContacts([contact(1)])
    const got = store.getContact(5, { contactInfo: contact(5, { lastSendTime: 9999 }) } as any)
    store.flushContacts()
    expect(got?.id).toBe(5)
    expect(ids(store.contacts)).toEqual([5, 1])
    expect(ids(getStorageSync(ALL_CONTACTS))).toEqual([5, 1])
    // Without `contactInfo` there is nothing to build a record from, so the result is undefined.
    expect(store.getContact(6, {} as any)).toBeUndefined()
  })
})

describe('the stored mirror', () => {
  it('is written once after a burst of changes, or at once by flushContacts', () => {
    vi.useFakeTimers()
    const store = useMessageStore()
    store.initContacts([contact(1), contact(2)])
    // The twenty updates alternate between ids 1 and 2. The last ones are 2019 for id 2 (i = 19)
    // and 2018 for id 1 (i = 18), which gives the order expected after the timers run.
    for (let i = 0; i < 20; i++) store.updateContacts({ id: 1 + (i % 2), lastSendTime: 2000 + i })
    // Still empty: neither the initial list nor the burst is written before the delay has passed.
    expect(getStorageSync(ALL_CONTACTS)).toBe('')
    vi.runAllTimers()
    expect(getStorageSync(ALL_CONTACTS).map((c: any) => c.lastSendTime)).toEqual([2019, 2018])
    store.updateContacts({ id: 1, lastSendTime: 3000 })
    store.flushContacts()
    expect(getStorageSync(ALL_CONTACTS)[0]).toMatchObject({ id: 1, lastSendTime: 3000 })
  })

  it('from the last session is what updates work on before the first fetch', () => {
    useMemoryStorage({ userInfo: { user_id: 1 }, [ALL_CONTACTS]: [contact(1, { lastSendTime: 1 }), contact(2, { lastSendTime: 2 })] })
    const store = useMessageStore()
    expect(store.contacts).toEqual([])
    // Nothing is shown yet, so the update first has to take up the stored list. Time 3 then puts
    // contact 1 ahead of contact 2, whose time is 2.
    store.updateContacts({ id: 1, lastSendTime: 3, unread: 1 })
    expect(ids(store.contacts)).toEqual([1, 2])
    expect(store.unread).toBe(1)
  })

  it('without a mirror an update does nothing, an append starts the list', () => {
    const store = useMessageStore()
    // An update can only change a known record, so with no list it is dropped, while an append
    // brings a whole record and may start one.
    store.updateContacts({ id: 1, unread: 1 })
    expect(store.contacts).toEqual([])
    store.appendContacts(contact(1))
    expect(ids(store.contacts)).toEqual([1])
  })

  it('a refresh with an unchanged list keeps the records and writes nothing; a changed one is stored', () => {
    vi.useFakeTimers()
    const store = useMessageStore()
    // The raw reply differs from what the store shows: "群聊" becomes "#" and the image content
    // becomes a label. The repeated reply must still be recognised as unchanged.
    const reply = [contact(1, { setting: { manage: '1' }, index: '群聊', type: 'image' }), contact(2, { lastSendTime: 5 })]
    store.initContacts(structuredClone(reply))
    store.flushContacts()
    const shown = store.contacts
    // Any write of the list would replace this marker, so finding it later proves that nothing was
    // stored.
    setStorageSync(ALL_CONTACTS, 'marker')
    // A wrong counter set from outside is corrected by the refresh even though the list itself is
    // kept.
    store.unread = 42
    store.initContacts(structuredClone(reply))
    vi.runAllTimers()
    expect(store.contacts).toBe(shown)
    expect(store.unread).toBe(0)
    expect(getStorageSync(ALL_CONTACTS)).toBe('marker')
    store.initContacts([reply[0], { ...reply[1], unread: 1 }])
    vi.runAllTimers()
    // Only contact 2 changed, so contact 1 must remain the very same object and not just an equal
    // one.
    expect(store.contacts[0]).toBe(shown[0])
    expect(getStorageSync(ALL_CONTACTS)[1]).toMatchObject({ id: 2, unread: 1 })
    // With the stored copy gone, an unchanged list has to be written again; comparing it with the
    // shown list alone would leave storage empty.
    removeStorageSync(ALL_CONTACTS)
    store.initContacts([reply[0], { ...reply[1], unread: 1 }])
    store.flushContacts()
    expect(ids(getStorageSync(ALL_CONTACTS))).toEqual([1, 2])
  })

  it('removed at sign-out is not brought back, whether it was written or still waiting', () => {
    const store = useMessageStore()
    store.initContacts([contact(1)])
    store.flushContacts()
    // The mirror had been written and was then removed. A later update must not take that absence
    // as a reason to store the old session's list again.
    removeStorageSync(ALL_CONTACTS)
    store.updateContacts({ id: 1, unread: 3 })
    store.flushContacts()
    expect(getStorageSync(ALL_CONTACTS)).toBe('')

    store.initContacts([contact(2)])
    // Here the write is still waiting when both keys disappear, so the flush has to drop it. The
    // update after it is ignored too, which keeps `unread` at 0.
    removeStorageSync(ALL_CONTACTS)
    removeStorageSync('userInfo')
    store.flushContacts()
    expect(getStorageSync(ALL_CONTACTS)).toBe('')
    store.updateContacts({ id: 2, unread: 1 })
    expect(store.unread).toBe(0)

    // signed out and straight back in as someone else before the write
    setStorageSync('userInfo', { user_id: 1 })
    store.initContacts([contact(3)])
    // A user is signed in at the time of the flush, but not the one the list was loaded for, so
    // the presence of a user record is not enough to allow the write.
    setStorageSync('userInfo', { user_id: 2 })
    store.flushContacts()
    expect(getStorageSync(ALL_CONTACTS)).toBe('')
  })
})

describe('the deferred mirror write of a long list', () => {
  // Times rise with the index, so the highest id is the newest and is shown first. With 330
  // records the list exceeds `PART_RECORDS` (200) and is stored in two parts.
  const many = (n: number, time = 1000) => Array.from({ length: n }, (_, i) => contact(i + 1, { lastSendTime: time + i, displayName: '客户' + i, setting: { manage: String(i % 3) } }))
  /** the deferred write has begun: its first idle slice waits */
  const startWrite = () => vi.advanceTimersByTime(PERSIST_DELAY_MS)
  /** the list as the next start reads it (a long one is stored in parts) */
  const stored = () => readMirror({ get: getStorageSync, set: setStorageJson, remove: removeStorageSync, keys: getStorageKeys }) as any[]
  const mirrorKeys = () => getStorageKeys().filter((k) => k.startsWith(ALL_CONTACTS))

  beforeEach(() => vi.useFakeTimers())

  it('stores the whole list in parts, in slices that leave the page in between, and a new start reads it', () => {
    const store = useMessageStore()
    store.initContacts(many(330))
    startWrite()
    expect(mirrorKeys()).toEqual([])
    vi.runAllTimers()
    // Two parts, of 200 and 130 records, plus the index under `allContacts`.
    expect(mirrorKeys().length).toBe(3)
    expect(JSON.stringify(stored())).toBe(JSON.stringify(store.contacts))
    setActivePinia(createPinia())
    const again = useMessageStore()
    again.showStoredContacts()
    expect(again.contacts).toEqual(store.contacts)
  })

  it('a change while the write is prepared is written after it: the latest list wins', () => {
    const store = useMessageStore()
    store.initContacts(many(330))
    startWrite()
    // Both changes arrive after the write has begun with the earlier list. What is finally stored
    // must have contact 7 in front and lack contact 8.
    store.updateContacts({ id: 7, lastSendTime: 99999, unread: 2 })
    store.deleteContacts(8)
    vi.runAllTimers()
    expect(stored()[0]).toMatchObject({ id: 7, unread: 2 })
    expect(stored().some((c: any) => c.id === 8)).toBe(false)
    expect(JSON.stringify(stored())).toBe(JSON.stringify(store.contacts))
  })

  it('flushContacts during the preparation writes the current list at once, and the older one never lands', () => {
    const store = useMessageStore()
    store.initContacts(many(330))
    startWrite()
    store.updateContacts({ id: 5, lastSendTime: 99999 })
    store.flushContacts()
    expect(stored()[0]).toMatchObject({ id: 5 })
    // The marker goes in after the flush. If the interrupted write were still alive, the remaining
    // timers would let it put its older index over the marker.
    setStorageSync(ALL_CONTACTS, 'marker')
    vi.runAllTimers()
    expect(getStorageSync(ALL_CONTACTS)).toBe('marker')
  })

  // The cases differ in how the write can notice the sign-out. With a reset it has to be
  // cancelled, even when the same user is back and a comparison of ids would pass. Without a reset
  // the write itself has to find the user info gone. In the last two cases one timer step has
  // already stored both parts but not the index, so those parts must be removed as well.
  it.each([
    ['signed out: user info removed, then the session state reset', () => (removeStorageSync('userInfo'), resetUserState())],
    ['signed out and straight back in as the same user', () => (removeStorageSync('userInfo'), resetUserState(), setStorageSync('userInfo', { user_id: 1 }))],
    ['the user info gone before it finishes', () => removeStorageSync('userInfo')],
    ['the user info gone once its parts were written', () => (vi.advanceTimersToNextTimer(), expect(mirrorKeys().length).toBe(2), removeStorageSync('userInfo'))],
    ['signed out once its parts were written', () => (vi.advanceTimersToNextTimer(), removeStorageSync('userInfo'), resetUserState())],
  ])('a sign-out while the write is prepared leaves no mirror (%s)', (_, signOut) => {
    const store = useMessageStore()
    store.initContacts(many(330))
    startWrite()
    signOut()
    vi.runAllTimers()
    expect(mirrorKeys()).toEqual([])
    expect(getStorageSync(CONTACTS_VERSION)).toBe('')
  })
})

describe('loading only what changed since the stored list', () => {
  // A new pinia over unchanged storage: all that was only in memory is lost, as after a restart.
  const relaunch = () => {
    setActivePinia(createPinia())
    return useMessageStore()
  }

  it('keeps the version with the stored list, and a relaunched app asks from it', () => {
    const store = useMessageStore()
    expect(store.contactsSince()).toBeUndefined()
    store.syncContacts({ data: [contact(1), contact(2)], full: 1, version: 5000 })
    // not before the list it describes is written
    expect(getStorageSync(CONTACTS_VERSION)).toBeFalsy()
    store.flushContacts()
    expect(relaunch().contactsSince()).toBe(5000)
  })

  it('replaces changed records, drops removed ones, sets presence and keeps the rest as they were', () => {
    const store = useMessageStore()
    store.syncContacts({
      data: [contact(1, { lastSendTime: 3000 }), contact(2, { is_group: 0, is_online: 1 }), contact(3, { is_group: 1 }), contact(4, { is_group: 0, is_online: 0, unread: 2 })],
      full: 1,
      version: 5000,
    })
    const kept = store.contacts.find((c) => c.id === 3)
    // Contact 4's own record says offline but its id is in `online`, and the `online` list
    // decides. Contact 2 is missing from that list and goes offline; contact 3 is a group and gets
    // no presence at all.
    store.syncContacts({ data: [contact(4, { is_group: 0, is_online: 0, unread: 0, lastSendTime: 9000, lastContent: '新消息' })], full: 0, removed: [1], online: [4], version: 6000 })
    expect(store.contacts.map((c) => [c.id, c.is_online, c.unread])).toEqual([
      [4, 1, 0],
      [2, 0, 0],
      [3, undefined, 0],
    ])
    // A record the reply does not touch keeps its identity, not only its values.
    expect(store.contacts.find((c) => c.id === 3)).toBe(kept)
    expect(store.unread).toBe(0)
    store.flushContacts()
    const again = relaunch()
    expect(again.contactsSince()).toBe(6000)
    again.showStoredContacts()
    expect(ids(again.contacts)).toEqual([4, 2, 3])
  })

  it('leaves the shown list and the stored one alone when a refresh changed nothing', () => {
    const store = useMessageStore()
    store.syncContacts({ data: [contact(1), contact(2, { is_group: 0, is_online: 1 })], full: 1, version: 5000 })
    store.flushContacts()
    // This stands in for the stored list, so a needless write would show. The next two replies, a
    // partial one removing an unknown id and a full one with equal records, must leave it alone.
    setStorageSync(ALL_CONTACTS, ['written before'])
    const shown = store.contacts
    store.syncContacts({ data: [], full: 0, removed: [9], online: [2], version: 5000 })
    store.syncContacts({ data: [contact(1), contact(2, { is_group: 0, is_online: 1 })], full: 1, version: 5000 })
    store.flushContacts()
    expect(store.contacts).toBe(shown)
    expect(getStorageSync(ALL_CONTACTS)).toEqual(['written before'])
    // a new version alone is kept (without writing the list again), and so is any change
    store.syncContacts({ data: [], full: 0, removed: [], online: [2], version: 5100 })
    store.flushContacts()
    expect(getStorageSync(ALL_CONTACTS)).toEqual(['written before'])
    expect(relaunch().contactsSince()).toBe(5100)
    // The version is the same, but contact 2 is no longer online. That is a change to the list, so
    // this time the list is written.
    store.syncContacts({ data: [], full: 0, removed: [], online: [], version: 5100 })
    expect(store.contacts.find((c) => c.id === 2)?.is_online).toBe(0)
    store.flushContacts()
    expect(getStorageSync(ALL_CONTACTS).find((c: { id: number }) => c.id === 2)).toMatchObject({ is_online: 0 })
  })

  it('asks for the whole list when the stored one is another user\'s or has no version', () => {
    const store = useMessageStore()
    store.syncContacts({ data: [contact(1)], full: 1, version: 5000 })
    store.flushContacts()
    // The arguments are evaluated before the storage is replaced, so the list and version of user
    // 1 are copied over under user 2. That version must not be used, or the new user would get
    // only changes to someone else's list.
    useMemoryStorage({ userInfo: { user_id: 2 }, [ALL_CONTACTS]: getStorageSync(ALL_CONTACTS), [CONTACTS_VERSION]: getStorageSync(CONTACTS_VERSION) })
    expect(relaunch().contactsSince()).toBeUndefined()
    useMemoryStorage({ userInfo: { user_id: 1 }, [ALL_CONTACTS]: [contact(1)] })
    const older = relaunch()
    expect(older.contactsSince()).toBeUndefined()
    // an answer without a version leaves the next load asking for everything
    older.syncContacts({ data: [contact(2)], full: 1 })
    older.flushContacts()
    expect(relaunch().contactsSince()).toBeUndefined()
  })
})

describe('checkMsg', () => {
  // Each row gives the extra frame fields, the content expected afterwards and the number of
  // callback calls. A frame with a known id is applied, and the callback called, only with
  // `stream` set and a non-zero `rotob`; `keep` shows that applying it merges into the message.
  it.each([
    ['a streamed frame updates content, questions and meta', { stream: 1, rotob: 3 }, 'new', 1],
    ['the last frame of an answer too', { stream: 1, rotob: 999 }, 'new', 1],
    ['a frame that is not streamed changes nothing', {}, 'old', 0],
    ['a stream frame with rotob 0 changes nothing', { stream: 1, rotob: 0 }, 'old', 0],
  ])('%s', (_name, extra, content, calls) => {
    const store = useMessageStore()
    store.msgList = [{ id: 'm1', type: 'text', content: 'old', keep: 1 } as any]
    const cb = vi.fn()
    store.checkMsg({ id: 'm1', type: 'text', content: 'new', question: ['q'], meta: [], ...extra } as any, cb)
    expect(store.msgList).toHaveLength(1)
    expect(store.msgList[0]).toMatchObject({ content, keep: 1 })
    expect(cb).toHaveBeenCalledTimes(calls)
  })

  it('updates an earlier message of a longer list in place', () => {
    const store = useMessageStore()
    store.msgList = [{ id: 'm1', type: 'text', content: 'old' }, { id: 2, type: 'text', content: 'two' }, { id: 'm3', type: 'text', content: 'three' }] as any
    const shown = store.msgList[1]
    store.checkMsg({ id: '2', type: 'text', content: 'new', stream: 1, rotob: 3 } as any)
    expect(store.msgList.map((m) => m.content)).toEqual(['old', 'new', 'three'])
    // The message must be edited, not replaced, and the string id "2" has to find the numeric one.
    expect(store.msgList[1]).toBe(shown)
  })

  it('appends a message with a new id', () => {
    const store = useMessageStore()
    store.checkMsg({ id: 'm2', type: 'text', content: 'x' } as any)
    expect(ids(store.msgList)).toEqual(['m2'])
  })
})

describe('against a full rebuild on every change', () => {
  // Twelve ids against at most ten initial records: operations often hit an existing record, yet
  // sometimes miss.
  const idArb = fc.integer({ min: 1, max: 12 })
  // patches leave fields out rather than carrying undefined (kept values, see records.test)
  const fields = fc.record(
    {
      lastSendTime: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constant('abc')),
      is_top: fc.constantFrom(0, 1, '1'),
      is_notice: fc.constantFrom(0, 1),
      unread: fc.integer({ min: 0, max: 5 }),
      is_at: fc.integer({ min: 0, max: 2 }),
      lastContent: fc.constantFrom('', 'hi', '[!1f600]'),
      type: fc.constantFrom('text', 'image', 'voice', 'location'),
      index: fc.constantFrom('A', '群聊'),
    },
    { requiredKeys: [] },
  )
  const op = fc.oneof(
    fc.record({ kind: fc.constant('update' as const), id: idArb, fields }),
    fc.record({ kind: fc.constant('append' as const), id: idArb, fields }),
    fc.record({ kind: fc.constant('delete' as const), id: idArb, fields: fc.constant({}) }),
    // the periodic refresh: the server sends the list again, one record possibly changed
    fc.record({ kind: fc.constant('refresh' as const), id: idArb, fields }),
    // the same reply as the last refresh once more
    fc.record({ kind: fc.constant('repeat' as const), id: idArb, fields: fc.constant({}) }),
  )
  const initial = fc.uniqueArray(fc.record({ id: idArb, fields }), { selector: (r) => r.id, maxLength: 10 })

  it('gives the same list, counters and mirror after every step', () => {
    fc.assert(
      fc.property(initial, fc.array(op, { maxLength: 25 }), (start, ops) => {
        setActivePinia(createPinia())
        useMemoryStorage({ userInfo: { user_id: 1 } })
        const store = useMessageStore()
        const literal = createLiteralContacts()
        // Both sides get their own clone, so neither can see the other's changes through a shared
        // object.
        const list = start.map((r) => ({ id: r.id, ...r.fields }))
        store.initContacts(structuredClone(list))
        literal.initContacts(structuredClone(list))
        let lastReply: unknown[] = list
        // The extra first step matches no branch below, so the initial list is compared before any
        // operation runs.
        for (const step of [{ kind: 'init' as const, id: 0, fields: {} }, ...ops]) {
          const patch = { ...step.fields, id: step.id }
          if (step.kind === 'update') {
            store.updateContacts(structuredClone(patch) as any)
            literal.updateContacts(structuredClone(patch))
          } else if (step.kind === 'append') {
            store.appendContacts(structuredClone(patch) as any)
            literal.appendContacts(structuredClone(patch))
          } else if (step.kind === 'refresh') {
            // The reply is built from the model's current records through JSON, so it holds plain
            // data as a server would send. If the chosen id is not in the list, it is a refresh
            // without changes.
            const again = JSON.parse(JSON.stringify(literal.state.contacts)).map((c: any) => (c.id === step.id ? { ...c, ...step.fields } : c))
            store.initContacts(structuredClone(again))
            literal.initContacts(structuredClone(again))
            lastReply = again
          } else if (step.kind === 'repeat') {
            // The last reply may be older than the updates made since, in which case both sides
            // must go back to it.
            store.initContacts(structuredClone(lastReply))
            literal.initContacts(structuredClone(lastReply))
          } else if (step.kind === 'delete') {
            store.deleteContacts(step.id)
            literal.deleteContacts(step.id)
          }
          // The JSON round trip drops undefined fields, so only values that would be stored are
          // compared.
          expect(JSON.parse(JSON.stringify(store.contacts))).toEqual(literal.state.contacts)
          expect([store.unread, store.msgAt]).toEqual([literal.state.unread, literal.state.msgAt])
          expect(new Set(ids(store.contacts)).size).toBe(store.contacts.length)
        }
        store.flushContacts()
        // Comparing text also checks the order of the fields. At most twelve records exist, so the
        // mirror is a single array and can be read without `readMirror`.
        expect(JSON.stringify(getStorageSync(ALL_CONTACTS))).toBe(literal.mirror())
      }),
      { numRuns: 400 },
    )
  })
})
