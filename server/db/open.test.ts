/*
 * Checks that storageFailure turns a failure of the database into its fixed message and any other
 * error into null, by code for SQLite, PostgreSQL and the network, and by wording when there is no
 * code. The messages are spelled out here, so rewording one in open.ts fails these cases.
 */
import { describe, expect, it } from 'vitest'
import { storageFailure } from './open.ts'

const full = '服务器存储空间已满，本次操作未保存，请稍后重试'
const unavailable = '服务器暂时无法保存数据，本次操作未保存，请稍后重试'
const busy = '服务器繁忙，本次操作未保存，请稍后重试'
const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code })

describe('storage failures of either engine', () => {
  it.each([
    ['SQLITE_FULL', full],
    ['SQLITE_READONLY_DBMOVED', unavailable],
    ['SQLITE_IOERR_WRITE', unavailable],
    ['SQLITE_BUSY', busy],
    ['SQLITE_CONSTRAINT_UNIQUE', null],
    ['53100', full],
    ['25006', unavailable],
    ['57P01', unavailable],
    ['08006', unavailable],
    ['58030', unavailable],
    ['40P01', busy],
    ['53300', busy],
    ['ECONNREFUSED', unavailable],
    // a unique or check violation is the caller's fault, not the storage's
    ['23505', null],
    ['23514', null],
    ['22P02', null],
    ['ENOENT', null],
  ])('%s', (code, message) => {
    expect(storageFailure(coded(code))).toBe(message)
  })

  it('reads a pool whose server went away, and nothing else without a code', () => {
    expect(storageFailure(new Error('Connection terminated unexpectedly'))).toBe(unavailable)
    expect(storageFailure(new Error('boom'))).toBeNull()
    // Null reads as an empty code and has no message to match, so it ends at null.
    expect(storageFailure(null)).toBeNull()
  })
})
