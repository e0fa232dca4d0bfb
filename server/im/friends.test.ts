/*
 * Checks friend requests, answers and deletions against servers started once for the whole suite,
 * with three signed-in agents. The tests share that data: the first ends with a and c no longer
 * friends, the second pairs b with c. Doubled calls go out together through Promise.all, and the
 * reply messages tell which of them took effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_A, AGENT_B, im, signIn, signInByCode, startTestServers, type Agent, type TestServers } from './test-support.ts'

/** Friend requests that arrive twice at once (a double tap, a retry) act once. */
describe('friend requests sent or answered twice at once', () => {
  let servers: TestServers
  let a: Agent
  let b: Agent
  let c: Agent
  beforeAll(async () => {
    servers = await startTestServers()
    a = await signIn(servers, AGENT_A)
    b = await signIn(servers, AGENT_B)
    c = await signInByCode(servers, '13900000077')
  }, 60_000)
  // If the start failed, servers is still undefined and the optional call skips the close.
  afterAll(() => servers?.close())

  const pending = async (to: Agent, from: Agent) => ((await im(servers, '/enterprise/friend/index', {}, to.token)).data as { user_id: number; status: number }[]).filter((r) => r.user_id === from.id && r.status === 0)

  it('leave one request, accept it once, and end the friendship once', async () => {
    const sent = await Promise.all([1, 2].map((n) => im(servers, '/enterprise/friend/add', { user_id: c.id, remark: `你好${n}` }, a.token)))
    // Both calls report success, so only the receiver's list can show that the duplicate left a
    // single row.
    expect(sent.map((r) => r.msg)).toEqual(['好友申请已发送', '好友申请已发送'])
    const requests = await pending(c, a)
    expect(requests).toHaveLength(1)

    const id = (requests[0] as unknown as { id: number }).id
    const answers = await Promise.all([1, 2].map(() => im(servers, '/enterprise/friend/update', { id, status: 1 }, c.token)))
    // Either call may win, so both sides are sorted: one acceptance and one refusal are required,
    // in whichever order.
    expect(answers.map((r) => r.msg).sort()).toEqual(['已添加为好友', '申请不存在'].sort())
    // Here c asks a, the reverse of the first request, so the friendship must hold from both
    // sides.
    expect((await im(servers, '/enterprise/friend/add', { user_id: a.id }, c.token)).msg).toBe('你们已经是好友了')

    const ended = await Promise.all([1, 2].map(() => im(servers, '/enterprise/friend/del', { id: a.id }, c.token)))
    expect(ended.map((r) => r.msg).sort()).toEqual(['对方不是您的好友', '已删除好友'].sort())
  })

  it('make two people friends at once when each sends the other a request', async () => {
    expect((await im(servers, '/enterprise/friend/add', { user_id: b.id }, c.token)).msg).toBe('好友申请已发送')
    // Because c's request is still pending, b's own request is answered as an acceptance, with no
    // update call.
    expect((await im(servers, '/enterprise/friend/add', { user_id: c.id }, b.token)).msg).toBe('已添加为好友')
    expect(await pending(b, c)).toEqual([])
    expect((await im(servers, '/enterprise/friend/add', { user_id: c.id }, b.token)).msg).toBe('你们已经是好友了')
  })
})
