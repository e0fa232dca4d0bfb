/**
 * The conversation list the plain way, a fair baseline: the records held in memory, each change
 * finds its record, assigns the patch, sorts the whole list again and recounts the totals. No
 * storage is read or written per change (the store defers its write too).
 */
import { getMsgType, sortContacts } from '../src/utils/utils'
import { count, idKey, isOne, isRecord, type ContactRecord } from '../src/utils/records'

const KEEP = ['text', 'event', 'location', 'contact']

export function createPlainContacts() {
  const state = { contacts: [] as ContactRecord[], unread: 0, msgAt: 0 }

  function normalize(item: ContactRecord): ContactRecord {
    if (item.lastContent && !KEEP.includes(String(item.type))) item.lastContent = getMsgType(String(item.type))
    if (item.index === '群聊') item.index = '#'
    return item
  }

  function resort(list: ContactRecord[]): void {
    const sorted = sortContacts(list)
    const pinned: ContactRecord[] = []
    const rest: ContactRecord[] = []
    let unread = 0
    let msgAt = 0
    for (const item of sorted) {
      if (item.lastContent && isOne(item.is_notice)) unread += count(item.unread)
      msgAt += count(item.is_at)
      ;(isOne(item.is_top) ? pinned : rest).push(item)
    }
    state.contacts = pinned.concat(rest)
    state.unread = unread
    state.msgAt = msgAt
  }

  return {
    state,
    initContacts(list?: unknown): void {
      resort((Array.isArray(list) ? list : []).filter(isRecord).map((item) => normalize({ ...(item as ContactRecord) })))
    },
    updateContacts(patch: Record<string, any>): void {
      const item = state.contacts.find((c) => idKey(c.id) === idKey(patch.id))
      if (!item) return
      normalize(Object.assign(item, patch))
      resort(state.contacts)
    },
    appendContacts(record: Record<string, any>): void {
      if (state.contacts.some((c) => idKey(c.id) === idKey(record.id))) return this.updateContacts(record)
      resort([...state.contacts, normalize({ ...(record as ContactRecord) })])
    },
  }
}
