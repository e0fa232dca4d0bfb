/*
 * Tests the stored copy of the contact list: how it is split into parts, what a damaged copy reads
 * as, and what remains after an interrupted write. The writer runs against an in-memory storage
 * that logs its writes and removals in order. Replaying a prefix of that log onto the old contents
 * reproduces the state a crash at that point would leave.
 */
import { describe, expect, it } from 'vitest'
import { MirrorWriter, PART_RECORDS, partKey, readMirror, removeMirror, type MirrorStorage } from './contacts-mirror'

type Op = ['set', string, string] | ['remove', string]

/** Storage as text by key, like the device's; every write is logged so a crash can be replayed after any of them. */
function memoryStorage(seed: Record<string, string> = {}) {
  const data = new Map(Object.entries(seed))
  const ops: Op[] = []
  const storage: MirrorStorage = {
    // An absent key reads as an empty string, the same answer getStorageSync gives.
    get: (key) => (data.has(key) ? JSON.parse(data.get(key)!) : ''),
    set: (key, json) => (ops.push(['set', key, json]), data.set(key, json)),
    remove: (key) => (ops.push(['remove', key]), data.delete(key)),
    keys: () => [...data.keys()],
  }
  return { storage, data, ops }
}

const records = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ id: i + 1, displayName: `${tag}客户${i}`, lastSendTime: 1000 + i }))

/**
 * Runs a whole write over the seed. The seed goes straight into the map, so ops holds only what
 * this write did.
 */
function written(list: unknown[], seed: Record<string, string> = {}) {
  const m = memoryStorage(seed)
  new MirrorWriter(list, m.storage).commit()
  return m
}

describe('reading the stored list', () => {
  const long = written(records(450, 'a')).data
  const index = JSON.parse(long.get('allContacts')!)
  // A copy of the stored entries with one key left out, to imitate a lost part.
  const without = (key: string) => Object.fromEntries([...long].filter(([k]) => k !== key))

  // A stored copy that is inconsistent in any of these ways reads as null as a whole; the parts
  // that are still good are not returned as a shorter list.
  it.each<[string, Record<string, string>, unknown[] | null]>([
    ['a copy stored in one piece, as earlier versions wrote it', { allContacts: JSON.stringify(records(3, 'old')) }, records(3, 'old')],
    ['a long list in parts', Object.fromEntries(long), records(450, 'a')],
    ['nothing stored', {}, null],
    ['something that is not a list', { allContacts: '"marker"' }, null],
    ['an index with one part missing', without(partKey(index.generation, 1)), null],
    ['an index whose part is not a list', { ...Object.fromEntries(long), [partKey(index.generation, 2)]: '{"id":1}' }, null],
    ['an index counting other records than its parts hold', { ...Object.fromEntries(long), allContacts: JSON.stringify({ ...index, count: 449 }) }, null],
    ['an index without a generation', { ...Object.fromEntries(long), allContacts: JSON.stringify({ ...index, generation: '' }) }, null],
  ])('%s', (_, seed, expected) => {
    expect(readMirror(memoryStorage(seed).storage)).toEqual(expected)
  })
})

describe('writing the stored list', () => {
  it('stores a short list in one piece and a long one in parts of a few hundred records', () => {
    // Exactly PART_RECORDS records is the largest list tested that still fits under the single
    // key; the long case goes one record past two full parts.
    const short = written(records(PART_RECORDS, 's'))
    expect([...short.data.keys()]).toEqual(['allContacts'])
    expect(JSON.parse(short.data.get('allContacts')!)).toEqual(records(PART_RECORDS, 's'))

    const long = written(records(2 * PART_RECORDS + 1, 'l'))
    // Three parts plus the index under allContacts.
    expect(long.data.size).toBe(4)
    const sizes = [...long.data].filter(([k]) => k !== 'allContacts').map(([, v]) => JSON.parse(v).length)
    expect(sizes).toEqual([PART_RECORDS, PART_RECORDS, 1])
  })

  it('writes one part per step at most, so each lands in a task of its own', () => {
    const m = memoryStorage()
    const writer = new MirrorWriter(records(1000, 'x'), m.storage)
    let steps = 0
    // The loop ends when step returns true. By then the 1000 records have taken five writes but
    // allContacts is still absent, so a reader cannot see the new list until commit.
    while (!writer.step()) {
      steps++
      expect(m.ops.length).toBeLessThanOrEqual(steps)
    }
    expect(m.ops.length).toBe(5)
    expect(m.data.has('allContacts')).toBe(false)
    writer.commit()
    expect(readMirror(m.storage)).toEqual(records(1000, 'x'))
  })

  // the app may be killed after any single storage write: what is stored then must read as the
  // old list or the new one, never a mix and never a list cut short
  it.each([
    ['a long list replacing a long one', 450, 620],
    ['a long list replacing a short one', 3, 620],
    ['a short list replacing a long one', 620, 3],
    ['a long list replacing a longer one', 900, 250],
  ])('a write cut off after any step leaves the old list or the new one (%s)', (_, before, after) => {
    const oldList = records(before, 'old')
    const newList = records(after, 'new')
    const old = written(oldList)
    const seed = Object.fromEntries(old.data)
    // Starts from the finished old copy, so the log covers only the replacement, including any
    // removal of old entries.
    const next = written(newList, seed)
    const text = (list: unknown) => JSON.stringify(list)
    const reads: string[] = []
    // Runs from no operation applied to all of them, which gives one more read than there are
    // operations.
    for (let k = 0; k <= next.ops.length; k++) {
      const replay = memoryStorage(seed)
      for (const op of next.ops.slice(0, k)) {
        if (op[0] === 'set') replay.storage.set(op[1], op[2])
        else replay.storage.remove(op[1])
      }
      const read = text(readMirror(replay.storage))
      // A null read would land in the last branch as "other: null", so losing both lists fails the
      // test just as a mixture does.
      reads.push(read === text(oldList) ? 'old' : read === text(newList) ? 'new' : 'other: ' + read.slice(0, 60))
    }
    const turn = reads.indexOf('new')
    expect(turn).toBeGreaterThan(0)
    // There must be a single switch: with the first new read at position turn, everything before
    // it is old and everything after it stays new. A later removal that damaged the new list would
    // break this pattern.
    expect(reads).toEqual([...Array(turn).fill('old'), ...Array(reads.length - turn).fill('new')])
  })

  it('removes the parts of a write that was cut off, once a later one is complete', () => {
    const m = written(records(450, 'a'))
    const cut = new MirrorWriter(records(700, 'b'), m.storage)
    // Nine steps in all and no commit, which leaves parts of the second list beside the complete
    // first one.
    cut.step()
    for (let i = 0; i < 8; i++) cut.step()
    const stale = [...m.data.keys()].length
    expect(stale).toBeGreaterThan(4)
    new MirrorWriter(records(300, 'c'), m.storage).commit()
    // The index and two parts for 300 records; entries of both earlier lists are gone.
    expect(m.data.size).toBe(3)
    expect(readMirror(m.storage)).toEqual(records(300, 'c'))
    removeMirror(m.storage)
    expect(m.data.size).toBe(0)
  })
})
