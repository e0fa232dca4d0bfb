/** HTML of a text bubble: sanitized, with emoji codes as pictures. */
import { toRaw } from 'vue'
import { replaceEmojiCodes } from '@/utils/emoji'
import { sanitizeHtml } from '@/utils/sanitize'
import type { Rec } from './rules'

/** Answers rendered here are sanitized already: record to the exact HTML the renderer produced. */
const rendered = new WeakMap<object, string>()

export function markRendered(record: Rec, html: string): void {
  rendered.set(toRaw(record), html)
}

/** Safe HTML for v-html. The live answer skips a second pass only while its content is exactly what was rendered. */
export function bubbleHtml(record: Rec, emojiMap: Map<string, string>): string {
  const content = String(record?.content ?? '')
  if (rendered.get(toRaw(record)) === content) return content
  return sanitizeHtml(replaceEmojiCodes(content, emojiMap))
}
