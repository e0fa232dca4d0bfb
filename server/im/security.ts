import { createHash, createHmac, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

/** scrypt on the thread pool: a sign-in never holds up the other terminals' frames. */
const scryptAsync = (password: string, salt: Buffer, length: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key))))

const encode = (salt: Buffer, hash: Buffer) => ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$')

/** scrypt$N$r$p$salt$hash, all parameters stored so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await scryptAsync(password, salt, KEY_LENGTH, SCRYPT))
}

/** The same hash computed in place, for seeding a database before the servers run. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, SCRYPT))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 })
  return timingSafeEqual(actual, expected)
}

let dummyHash: Promise<string> | undefined

/** Makes the throwaway hash ahead of the first sign-in, so that one is not slower either. */
export function prepareDummyHash(): void {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
}

/**
 * Checks a password of an account that may not exist: without one, a hash of a throwaway
 * password is checked instead, so the answer takes as long either way and its timing does not
 * tell which accounts exist.
 */
export async function verifyAccountPassword(password: string, stored: string | undefined): Promise<boolean> {
  if (stored) return verifyPassword(password, stored)
  prepareDummyHash()
  await verifyPassword(password, await dummyHash!)
  return false
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

export const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('base64url')

export const randomToken = () => randomBytes(32).toString('base64url')

export const randomId = () => randomBytes(16).toString('hex')

export const randomCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

/** Constant-time comparison of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(sha256(a))
  const y = Buffer.from(sha256(b))
  return timingSafeEqual(x, y)
}
