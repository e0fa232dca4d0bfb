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

/** Pinyin syllables of a name; characters without a reading come back as they are. */
function syllables(text: string): string[] {
  return pinyin(text, { toneType: 'none', type: 'array' })
}

function letterOf(first: string, readings: string[]): { letter: string; unicode: number } {
  if (!first) return { letter: '#', unicode: 0 }
  const initial = String(readings[0] ?? '').charAt(0).toUpperCase()
  return { letter: /^[A-Z]$/.test(initial) ? initial : '#', unicode: first.codePointAt(0)! }
}

/**
 * Initial of a name's first character and its order code. The whole name goes to the pinyin
 * table so that a first character with several readings is read in context (重庆 → C).
 * Anything without a Latin initial (digits, signs, characters the table lacks) gives "#".
 */
export function firstLetter(name: string): { letter: string; unicode: number } {
  const text = String(name ?? '').trim()
  const first = text ? String.fromCodePoint(text.codePointAt(0)!) : ''
  return letterOf(first, first ? syllables(text) : [])
}

/**
 * The 27 sections A–Z and "#". Inside a section the cities are ordered by their reading
 * (温州 before 武汉 before 乌鲁木齐), then by the first character's code point, so the order
 * never depends on the server's list; code points alone would scatter a section
 * (乌 U+4E4C < 温 U+6E29). Each name is read once.
 */
export function buildCityIndex(cities: readonly Record<string, any>[], formatName = 'cityName'): IndexBucket[] {
  const buckets: IndexBucket[] = INDEX_LETTERS.map((letter) => ({ letter, show: false, list: [] }))
  const keys = new Map<IndexEntry, string>()
  for (const city of cities ?? []) {
    if (!city || typeof city !== 'object') continue
    const name = String(city[formatName] ?? '')
    const text = name.trim()
    const first = text ? String.fromCodePoint(text.codePointAt(0)!) : ''
    const readings = first ? syllables(text) : []
    const { letter, unicode } = letterOf(first, readings)
    const bucket = buckets[INDEX_LETTERS.indexOf(letter as (typeof INDEX_LETTERS)[number])]
    bucket.show = true
    const entry = { cityName: name, unicode, oldData: city }
    keys.set(entry, readings.join(' ').toLowerCase())
    bucket.list.push(entry)
  }
  for (const bucket of buckets) {
    bucket.list.sort((a, b) => {
      const ka = keys.get(a)!
      const kb = keys.get(b)!
      return ka < kb ? -1 : ka > kb ? 1 : a.unicode - b.unicode
    })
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
