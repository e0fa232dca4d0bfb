/*
 * Checks three layers of throttling. PasswordDelay is driven directly with explicit clock values,
 * one started test server is driven over HTTP with very small limits, and two nodes on one Redis
 * show that counts are shared. Within a describe block the server counters carry over from test to
 * test, so each test brings its own client addresses, and the accounts are chosen so that only the
 * limit under test is reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PasswordDelay, accountKey, addressKey } from './limits.ts'
import { AGENT_A, AGENT_B, CODE, PASSWORD, signIn, startTestServers, type Reply, type TestServers } from './test-support.ts'
import { hasRedis, startRedis, type RunningRedis } from '../dev/redis.ts'

describe('password delay', () => {
  // The wait is 1000 * 2^(failures - 3) ms: 4 failures give 2000 and 6 give 8000. 20 would give
  // 1000 * 2^17, so the cap of 60,000 applies.
  it.each([
    // failures so far, wait before the next try
    [2, 0],
    [3, 1000],
    [4, 2000],
    [6, 8000],
    [20, 60_000],
  ])('after %i wrong passwords the next try waits %i ms (3 free, cap 60 s)', (failures, wait) => {
    const delay = new PasswordDelay(3, 60_000)
    // Failures and query share the instant 1000, so no time has run off and the full delay comes
    // back.
    for (let i = 0; i < failures; i++) delay.failed([accountKey('a')], 1000)
    expect(delay.waitMs([accountKey('a')], 1000)).toBe(wait)
  })

  it('gives an address ten times the free failures, clears an account on request, forgets old failures', () => {
    const delay = new PasswordDelay(3, 60_000)
    // The address collects five failures while each account gets one. Five is over an account's 3
    // free failures but under the address's 30, so the next line expects no wait.
    for (let i = 0; i < 5; i++) delay.failed([addressKey('1.2.3.4'), accountKey(`a${i}`)], 0)
    expect(delay.waitMs([addressKey('1.2.3.4'), accountKey('other')], 0)).toBe(0)
    for (let i = 0; i < 3; i++) delay.failed([accountKey('b')], 0)
    expect(delay.waitMs([accountKey('b')], 0)).toBeGreaterThan(0)
    delay.cleared(accountKey('b'))
    expect(delay.waitMs([accountKey('b')], 0)).toBe(0)
    for (let i = 0; i < 3; i++) delay.failed([accountKey('c')], 0)
    // An entry is dropped when its age is more than twice the cap, hence 120,000 plus one
    // millisecond.
    expect(delay.waitMs([accountKey('c')], 2 * 60_000 + 1)).toBe(0)
  })
})

/**
 * Refusals also arrive with HTTP status 200; the 429 is the code inside the JSON body.
 */
