/** How a message is drawn and what a tap on it leads to, apart from the screen. */
import { isAiContact, sameId } from '@/pages/message/chat/rules'
import type { Id, MessageRecord } from '@/utils/records'
import { sanitizeAnswerHtml, sanitizeMessageHtml, type EmojiMap } from '@/utils/sanitize'
import { timeFormat } from '@/utils/utils'

export const KNOWN_TYPES = ['text', 'image', 'voice', 'video', 'file', 'emoji', 'location', 'contact', 'webrtc', 'event', 'diy'] as const

/** The sender is the user: `fromUser.id` equals the user's `user_id`. */
export function isOwn(message: MessageRecord, userId: Id | undefined): boolean {
  const from = message?.fromUser?.id ?? message?.from_user
  return from !== undefined && userId !== undefined && String(from) === String(userId)
}

/** The line above another person's bubble: name, space, two no-break spaces, space, time label. */
export function senderLine(message: MessageRecord): string {
  return (message.fromUser?.realname ?? message.fromUser?.displayName ?? '') + ' \u00a0\u00a0 ' + timeFormat(Number(message.sendTime))
}

export type StatusMark = 'going' | 'failed' | 'read' | 'unread' | 'none'

export function statusMark(message: MessageRecord, own: boolean, isGroup: number): StatusMark {
  if (!own) return 'none'
  if (message.status === 'going') return 'going'
  if (message.status === 'failed') return 'failed'
  if (Number(isGroup) !== 0) return 'none'
  return Number(message.is_read) === 1 ? 'read' : 'unread'
}

/** An AI answer: a message of the AI employee in its own chat (everything else a person wrote). */
export function isAnswer(message: MessageRecord, contact: { id?: unknown; tenant_id?: unknown } | null | undefined): boolean {
  return isAiContact(contact) && sameId(message?.fromUser?.id ?? message?.from_user, contact?.id)
}

/**
 * Shown HTML of a text message, made safe with emoji codes of its text as pictures: an AI answer
 * keeps its Markdown elements, a person's message only what the composer writes and plain links.
 */
export function textHtml(content: string, emojiMap: EmojiMap, answer = false): string {
  const html = String(content ?? '')
  // a windowed list mounts the same bubbles again as they scroll back into view: the safe HTML
  // of the recent texts is kept per emoji table, so each text is parsed once
  let cache = SAFE_HTML.get(emojiMap)
  if (!cache) SAFE_HTML.set(emojiMap, (cache = new Map()))
  if (PLAIN_PARAGRAPHS.test(html)) return html
  const key = (answer ? 'a' : 'm') + html
  const kept = cache.get(key)
  if (kept !== undefined) return kept
  const safe = answer ? sanitizeAnswerHtml(html, emojiMap) : sanitizeMessageHtml(html, emojiMap)
  if (cache.size >= SAFE_HTML_KEPT) cache.delete(cache.keys().next().value!)
  cache.set(key, safe)
  return safe
}

/**
 * Paragraphs of plain text and line breaks, as the composer writes most messages: the sanitizer
 * would give them back as they are, so they are not parsed. No entity, no emoji code ("[" ), no
 * control character (a parse turns a carriage return into a line feed) and no no-break space
 * (written back as an entity) may stand in them.
 */
// eslint-disable-next-line no-control-regex -- control characters are what the pattern keeps out
export const PLAIN_PARAGRAPHS = /^(?:<p>(?:[^<>&[\u0000-\u0008\u000b-\u001f\u007f\u00a0]|<br>)*<\/p>)+$/

/**
 * The paragraphs of a text of plain paragraphs (`PLAIN_PARAGRAPHS`), each as its pieces of text
 * with null for a `<br>`, for drawing without parsing the HTML (a parse per bubble is a good part
 * of what mounting a bubble costs); null for any other text. No entity can stand in them, so the
 * pieces are the text as it reads.
 */
export function plainLines(content: unknown): (string | null)[][] | null {
  const html = String(content ?? '')
  if (!PLAIN_PARAGRAPHS.test(html)) return null
  return html
    .slice(3, -4)
    .split('</p><p>')
    .map((p) => p.split('<br>').flatMap((line, i) => (i ? (line ? [null, line] : [null]) : line ? [line] : [])))
}

const SAFE_HTML = new WeakMap<EmojiMap, Map<string, string>>()
const SAFE_HTML_KEPT = 2000

/**
 * A piece of a streaming answer, already sanitized by the renderer: only emoji codes are left to
 * turn into pictures, which takes one more pass, so a piece without a code comes back as it is.
 */
export function answerPieceHtml(html: string, emojiMap: EmojiMap): string {
  return html.includes('[!') ? sanitizeAnswerHtml(html, emojiMap) : html
}

const FIXED_HEIGHT = 150

/** Size of a picture bubble from its `extends`. */
export function imageStyle(ext: any): Record<string, string> {
  const mode = Number(ext?.fixMode)
  if (mode === 1) return { width: '200px', height: 'auto' }
  if (mode === 3 && Number(ext?.width) > 0 && Number(ext?.height) > 0) return { width: ext.width + 'px', height: ext.height + 'px', objectFit: 'fill' }
  return { height: FIXED_HEIGHT + 'px', width: 'auto' }
}

/** 3 px per second of a voice message, on top of the pill's own minimum. */
export function voiceWidth(duration: unknown): number {
  const s = Math.max(0, parseInt(String(duration), 10) || 0)
  return s * 3
}

/** Addresses for the picture viewer: every picture and emoji message of the list, in order. */
export function viewerPictures(list: MessageRecord[]): string[] {
  return list.filter((m) => m && (m.type === 'image' || m.type === 'emoji') && m.content).map((m) => String(m.content))
}

export function viewerIndex(list: MessageRecord[], message: MessageRecord): number {
  const pics = list.filter((m) => m && (m.type === 'image' || m.type === 'emoji') && m.content)
  return Math.max(0, pics.indexOf(message))
}

export function fileExtension(address: string): string {
  const s = String(address ?? '')
  const dot = s.lastIndexOf('.')
  return dot < 0 ? '' : s.slice(dot + 1).toLowerCase()
}

const AUDIO = ['mp3', 'wav', 'acc']
const OFFICE = ['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx']

export type PreviewChoice = 'local' | 'online'
export type PreviewAction = 'online' | 'download' | 'unsupported'

export function previewAction(content: string, choice: PreviewChoice): PreviewAction {
  const ext = fileExtension(content)
  if (AUDIO.includes(ext) || choice === 'online') return 'online'
  if (OFFICE.includes(ext)) return 'download'
  return 'unsupported'
}

export function videoUrl(message: MessageRecord): string {
  return '/pages/message/video?name=' + encodeURIComponent(String(message.fileName ?? '')) + '&src=' + encodeURIComponent(String(message.content ?? ''))
}

export function filePreviewUrl(message: MessageRecord): string {
  return '/pages/mine/webview?title=文件预览&src=' + encodeURIComponent(String(message.preview ?? ''))
}

/** A recall line of the user's own that may still be re-edited. */
export function canReedit(message: MessageRecord, userId: Id | undefined, redoTime: unknown, now = Date.now()): boolean {
  if (message.type !== 'event' || Number(message.is_undo) !== 1) return false
  if (!isOwn(message, userId)) return false
  return now - Number(message.sendTime) < (Number(redoTime) || 0) * 1000
}

/** An AI answer the user stopped while it was written. */
export function isStoppedAnswer(m: { extends?: unknown } | null | undefined): boolean {
  const ext = m?.extends
  return !!ext && typeof ext === 'object' && Number((ext as Record<string, unknown>).stopped) === 1
}
