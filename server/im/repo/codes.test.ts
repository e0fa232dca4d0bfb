/*
 * Checks the life of a verification code on each engine in `ENGINES`: issued, guessed, used up,
 * replaced. Every call gets its time from `T0` plus an offset, so expiry and the resend pause are
 * tested without waiting.
 */
import { describe, expect, it } from 'vitest'
import type { Q } from '../../db/tables.ts'
import { ENGINES, useStores } from '../../db/test-support.ts'
import { consumeCode, issueCode } from './codes.ts'

const stores = useStores()
const T0 = 1_700_000_000_000

describe.each(ENGINES)('verification codes on %s', (engine) => {
  const issue = async (db: Q, now = T0) => {
    const result = await issueCode(db, '13800000001', 1, undefined, now)
    if (!result.ok) throw new Error('not issued')
    return result.code
  }

  it('work once, for their account and purpose only, and only while fresh', async () => {
    const { db } = await stores.open(engine)
    const code = await issue(db)
    // Another account or purpose finds no row, so these two calls add no attempt to the real code.
    expect(await consumeCode(db, '13800000002', 1, code, T0)).toBe(false)
    expect(await consumeCode(db, '13800000001', 3, code, T0)).toBe(false)
    expect(await consumeCode(db, '13800000001', 1, code, T0 + 1000)).toBe(true)
    expect(await consumeCode(db, '13800000001', 1, code, T0 + 2000)).toBe(false)
    const late = await issue(db, T0 + 120_000)
    // The code expires at its issue time plus 300000 ms; one millisecond later is the first moment
    // it is refused.
    expect(await consumeCode(db, '13800000001', 1, late, T0 + 120_000 + 5 * 60_000 + 1)).toBe(false)
  })

  it('die after five wrong guesses, even for the right code', async () => {
    const { db } = await stores.open(engine)
    const code = await issue(db)
    const wrong = code === '000000' ? '111111' : '000000'
    // Awaited one by one, the guesses raise `attempts` from 0 to 5; the right code is then refused
    // before its hash is compared.
    for (let i = 0; i < 5; i++) expect(await consumeCode(db, '13800000001', 1, wrong, T0)).toBe(false)
    expect(await consumeCode(db, '13800000001', 1, code, T0)).toBe(false)
  })

  it('are not sent again within a minute, and a new one replaces the old', async () => {
    const { db } = await stores.open(engine)
    const first = await issue(db)
    expect(await issueCode(db, '13800000001', 1, undefined, T0 + 30_000)).toEqual({ ok: false, reason: 'tooSoon' })
    const second = await issue(db, T0 + 61_000)
    // Two random codes can coincide, and then the first would rightly work and use up the row.
    if (first !== second) expect(await consumeCode(db, '13800000001', 1, first, T0 + 62_000)).toBe(false)
    expect(await consumeCode(db, '13800000001', 1, second, T0 + 62_000)).toBe(true)
  })

  it('sign in only one of two requests that bring the same code at once', async () => {
    const { db } = await stores.open(engine)
    const code = await issue(db)
    const results = await Promise.all([consumeCode(db, '13800000001', 1, code, T0), consumeCode(db, '13800000001', 1, code, T0)])
    expect(results.filter(Boolean)).toHaveLength(1)
  })
})
