/*
 * Runs two IM servers against one Redis and checks that a terminal connected to one node can be
 * bound, reached and signed out through the other. Requests go in by HTTP on one node, and the
 * resulting frames are awaited on a terminal opened on either. Both tests share the two servers
 * and the list of opened terminals, so sign-ins and bindings from the first are still there when
 * the second starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasRedis, startRedis, type RunningRedis } from '../dev/redis.ts'
import { AGENT_A, AGENT_B, PASSWORD, Terminal, im, signIn, startTestServers, uuid, type TestServers } from './test-support.ts'

// The suite below skips itself when there is no redis-server, which on CI would pass unnoticed;
// throwing here makes that run fail instead.
if (!hasRedis() && process.env.CI) throw new Error('redis-server is missing: install the Debian package redis-server (the two-node tests need it in CI)')

/**
 * Two IM servers on one Redis, each over a database of its own: what crosses between them is
 * only what goes through the broker (the seeded agents have the same ids in both).
 */
describe.skipIf(!hasRedis())('two IM nodes on one Redis', () => {
  let redis: RunningRedis
  let one: TestServers
  let two: TestServers
  const terminals: Terminal[] = []
  const open = async (node: TestServers) => {
    const terminal = await Terminal.open(node)
    terminals.push(terminal)
    return terminal
  }
  const send = (node: TestServers, token: string, toContactId: number, text: string) =>
    im(node, '/enterprise/im/sendMessage', { id: uuid(), type: 'text', content: `<p>${text}</p>`, toContactId, is_group: 0 }, token)

  beforeAll(async () => {
    redis = await startRedis()
    // Both nodes get the same REDIS_URL, which is their only link. The second test depends on
    // MULTIPLE_LOGIN being '0'.
    const env = { REDIS_URL: redis.url, MULTIPLE_LOGIN: '0' }
    one = await startTestServers(env)
    two = await startTestServers(env)
  }, 60_000)
  afterAll(async () => {
    for (const terminal of terminals) terminal.close()
    // The optional calls cover a beforeAll that failed halfway and left later variables unset. The
    // servers close before the Redis they are connected to stops.
    await one?.close()
    await two?.close()
    await redis?.stop()
  })

  it('bind by HTTP on node 1 a socket held by node 2, which then gets what node 1 sends; refuse a socket that is gone or someone else\'s', async () => {
    const a = await signIn(one, AGENT_A)
    const phone = await open(two)
    expect(await im(one, '/common/Pub/bindUid', { client_id: phone.clientId, user_id: a.id }, a.token)).toMatchObject({ code: 0 })
    const b = await signIn(one, AGENT_B)
    expect((await send(one, b.token, a.id, '另一个节点上的你好')).code).toBe(0)
    await phone.next((f) => f.type === 'simple' && String(f.data?.content).includes('另一个节点上的你好'))

    // This socket already belongs to AGENT_B, bound on node 2, so the claim for AGENT_A through
    // node 1 must end in 403.
    const strangers = await open(two)
    const onTwo = await signIn(two, AGENT_B)
    await strangers.bind(onTwo)
    const closed = await open(two)
    closed.close()
    // Gives node 2 time to notice the close; asked too early, the bind could still find the
    // connection.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const gone = closed.clientId
    expect(await im(one, '/common/Pub/bindUid', { client_id: strangers.clientId, user_id: a.id }, a.token)).toMatchObject({ code: 403, msg: '该连接已绑定其他账号' })
    expect(await im(one, '/common/Pub/bindUid', { client_id: gone, user_id: a.id }, a.token)).toMatchObject({ code: 1, msg: '连接不存在' })
  })

  it('sign a phone on node 2 out when the account signs in through node 1 in single-login mode', async () => {
    const earlier = await open(two)
    await earlier.bind(await signIn(two, AGENT_A))
    const later = await open(one)
    const a = (await im(one, '/common/Pub/login', { account: AGENT_A, password: PASSWORD, client_id: later.clientId })).data
    // The offline frame carries the client id of the phone that took over, which ties it to this
    // very sign-in.
    await earlier.next((f) => f.type === 'offline' && f.data?.client_id === later.clientId)
    // the earlier phone no longer gets the account's frames; the new one does
    const b = await signIn(one, AGENT_B)
    expect((await send(one, b.token, a.userInfo.user_id, '只到新手机')).code).toBe(0)
    await later.next((f) => f.type === 'simple' && String(f.data?.content).includes('只到新手机'))
    // Absence can only be judged once frames on their way to the earlier phone have had a chance
    // to arrive.
    await earlier.flush()
    expect(earlier.ofType('simple').filter((f) => String(f.data?.content).includes('只到新手机'))).toEqual([])
  })
})
