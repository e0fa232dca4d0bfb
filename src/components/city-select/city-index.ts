import { pinyin } from 'pinyin-pro'

/** A city as the picker handles it; other fields of the record are kept. */
export interface CityRecord {
  cityCode: number
  cityName: string
  [field: string]: any
}

export interface IndexEntry {
  cityName: string
  /** order code of the name's first character */
  unicode: number
  oldData: Record<string, any>
}

export interface IndexBucket {
  letter: string
  show: boolean
  list: IndexEntry[]
}

export const INDEX_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'] as const

/**
 * Initial of a name's first character and its order code. The whole name goes to the pinyin
 * table so that a first character with several readings is read in context (重庆 → C).
 * Anything without a Latin initial (digits, signs, characters the table lacks) gives "#".
 */
export function firstLetter(name: string): { letter: string; unicode: number } {
  const text = String(name ?? '').trim()
  const first = text ? String.fromCodePoint(text.codePointAt(0)!) : ''
  if (!first) return { letter: '#', unicode: 0 }
  const initial = String(pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '').toUpperCase()
  return { letter: /^[A-Z]$/.test(initial) ? initial : '#', unicode: first.codePointAt(0)! }
}

/** Reading of a name for ordering inside a letter section. */
function reading(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array' }).join(' ').toLowerCase()
}

/**
 * The 27 sections A–Z and "#". Inside a section the cities are ordered by their reading (温州 before
 * 武汉 before 乌鲁木齐), then by the first character's code point, so that the order
 * never depends on the order of the server's list; raw code points alone would scatter a
 * section (乌 U+4E4C < 温 U+6E29).
 */
export function buildCityIndex(cities: readonly Record<string, any>[], formatName = 'cityName'): IndexBucket[] {
  const buckets: IndexBucket[] = INDEX_LETTERS.map((letter) => ({ letter, show: false, list: [] }))
  for (const city of cities ?? []) {
    if (!city || typeof city !== 'object') continue
    const name = String(city[formatName] ?? '')
    const { letter, unicode } = firstLetter(name)
    const bucket = buckets[INDEX_LETTERS.indexOf(letter as (typeof INDEX_LETTERS)[number])]
    bucket.show = true
    bucket.list.push({ cityName: name, unicode, oldData: city })
  }
  for (const bucket of buckets) {
    const keyed = bucket.list.map((entry) => ({ entry, key: reading(entry.cityName) }))
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.entry.unicode - b.entry.unicode))
    bucket.list = keyed.map((k) => k.entry)
  }
  return buckets
}

/** Every city whose name contains the text, in list order. */
export function searchCities<T extends Record<string, any>>(cities: readonly T[], text: string, formatName = 'cityName'): T[] {
  const needle = String(text ?? '').trim()
  if (!needle) return []
  return (cities ?? []).filter((city) => String(city?.[formatName] ?? '').includes(needle))
}

/** The server's city list reply as picker records. */
export function toCityRecords(reply: unknown): CityRecord[] {
  const items = (reply as { items?: unknown })?.items
  if (!Array.isArray(items)) return []
  return items
    .filter((item) => item && typeof item === 'object' && item.name)
    .map((item: { adCode?: unknown; name: unknown }) => ({ cityCode: Number(item.adCode), cityName: String(item.name) }))
}
