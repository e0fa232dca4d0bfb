import { beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../db/open.ts'
import { migrateIm } from '../../db/schema.ts'
import { consumeCode, issueCode } from './codes.ts'

let db: Db
const T0 = 1_700_000_000_000

beforeEach(() => {
  db = openDatabase(':memory:')
  migrateIm(db)
})

const issue = (now = T0) => {
  const result = issueCode(db, '13800000001', 1, undefined, now)
  if (!result.ok) throw new Error('not issued')
  return result.code
}

describe('verification codes', () => {
  it('work once, for their account and purpose only, and only while fresh', () => {
    const code = issue()
    expect(consumeCode(db, '13800000002', 1, code, T0)).toBe(false)
    expect(consumeCode(db, '13800000001', 3, code, T0)).toBe(false)
    expect(consumeCode(db, '13800000001', 1, code, T0 + 1000)).toBe(true)
    expect(consumeCode(db, '13800000001', 1, code, T0 + 2000)).toBe(false)
    const late = issue(T0 + 120_000)
    expect(consumeCode(db, '13800000001', 1, late, T0 + 120_000 + 5 * 60_000 + 1)).toBe(false)
  })

  it('die after five wrong guesses, even for the right code', () => {
    const code = issue()
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect(consumeCode(db, '13800000001', 1, wrong, T0)).toBe(false)
    expect(consumeCode(db, '13800000001', 1, code, T0)).toBe(false)
  })

  it('are not sent again within a minute, and a new one replaces the old', () => {
    const first = issue()
    expect(issueCode(db, '13800000001', 1, undefined, T0 + 30_000)).toEqual({ ok: false, reason: 'tooSoon' })
    const second = issue(T0 + 61_000)
    if (first !== second) expect(consumeCode(db, '13800000001', 1, first, T0 + 62_000)).toBe(false)
    expect(consumeCode(db, '13800000001', 1, second, T0 + 62_000)).toBe(true)
  })
})
