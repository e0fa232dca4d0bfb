/**
 * The emoji table of the composer and of every screen that shows message text, and the
 * "[!name]" codes that text messages carry for emoji pictures.
 */
import { joinUrl, settings } from './config'

export interface EmojiEntry {
  name: string
  title: string
  src: string
  /** custom emoji only: the uploaded file's id */
  file_id?: number | string
  [field: string]: any
}

export interface EmojiTab {
  label: string
  type: number
  name: 'emoji' | 'favors' | string
  /** icon name of the tab button */
  icon: string
  children: EmojiEntry[]
}

/** Built-in emoji, in panel order; 1f928 and 1f929 are listed twice on purpose. */
export const BUILTIN_EMOJI_NAMES: readonly string[] = [
  '1f600', '1f62c', '1f601', '1f602', '1f923', '1f973', '1f974', '1f979', '1f603', '1f604',
  '1f605', '1f606', '1f607', '1f608', '1f609', '1f60a', '1f642', '1f643', '1263a', '1f60b',
  '1f60c', '1f60d', '1f970', '1f618', '1f617', '1f619', '1f61a', '1f61c', '1f92a', '1f928',
  '1f9d0', '1f61d', '1f61b', '1f911', '1f913', '1f60e', '1f929', '1f921', '1f920', '1f917',
  '1f60f', '1f636', '1f610', '1f611', '1f612', '1f644', '1f914', '1f925', '1f927', '1f928',
  '1f929', '1f92d', '1f92b', '1f92c', '1f92f', '1f633', '1f61e', '1f61f', '1f620', '1f621',
  '1fae0', '1fae1', '1fae2', '1fae3', '1fae4', '1fae5', '1faf0', '2639', '263a',
]

/** Names whose picture file is named differently ("1263a" shows the same smile as "263a"). */
const PICTURE_OF: Record<string, string> = { '1263a': '263a' }

export const EMOJI_PATH = '/static/img/emoji/twitter/'

export function emojiSrc(name: string, imUrl: string = settings.imUrl): string {
  return joinUrl(imUrl, EMOJI_PATH + (PICTURE_OF[name] ?? name) + '.png')
}

/** A fresh copy of the two-tab table; the custom tab is empty until the composer fills it. */
export function createEmojiTable(imUrl: string = settings.imUrl): EmojiTab[] {
  return [
    {
      label: '表情',
      type: 1,
      name: 'emoji',
      icon: 'smile-o',
      children: BUILTIN_EMOJI_NAMES.map((name) => ({ name, title: 'emoji', src: emojiSrc(name, imUrl) })),
    },
    { label: '收藏', type: 2, name: 'favors', icon: 'star-o', children: [] },
  ]
}

/** The shared table (the composer replaces the custom tab's entries on its own copy). */
export const emojiTable: EmojiTab[] = createEmojiTable()

/** The text code of an emoji: "[!" name "]". */
export function emojiCode(name: string): string {
  return '[!' + name + ']'
}

/** Emoji name to picture address over every entry of every tab; the first entry of a name wins. */
export function buildEmojiMap(tabs: EmojiTab[] = emojiTable): Map<string, string> {
  const map = new Map<string, string>()
  for (const tab of tabs ?? []) {
    for (const entry of tab?.children ?? []) {
      if (entry && typeof entry.name === 'string' && typeof entry.src === 'string' && !map.has(entry.name)) map.set(entry.name, entry.src)
    }
  }
  return map
}

const CODE = /\[!(\w+)\]/g

/** True when the text holds at least one code of a known emoji. */
export function hasEmojiCode(text: string, map: Map<string, string>): boolean {
  for (const match of String(text ?? '').matchAll(CODE)) if (map.has(match[1])) return true
  return false
}
