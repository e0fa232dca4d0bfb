/*
 * Checks that hashes made synchronously and asynchronously share one format and verify alike, and
 * that a wrong password, malformed stored text or a missing hash gives false rather than an error.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, hashPasswordSync, verifyAccountPassword, verifyPassword } from './security.ts'

describe('password hashes', () => {
  it('verify on the thread pool, whichever way they were made, and refuse wrong or unknown ones', async () => {
    const stored = [hashPasswordSync('秘密-123'), await hashPassword('秘密-123')]
    for (const hash of stored) {
      expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/)
      expect(await verifyPassword('秘密-123', hash)).toBe(true)
      expect(await verifyPassword('秘密-124', hash)).toBe(false)
      expect(await verifyAccountPassword('秘密-123', hash)).toBe(true)
    }
    // Each hash draws its own random salt, so equal passwords are stored differently.
    expect(stored[0]).not.toBe(stored[1])
    expect(await verifyPassword('x', 'plain-text')).toBe(false)
    expect(await verifyAccountPassword('秘密-123', undefined)).toBe(false)
  })
})
