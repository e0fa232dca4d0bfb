import { sanitizeMessageHtml } from '@/utils/sanitize'
import { htmlToLines } from '@/utils/utils'

export interface EmojiEntry {
  name: string
  src: string
  [field: string]: any
}

export interface EmojiTab {
  children?: EmojiEntry[]
  [field: string]: any
}

export type EmojiMap = ReadonlyMap<string, string>

/** Emoji name to picture address over every entry of every tab (the first entry of a name wins). */
export function buildEmojiMap(tabs: readonly EmojiTab[] | null | undefined): EmojiMap {
  const map = new Map<string, string>()
  for (const tab of Array.isArray(tabs) ? tabs : []) {
    for (const entry of Array.isArray(tab?.children) ? tab.children : []) {
      if (entry && typeof entry.name === 'string' && typeof entry.src === 'string' && !map.has(entry.name)) map.set(entry.name, entry.src)
    }
  }
  return map
}

export type Preview = { kind: 'empty' } | { kind: 'text'; text: string } | { kind: 'html'; html: string }

/**
 * The one-line preview of a conversation's last content. Text wins; a content of only emoji
 * shows its pictures. The content comes from other people: it is made safe, and its emoji
 * codes become pictures in the same pass.
 */
export function lastContentPreview(content: unknown, emoji: EmojiMap): Preview {
  if (content === undefined || content === null || content === '') return { kind: 'empty' }
  const html = sanitizeMessageHtml(String(content), emoji)
  const line = htmlToLines(html)
  if (line !== '') return { kind: 'text', text: line }
  return { kind: 'html', html }
}

/** Previews remembered by content, so a rebuild of a long list does not sanitize every row again. */
export function createPreviewCache(emoji: EmojiMap, limit = 2000): (content: unknown) => Preview {
  const cache = new Map<string, Preview>()
  return (content) => {
    const key = content === undefined || content === null ? '' : String(content)
    const hit = cache.get(key)
    if (hit) return hit
    const preview = lastContentPreview(key, emoji)
    if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
    cache.set(key, preview)
    return preview
  }
}
