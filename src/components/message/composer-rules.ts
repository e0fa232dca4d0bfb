/** The composer's rules, apart from the editor control: contents, mentions, messages, calls, footer. */
import { createMessage, type ContactRecord, type Id, type MessageRecord } from '@/utils/records'
import { getUuid } from '@/utils/utils'

/** What the editor holds when it is empty. */
export const EMPTY_HTML = '<p><br></p>'
export const MAX_CHARS = 300
export const DEFAULT_PANEL_HEIGHT = 300

export interface Op {
  insert?: string | Record<string, any>
  attributes?: Record<string, any>
  [k: string]: any
}

export interface Person {
  user_id: Id
  realname: string
}

export interface Quote {
  msg_id?: Id
  content: string
  user_id?: Id
  realname?: string
}

/** From this many characters on the composer shows how many of `MAX_CHARS` are used. */
export const COUNTER_FROM = 260
export const LIMIT_TEXT = `最多输入${MAX_CHARS}个字`

/** The counter under the editor: "" well below the limit, else "used/limit". */
export function charCounter(length: number): string {
  return length >= COUNTER_FROM ? `${Math.min(length, MAX_CHARS)}/${MAX_CHARS}` : ''
}

/** The user's change typed exactly one "@" (half or full width), not pasted it inside other text. */
export function typedAt(change: Op[]): boolean {
  const inserts = (change ?? []).filter((op) => op && op.insert !== undefined)
  if (inserts.length !== 1 || (change ?? []).some((op) => op && op.delete !== undefined)) return false
  const op = inserts[0]!
  return (op.insert === '@' || op.insert === '＠') && !op.attributes?.link
}

/** The input text the send button depends on: '' for an empty editor, else the editor's HTML. */
export function inputTextOf(html: string, plainText: string): string {
  return plainText.replace(/\n/g, '') === '' && html === EMPTY_HTML ? '' : html
}

/** The two operations of a mention: "@name" carrying the person's id as a link, then a space. */
export function mentionOps(person: Person): Op[] {
  return [
    {
      insert: '@' + person.realname,
      attributes: { link: String(person.user_id), textDecoration: 'none', color: '#333', pointerEvents: 'none' },
    },
    { insert: ' ' },
  ]
}

const isMention = (op: Op) => typeof op.insert === 'string' && op.attributes?.link !== undefined && op.attributes?.link !== null

/** The mentioned user ids: every link, read as an integer, in order, without repeats. */
export function collectMentions(ops: Op[]): number[] {
  const out: number[] = []
  for (const op of ops ?? []) {
    if (!op?.attributes || op.attributes.link === undefined) continue
    const id = parseInt(String(op.attributes.link), 10)
    if (!Number.isNaN(id) && !out.includes(id)) out.push(id)
  }
  return out
}

/**
 * The broken-mention rule: the first mention whose next operation does not begin with a space
 * (its space was deleted, or text was typed right behind it) is removed whole. `names` holds the
 * text each mention was inserted with, by link; a mention whose text was edited is broken too.
 * Returns the new operations, or null when every mention is intact.
 */
export function breakMentions(ops: Op[], names?: Map<string, string>): Op[] | null {
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]
    if (!isMention(op)) continue
    const next = ops[i + 1]
    const spaced = !!next && typeof next.insert === 'string' && next.insert.startsWith(' ')
    const link = String(op.attributes!.link)
    const edited = !!names?.has(link) && op.insert !== names.get(link)
    if (spaced && !edited) continue
    return ops.filter((_, j) => j !== i)
  }
  return null
}

/** The characters of a text as the editor counts them (an embed counts one). */
export function contentLength(ops: Op[]): number {
  let n = 0
  for (const op of ops ?? []) n += typeof op.insert === 'string' ? op.insert.length : op.insert ? 1 : 0
  return n
}

/** A new message template; `fields` overwrite it for the kind being sent. */
export function makeTemplate(fields: Partial<MessageRecord> = {}): MessageRecord {
  return createMessage(fields)
}

