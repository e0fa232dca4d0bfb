import { sanitizeHtml } from '@/utils/sanitize'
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

const EMOJI_CODE = /\[!([A-Za-z0-9_]+)\]/g

function attr(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Every "[!name]" whose name is known becomes an 18 × 18 picture; unknown codes stay as typed. */
export function replaceEmojiCodes(html: string, emoji: EmojiMap): string {
  return html.replace(EMOJI_CODE, (code, name: string) => {
    const src = emoji.get(name)
    if (src === undefined) return code
    return `<img class="emoji-img" emoji-name="${attr(name)}" src="${attr(src)}" width="18" height="18" style="width:18px;height:18px;vertical-align:middle" alt="">`
  })
}

export type Preview = { kind: 'empty' } | { kind: 'text'; text: string } | { kind: 'html'; html: string }

/**
 * The one-line preview of a conversation's last content. Text wins; a content of only emoji
 * shows its pictures. The content comes from other people, so it is made safe before the
 * pictures (our own markup) go in.
 */
export function lastContentPreview(content: unknown, emoji: EmojiMap): Preview {
  if (content === undefined || content === null || content === '') return { kind: 'empty' }
  const html = replaceEmojiCodes(sanitizeHtml(String(content)), emoji)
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
