/** Rules of quick replies (常用语): the agent's saved phrases, the composer's tab and the management screen. */
import type { EmojiTab } from '@/utils/emoji'

export const QUICK_REPLY_MAX = 100
export const QUICK_REPLY_CHARS = 500
/** the composer's panel tab that lists the phrases */
export const QUICK_TAB = 'phrases'
/** raised when the phrases changed, so an open composer reloads them */
export const QUICK_REPLIES_CHANGED = 'updateQuickReplies'

export interface QuickReply {
  id: number
  content: string
}

export const quickTab = (): EmojiTab => ({ label: '常用语', type: 3, name: QUICK_TAB, icon: 'comment-o', children: [] })

/** The phrases of a server reply; anything malformed is left out. */
export function quickRepliesOf(data: unknown): QuickReply[] {
  if (!Array.isArray(data)) return []
  return data.filter((r): r is QuickReply => !!r && Number.isInteger(r.id) && typeof r.content === 'string')
}

/** Why a phrase cannot be saved, in the server's words, or the empty text. */
export function phraseRefusal(text: string, count: number, isNew: boolean): string {
  const content = text.trim()
  if (!content) return '请输入常用语'
  if ([...content].length > QUICK_REPLY_CHARS) return `常用语不能超过${QUICK_REPLY_CHARS}字`
  if (isNew && count >= QUICK_REPLY_MAX) return `常用语最多保存${QUICK_REPLY_MAX}条`
  return ''
}

/** The list with the item at `from` moved to `to` (clamped); the same list when nothing moves. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const target = Math.max(0, Math.min(list.length - 1, to))
  if (from < 0 || from >= list.length || from === target) return [...list]
  const next = [...list]
  const [item] = next.splice(from, 1)
  next.splice(target, 0, item)
  return next
}

/** Where a row dragged `dy` px lands: on the row under its middle, rows being `heights` px high. */
export function dropIndex(from: number, dy: number, heights: readonly number[]): number {
  if (from < 0 || from >= heights.length) return from
  const top = heights.slice(0, from).reduce((a, h) => a + h, 0)
  const middle = top + heights[from] / 2 + dy
  let edge = 0
  for (let i = 0; i < heights.length; i++) {
    edge += heights[i]
    if (middle < edge) return i
  }
  return heights.length - 1
}