const post = async (servers: TestServers, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> => {
  const res = await fetch(servers.imUrl + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  expect(res.status).toBe(200)
  return (await res.json()) as Reply
}
const from = (ip: string) => ({ 'x-forwarded-for': ip })
const TOO_OFTEN = { code: 429, msg: '操作过于频繁，请稍后再试' }

describe('request limits', () => {
  let servers: TestServers
  beforeAll(async () => {
    // Requests without a token count per address against the operations limit too, so a test may
    // send at most 5 from one address before that limit interferes.
    servers = await startTestServers({
      TRUST_PROXY: '1',
      RATE_LIMIT_SIGN_IN_PER_IP: '3',
      RATE_LIMIT_SIGN_IN_PER_ACCOUNT: '5',
      RATE_LIMIT_CODES_PER_IP: '2',
      RATE_LIMIT_OPS_PER_TOKEN: '5',
      PASSWORD_FREE_FAILURES: '2',
    })
  })
  afterAll(async () => {
    await servers.close()
  })

  it('refuse sign-ins past the limit per client address, in the IM reply form, seeing the address behind the proxy', async () => {
    // Three different accounts keep the per-account limit out of play, leaving only the address
    // counter to fill up.
    for (let i = 0; i < 3; i++) expect((await post(servers, '/common/Pub/login', { account: `1390000000${i}`, password: 'x' }, from('10.0.0.1'))).code).not.toBe(429)
    expect(await post(servers, '/common/Pub/login', { account: '13900000009', password: 'x' }, from('10.0.0.1'))).toMatchObject(TOO_OFTEN)
    // Password and code sign-ins share one address counter, so the password tries have used up the
    // code sign-ins as well.
    expect(await post(servers, '/common/Pub/loginByCode', { account: '13900000009', code: CODE }, from('10.0.0.1'))).toMatchObject(TOO_OFTEN)
    expect((await post(servers, '/common/Pub/login', { account: '13900000009', password: 'x' }, from('10.0.0.2'))).code).not.toBe(429)
  })

  it('refuse sign-ins past the limit per account, from any address', async () => {
    // One try per address stays under the address limit of 3, while the account reaches its limit
    // of 5.
    for (let i = 0; i < 5; i++) await post(servers, '/common/Pub/loginByCode', { account: '13911112222', code: '000000' }, from(`10.1.0.${i}`))
    expect(await post(servers, '/common/Pub/loginByCode', { account: '13911112222', code: CODE }, from('10.1.0.9'))).toMatchObject(TOO_OFTEN)
  })

  it('refuse verification codes past the limit per address', async () => {
    await post(servers, '/common/pub/sendCode', { account: '13922220001', type: 1 }, from('10.2.0.1'))
    await post(servers, '/common/pub/sendCode', { account: '13922220002', type: 1 }, from('10.2.0.1'))
    expect(await post(servers, '/common/pub/sendCode', { account: '13922220003', type: 1 }, from('10.2.0.1'))).toMatchObject(TOO_OFTEN)
  })

  it('refuse operations past the limit per session', async () => {
    const agent = await signIn(servers, AGENT_A)
    const replies = []
    for (let i = 0; i < 6; i++) replies.push(await post(servers, '/common/pub/getSystemInfo', {}, { authorization: agent.token, ...from('10.3.0.1') }))
    expect(replies.slice(0, 5).every((r) => r.code === 0)).toBe(true)
    expect(replies[5]).toMatchObject(TOO_OFTEN)
  })

  it('slow down wrong passwords instead of locking the owner out, who passes with a code', async () => {
    // Two guesses from two addresses add up on the account. With 2 free failures the second
    // already starts a wait of 1 s, so the correct password must follow at once to be refused.
    await post(servers, '/common/Pub/login', { account: AGENT_B, password: 'guess-1' }, from('10.4.0.1'))
    await post(servers, '/common/Pub/login', { account: AGENT_B, password: 'guess-2' }, from('10.4.0.2'))
    const paused = await post(servers, '/common/Pub/login', { account: AGENT_B, password: PASSWORD }, from('10.4.0.3'))
    expect(paused.code).toBe(400)
    expect(paused.msg).toMatch(/^密码错误次数过多，请\d+秒后再试或使用验证码登录$/)
    // The code sign-in clears the account's count, which is why the password works right after it
    // without waiting.
    expect((await post(servers, '/common/Pub/loginByCode', { account: AGENT_B, code: CODE }, from('10.4.0.3'))).code).toBe(0)
    expect((await post(servers, '/common/Pub/login', { account: AGENT_B, password: PASSWORD }, from('10.4.0.3'))).code).toBe(0)
  })
})

// Without Redis the block below is skipped on a developer's machine, but in CI the run has to
// fail, or the skip would go unnoticed.
if (!hasRedis() && process.env.CI) throw new Error('redis-server is missing: install the Debian package redis-server (the shared-limit tests need it in CI)')

describe.skipIf(!hasRedis())('request limits of two nodes on one Redis', () => {
  let redis: RunningRedis
  let nodes: TestServers[]
  beforeAll(async () => {
    redis = await startRedis()
    const env = { REDIS_URL: redis.url, TRUST_PROXY: '1', RATE_LIMIT_SIGN_IN_PER_IP: '3', PASSWORD_FREE_FAILURES: '2' }
    nodes = [await startTestServers(env), await startTestServers(env)]
  }, 60_000)
  afterAll(async () => {
    // The nodes close while the Redis they are connected to still runs.
    for (const node of nodes) await node.close()
    await redis.stop()
  })

  it('count the sign-ins of one address on both nodes together', async () => {
    // Neither node alone sees more than two tries; only the shared count reaches 3, so the fourth
    // is refused on either node.
    const tries = [nodes[0], nodes[0], nodes[1]]
    for (const [i, node] of tries.entries()) expect((await post(node, '/common/Pub/login', { account: `1398000000${i}`, password: 'x' }, from('10.9.0.1'))).code).not.toBe(429)
    expect(await post(nodes[1], '/common/Pub/login', { account: '13980000009', password: 'x' }, from('10.9.0.1'))).toMatchObject(TOO_OFTEN)
    expect(await post(nodes[0], '/common/Pub/login', { account: '13980000009', password: 'x' }, from('10.9.0.1'))).toMatchObject(TOO_OFTEN)
  })

  it('slow down wrong passwords guessed on one node on the other too, until a code clears them', async () => {
    await post(nodes[0], '/common/Pub/login', { account: AGENT_B, password: 'guess-1' }, from('10.9.1.1'))
    await post(nodes[0], '/common/Pub/login', { account: AGENT_B, password: 'guess-2' }, from('10.9.1.2'))
    const paused = await post(nodes[1], '/common/Pub/login', { account: AGENT_B, password: PASSWORD }, from('10.9.1.3'))
    expect(paused.msg).toMatch(/^密码错误次数过多，请\d+秒后再试或使用验证码登录$/)
    // The code is used on the second node and the password then on the first, so the clearing has
    // to reach both.
    expect((await post(nodes[1], '/common/Pub/loginByCode', { account: AGENT_B, code: CODE }, from('10.9.1.3'))).code).toBe(0)
    expect((await post(nodes[0], '/common/Pub/login', { account: AGENT_B, password: PASSWORD }, from('10.9.1.3'))).code).toBe(0)
  })
})
