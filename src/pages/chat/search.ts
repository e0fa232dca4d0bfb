/** Search across every chat: names from the stored list, messages from the server, highlighted as text. */
import type { ContactRecord } from '@/utils/records'

export interface Segment {
  text: string
  hit: boolean
}

/** The text cut into plain and matching pieces (case-insensitive); shown as text, never as HTML. */
export function highlight(text: string, keyword: string): Segment[] {
  const word = keyword.trim()
  if (!word) return text ? [{ text, hit: false }] : []
  const lower = text.toLowerCase()
  const needle = word.toLowerCase()
  const out: Segment[] = []
  let at = 0
  for (let i = lower.indexOf(needle); i >= 0; i = lower.indexOf(needle, at)) {
    if (i > at) out.push({ text: text.slice(at, i), hit: false })
    out.push({ text: text.slice(i, i + word.length), hit: true })
    at = i + word.length
  }
  if (at < text.length) out.push({ text: text.slice(at), hit: false })
  return out
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' }

/** A message's words as one line: tags and emoji codes out, entities read. */
export function messageText(html: string): string {
  return String(html ?? '')
    .replace(/<br\s*\/?>|<\/p>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (e) => ENTITIES[e] ?? ' ')
    .replace(/\[![^\]\s]{1,40}\]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The part of a long line around its first match, so the match is in view. */
export function snippet(text: string, keyword: string, before = 12): string {
  const i = text.toLowerCase().indexOf(keyword.trim().toLowerCase())
  if (i <= before) return text
  return `…${text.slice(i - before)}`
}

const HIDDEN = new Set(['admin_notice', 'system', '16'])

/** People and groups of the stored list whose name or pinyin holds the keyword. */
export function nameMatches(contacts: Partial<ContactRecord>[], keyword: string): { people: Partial<ContactRecord>[]; groups: Partial<ContactRecord>[] } {
  const word = keyword.trim().toLowerCase()
  const people: Partial<ContactRecord>[] = []
  const groups: Partial<ContactRecord>[] = []
  if (!word) return { people, groups }
  for (const c of contacts) {
    if (HIDDEN.has(String(c.id))) continue
    const name = String(c.displayName ?? '').toLowerCase()
    const py = String(c.name_py ?? '').toLowerCase()
    if (!name.includes(word) && !py.includes(word)) continue
    ;(Number(c.is_group) === 1 ? groups : people).push(c)
  }
  return { people, groups }
}

/** The chat screen opened at one message. */
export const chatAtMessage = (toContactId: string | number, messageId: string | number) => `/pages/message/chat?id=${encodeURIComponent(String(toContactId))}&msgId=${encodeURIComponent(String(messageId))}`

/** The page of one conversation's matches. */
export const conversationResults = (keyword: string, toContactId: string | number, isGroup: number) =>
  `/pages/chat/search-chat?keywords=${encodeURIComponent(keyword)}&toContactId=${encodeURIComponent(String(toContactId))}&is_group=${isGroup}`

/** Asks in order and keeps only the newest answer: an older reply arriving late is dropped. */
export function latestOnly<T>() {
  let seq = 0
  return async (ask: () => Promise<T>): Promise<T | undefined> => {
    const mine = ++seq
    const reply = await ask()
    return mine === seq ? reply : undefined
  }
}