/** The text message the send button makes from the editor. */
export function textMessage(html: string, ops: Op[], quote: Quote | ''): MessageRecord {
  const fields: Partial<MessageRecord> = { type: 'text', content: html, extends: quote, at: collectMentions(ops) }
  if (quote) fields.pid = quote.msg_id
  return makeTemplate(fields)
}

export function questionMessage(text: string, quote: Quote | ''): MessageRecord {
  return makeTemplate({ type: 'text', content: text, extends: quote })
}

export function customEmojiMessage(entry: { src: string; file_id?: Id }): MessageRecord {
  return makeTemplate({ type: 'emoji', content: entry.src, file_id: entry.file_id ?? 0, status: 'going' })
}

/** Shown size of a picture message: the long side at most 200 px, the short side at least 40 px. */
export function pictureExtends(width: number, height: number): { fixMode: number; width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { fixMode: 1, width: 200, height: 200 }
  const scale = Math.min(1, 200 / Math.max(width, height))
  return { fixMode: 3, width: Math.max(40, Math.round(width * scale)), height: Math.max(40, Math.round(height * scale)) }
}

export function pictureMessage(file: { name?: string; size?: number }, localUrl: string, size: { width: number; height: number }): MessageRecord {
  return makeTemplate({ type: 'image', content: localUrl, fileName: file.name ?? '', fileSize: file.size ?? 0, extends: pictureExtends(size.width, size.height) })
}

/** In a group, quoting someone other than the user also mentions them. */
export function quoteMention(quote: Quote, contact: Partial<ContactRecord> | undefined, userId: Id | undefined): Person | null {
  if (Number(contact?.is_group) !== 1) return null
  if (quote.user_id === undefined || String(quote.user_id) === String(userId)) return null
  return { user_id: quote.user_id, realname: String(quote.realname ?? '') }
}

const asInt = (v: unknown) => parseInt(String(v), 10)

/** Why a call cannot start, as the toast says it; null when it may. */
export function callRefusal(chatInfo: Record<string, any> | undefined, webrtcLock: unknown): string | null {
  const webrtc = asInt(chatInfo?.webrtc)
  if (webrtc === 0 || Number.isNaN(webrtc)) return '未开启音视频通话'
  const simple = asInt(chatInfo?.simpleChat)
  if (simple === 0 || Number.isNaN(simple)) return '系统已关闭私聊'
  if (webrtcLock !== false) return '其他终端正在通话中'
  return null
}

export function callUrl(kind: number, contact: Partial<ContactRecord>, msgId: string = getUuid()): string {
  return (
    '/pages/message/call?msg_id=' +
    msgId +
    '&type=' +
    kind +
    '&status=1&id=' +
    contact.id +
    '&name=' +
    encodeURIComponent(String(contact.displayName ?? '')) +
    '&avatar=' +
    // URI-encoded as the call screen expects it, then encoded for the address
    encodeURIComponent(encodeURIComponent(String(contact.avatar ?? '')))
  )
}

/** Footer lift while the keyboard is up: 0 when the editor stays above the keyboard, else its height. */
export function keyboardLift(windowHeight: number, keyboardHeight: number, editorTop: number): number {
  if (keyboardHeight <= 0) return 0
  return windowHeight - keyboardHeight > editorTop ? 0 : keyboardHeight
}

/** A draft kept per conversation: what was typed, with its mentions, and the quote. */
export interface Draft {
  ops: Op[]
  html: string
  quote: Quote | ''
  time: number
}

export const DRAFT_PREFIX = 'chatDraft_'

/** The draft to keep, or null when nothing worth keeping was typed. */
export function draftOf(ops: Op[], html: string, quote: Quote | '', plainText: string): Draft | null {
  if (inputTextOf(html, plainText) === '' && !quote) return null
  return { ops, html, quote, time: Date.now() }
}
