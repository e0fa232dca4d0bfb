/**
 * How the conversation list is kept in device storage (`allContacts`).
 *
 * A short list is one JSON array under `allContacts`, as it always was. Storing a long one in one
 * piece is one long task (the browser's storage write of the whole text alone takes tens of ms
 * on a slow phone), so a long list is cut into parts of `PART_RECORDS` records, each under a key
 * of its own (`allContacts.<generation>.<n>`) and written in a task of its own; `allContacts`
 * then holds only their index, written last. The generation is new for every write, so a write
 * cut off part-way (the app killed, storage full) leaves the previous index naming the previous
 * parts: a reader finds the old list or the new one, never a mix, and ignores an index whose
 * parts are not all there. Parts no index names any more are removed once the index moved.
 */
import { ALL_CONTACTS } from '@/utils/storage-keys'

/** Records per stored part of a long list. */
export const PART_RECORDS = 200
/** Records serialized per step of a write. */
const RECORDS_PER_STEP = 50

const PART_PREFIX = ALL_CONTACTS + '.'

/** What `allContacts` holds for a list stored in parts. */
export interface MirrorIndex {
  generation: string
  parts: number
  /** records in all parts together */
  count: number
}

/** The storage a copy is read from and written to (values as JSON text on the way in). */
export interface MirrorStorage {
  /** the stored value, '' (or null) when absent */
  get(key: string): unknown
  set(key: string, json: string): void
  remove(key: string): void
  keys(): string[]
}

export function partKey(generation: string, n: number): string {
  return `${PART_PREFIX}${generation}.${n}`
}

function isIndex(value: unknown): value is MirrorIndex {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const { generation, parts, count } = value as Record<string, unknown>
  return typeof generation === 'string' && generation !== '' && Number.isInteger(parts) && (parts as number) > 0 && Number.isInteger(count) && (count as number) >= 0
}

/** The stored list, or null when there is none (absent, not a list, or a set of parts not all there). */
export function readMirror(storage: MirrorStorage): unknown[] | null {
  const stored = storage.get(ALL_CONTACTS)
  if (Array.isArray(stored)) return stored
  if (!isIndex(stored)) return null
  const list: unknown[] = []
  for (let n = 0; n < stored.parts; n++) {
    const part = storage.get(partKey(stored.generation, n))
    if (!Array.isArray(part)) return null
    for (const record of part) list.push(record)
  }
  return list.length === stored.count ? list : null
}

/** Removes the stored list and every part of it. */
export function removeMirror(storage: MirrorStorage): void {
  storage.remove(ALL_CONTACTS)
  for (const key of storage.keys()) if (key.startsWith(PART_PREFIX)) storage.remove(key)
}

function newGeneration(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8)
}

/**
 * One write of a list (the records must not change while it runs: the store hands it frozen
 * records). `step` serializes a few records and stores a part when one is complete; once it
 * returned true, `commit` stores `allContacts` (the list itself when short, else the index) and
 * removes the parts of other writes.
 */
export class MirrorWriter {
  private readonly generation = newGeneration()
  private readonly parts: number
  private texts: string[] = []
  private next = 0
  private written = 0

  constructor(
    private readonly records: readonly unknown[],
    private readonly storage: MirrorStorage,
  ) {
    this.parts = records.length > PART_RECORDS ? Math.ceil(records.length / PART_RECORDS) : 1
  }

  step(): boolean {
    const length = this.records.length
    const partEnd = this.parts > 1 ? Math.min((this.written + 1) * PART_RECORDS, length) : length
    const end = Math.min(this.next + RECORDS_PER_STEP, partEnd)
    for (; this.next < end; this.next++) this.texts.push(JSON.stringify(this.records[this.next]))
    if (this.parts > 1 && this.next === partEnd && this.written < this.parts) {
      this.storage.set(partKey(this.generation, this.written++), '[' + this.texts.join(',') + ']')
      this.texts = []
    }
    return this.next === length && (this.parts === 1 || this.written === this.parts)
  }

  commit(): void {
    while (!this.step());
    if (this.parts === 1) this.storage.set(ALL_CONTACTS, '[' + this.texts.join(',') + ']')
    else this.storage.set(ALL_CONTACTS, JSON.stringify({ generation: this.generation, parts: this.parts, count: this.records.length } satisfies MirrorIndex))
    const own = this.parts === 1 ? '' : PART_PREFIX + this.generation + '.'
    for (const key of this.storage.keys()) if (key.startsWith(PART_PREFIX) && (own === '' || !key.startsWith(own))) this.storage.remove(key)
  }
}
