import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { Redis } from 'ioredis'
import type { RateLimits } from '../settings.ts'
import { ImError } from './reply.ts'
import { tokenOf } from './http.ts'

export const TOO_OFTEN = '操作过于频繁，请稍后再试'

const accountOf = (request: FastifyRequest) => {
  const account = (request.body as { account?: unknown } | undefined)?.account
  return typeof account === 'string' ? account.trim() : ''
}

/**
 * Request limits of the IM server, per minute: sign-ins (password and code) per client address
 * and per account, verification codes per address, and every operation per session token (per
 * address without one). A refusal is an IM reply with code 429. Call before the routes are
 * registered: the limits attach to each POST route as it is added.
 */
export async function installRateLimits(app: FastifyInstance, limits: RateLimits, redis?: Redis): Promise<void> {
  // with Redis the counters are shared by every node; while it cannot be reached requests pass unlimited
  await app.register(rateLimit, { global: false, ...(redis ? { redis, nameSpace: 'tavrilo:rate:', skipOnError: true } : {}) })
  // one store for all the limits: every key names its limit
  type Check = (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded: boolean }>
  const perMinute = (max: number, key: (request: FastifyRequest) => string): Check =>
    app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: key }) as unknown as Check
  const signInPerIp = perMinute(limits.signInPerIp, (r) => `sign-in-ip:${r.ip}`)
  const signInPerAccount = perMinute(limits.signInPerAccount, (r) => `sign-in-account:${accountOf(r)}`)
  const codesPerIp = perMinute(limits.codesPerIp, (r) => `codes-ip:${r.ip}`)
  const opsPerToken = perMinute(limits.opsPerToken, (r) => `ops:${tokenOf(r) || r.ip}`)
  const extra: Record<string, Check[]> = {
    '/common/Pub/login': [signInPerIp, signInPerAccount],
    '/common/Pub/loginByCode': [signInPerIp, signInPerAccount],
    '/common/pub/sendCode': [codesPerIp],
  }
  const guard = (checks: Check[]): preHandlerAsyncHookHandler =>
    async (request) => {
      for (const check of checks) if ((await check(request)).isExceeded) throw new ImError(429, TOO_OFTEN)
    }
  app.addHook('onRoute', (route) => {
    if (route.method !== 'POST') return
    const existing = route.preHandler ? [route.preHandler].flat() : []
    route.preHandler = [...existing, guard([opsPerToken, ...(extra[route.url] ?? [])])]
  })
}

/** What the sign-in routes need of the wrong-password counts: kept in this process, or in Redis for every node. */
export interface PasswordDelays {
  waitMs(keys: string[]): number | Promise<number>
  failed(keys: string[]): void | Promise<void>
  cleared(key: string): void | Promise<void>
}

function delayOf(freeFailures: number, maxDelayMs: number, key: string, count: number): number {
  const free = key.startsWith('ip:') ? freeFailures * 10 : freeFailures
  if (count < free || maxDelayMs === 0) return 0
  return Math.min(1000 * 2 ** Math.min(count - free, 30), maxDelayMs)
}

/**
 * Wrong passwords slow further tries down instead of locking the account: after the free
 * failures each try has to wait, and the wait doubles with each wrong password (from 1 s up to
 * the cap). Kept per account and per client address (an address gets ten times the free
 * failures, for offices behind one address). Signing in by code clears the account's count, so
 * its owner is never locked out by someone guessing.
 */
export class PasswordDelay implements PasswordDelays {
  private entries = new Map<string, { count: number; last: number }>()

  constructor(
    private readonly freeFailures: number,
    private readonly maxDelayMs: number,
    private readonly maxEntries = 100_000,
  ) {}

  private delayOf(key: string, count: number): number {
    return delayOf(this.freeFailures, this.maxDelayMs, key, count)
  }

  /** How long the next password try with these keys has to wait, in ms (0: now). */
  waitMs(keys: string[], now = Date.now()): number {
    let wait = 0
    for (const key of keys) {
      const entry = this.entries.get(key)
      if (!entry) continue
      // forgotten once the longest wait has passed twice over
      if (now - entry.last > 2 * this.maxDelayMs) {
        this.entries.delete(key)
        continue
      }
      wait = Math.max(wait, entry.last + this.delayOf(key, entry.count) - now)
    }
    return Math.max(0, wait)
  }

  failed(keys: string[], now = Date.now()): void {
    for (const key of keys) {
      const entry = this.entries.get(key)
      this.entries.delete(key)
      this.entries.set(key, { count: (entry?.count ?? 0) + 1, last: now })
    }
    // the oldest entries go first when too many addresses are guessing
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
  }

  cleared(key: string): void {
    this.entries.delete(key)
  }
}

/** The same counts in Redis hashes (count, last) that expire once the longest wait has passed twice over. */
export class RedisPasswordDelay implements PasswordDelays {
  constructor(
    private readonly redis: Redis,
    private readonly freeFailures: number,
    private readonly maxDelayMs: number,
    private readonly prefix = 'tavrilo:password:',
  ) {}

  async waitMs(keys: string[], now = Date.now()): Promise<number> {
    const rows = await Promise.all(keys.map((key) => this.redis.hmget(this.prefix + key, 'count', 'last')))
    let wait = 0
    rows.forEach(([count, last], i) => {
      if (count === null || last === null) return
      wait = Math.max(wait, Number(last) + delayOf(this.freeFailures, this.maxDelayMs, keys[i], Number(count)) - now)
    })
    return Math.max(0, wait)
  }

  async failed(keys: string[], now = Date.now()): Promise<void> {
    const batch = this.redis.multi()
    for (const key of keys) {
      batch.hincrby(this.prefix + key, 'count', 1)
      batch.hset(this.prefix + key, 'last', now)
      batch.pexpire(this.prefix + key, Math.max(2 * this.maxDelayMs, 1000))
    }
    await batch.exec()
  }

  async cleared(key: string): Promise<void> {
    await this.redis.del(this.prefix + key)
  }
}

export const accountKey = (account: string) => `account:${account}`
export const addressKey = (ip: string) => `ip:${ip}`

/** "请30秒后再试" in the unit a person reads best. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000)
  return seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}
