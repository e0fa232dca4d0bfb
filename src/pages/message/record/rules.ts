/** Rules of the chat history screen: the query it sends, tabs, search mode, pages and avatars. */
import { count, type ContactRecord, type Id, type MessageRecord } from '@/utils/records'
import { timeFormat } from '@/utils/utils'

export type RecordType = 'all' | 'text' | 'image' | 'video' | 'file'

export const RECORD_TABS: { type: RecordType; label: string }[] = [
  { type: 'all', label: '全部' },
  { type: 'text', label: '文本' },
  { type: 'image', label: '图片' },
  { type: 'video', label: '视频' },
  { type: 'file', label: '文件' },
]

export const PAGE_SIZE = 10

export interface RecordQuery {
  toContactId: Id
  is_group: number
  type: RecordType
  keywords: string
  page: number
  limit: number
}

export function initialQuery(contact: Pick<ContactRecord, 'id' | 'is_group'>): RecordQuery {
  return { toContactId: contact.id, is_group: count(contact.is_group), type: 'all', keywords: '', page: 1, limit: PAGE_SIZE }
}

/** The query after a tab tap, or null when the chosen tab was tapped again (nothing loads). */
export function chooseTab(q: RecordQuery, type: RecordType): RecordQuery | null {
  if (q.type === type) return null
  return { ...q, type, page: 1 }
}

/** Switching search mode clears the keywords; only switching it off loads again. */
export function toggleSearch(q: RecordQuery, searching: boolean): { query: RecordQuery; searching: boolean; load: boolean } {
  const next = !searching
  return { query: { ...q, keywords: '' }, searching: next, load: !next }
}

/** "搜索" keeps the page and the type. */
export const searchQuery = (q: RecordQuery, keywords: string): RecordQuery => ({ ...q, keywords })

export const pageQuery = (q: RecordQuery, page: number): RecordQuery => ({ ...q, page: Math.max(1, Math.trunc(page) || 1) })

/** Group owners and managers, and everybody in a group with open profiles, may open senders' profiles. */
export function profilesOpen(contact: Partial<ContactRecord>): boolean {
  if (count(contact.is_group) !== 1) return false
  const role = count(contact.role)
  return (role > 0 && role < 3) || String(contact.setting?.profile ?? '') === '1'
}

/** The sender's name, two no-break spaces and the send time. */
export function senderTime(m: MessageRecord): string {
  const name = m.fromUser?.realname ?? m.fromUser?.displayName ?? ''
  return `${name}\u00a0\u00a0${timeFormat(Number(m.sendTime) || 0)}`
}
