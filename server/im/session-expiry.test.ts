/*
 * Checks how sessions end: by disuse, by sign-out, by a password change and by deletion. The
 * servers run with a two-day limit, and the tests move a session's stored times into the past
 * instead of waiting. Each test signs in for its own sessions, but they share one database and the
 * demo accounts, so changes to an account must be undone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_A, AGENT_B, PASSWORD, im, signIn, startTestServers, type Agent, type TestServers } from './test-support.ts'
import { sha256 } from './security.ts'
import { pruneSessions } from './repo/sessions.ts'

const DAY = 24 * 3600_000
let servers: TestServers

beforeAll(async () => {
  // Two days is the limit behind all the ages below: 3 days unused is expired, 1 day is live.
  servers = await startTestServers({ SESSION_TTL_DAYS: '2' })
})
afterAll(async () => {
  await servers.close()
})

/** Moves a session's creation and last use into the past. */
const age = (agent: Agent, createdDaysAgo: number, usedDaysAgo: number | null) =>
  servers.q
    .updateTable('im_session')
    .set({ create_time: Date.now() - createdDaysAgo * DAY, last_used: usedDaysAgo === null ? 0 : Date.now() - usedDaysAgo * DAY })
    .where('token_hash', '=', sha256(agent.token))
    .execute()

const imReply = (token: string) => im(servers, '/enterprise/user/getUserIfo', {}, token)
/**
 * The content server takes its own token and reports a dead session by HTTP status, where the IM
 * server uses a code in the body.
 */
const contentStatus = async (qmdToken: string) => (await fetch(servers.contentUrl + '/region/cities', { headers: { authorization: `Bearer ${qmdToken}` } })).status

describe('sessions', () => {
  it('end when unused for longer than the setting, answered like an unknown token on both servers', async () => {
    const agent = await signIn(servers, AGENT_A)
    // null stores last_used as 0, a session never used since sign-in, so its age must count from
    // creation 3 days ago.
    await age(agent, 3, null)
    const unknown = await imReply('no-such-token')
    // The whole reply is compared, so an expired token cannot be told from one that never existed.
    expect(await imReply(agent.token)).toEqual(unknown)
    expect(unknown.code).toBe(-1)
    expect(await contentStatus(agent.qmdToken)).toBe(401)
  })

  it('are extended by every use', async () => {
    const agent = await signIn(servers, AGENT_A)
    // created long ago, used yesterday: still live, and this use moves the clock
    await age(agent, 10, 1)
    expect((await imReply(agent.token)).code).toBe(0)
    const { last_used } = await servers.q.selectFrom('im_session').select('last_used').where('token_hash', '=', sha256(agent.token)).executeTakeFirstOrThrow()
    // The stored value was a full day old before the request, so anything under a day proves the
    // request wrote a new one.
    expect(Date.now() - last_used).toBeLessThan(DAY)
    expect(await contentStatus(agent.qmdToken)).toBe(200)
  })

  it('end with sign-out, and a password change ends the other phones but not this one', async () => {
    const leaving = await signIn(servers, AGENT_A)
    await im(servers, '/common/Pub/logout', {}, leaving.token)
    expect((await imReply(leaving.token)).code).toBe(-1)

    // Two sessions of one account: the change is made with the first, and only the second may end.
    const here = await signIn(servers, AGENT_A)
    const elsewhere = await signIn(servers, AGENT_A)
    const changed = await im(servers, '/enterprise/im/editPassword', { originalPassword: PASSWORD, newPassword: 'brand-new-1' }, here.token)
    expect(changed.code).toBe(0)
    expect((await imReply(here.token)).code).toBe(0)
    expect((await imReply(elsewhere.token)).code).toBe(-1)
    expect(await contentStatus(elsewhere.qmdToken)).toBe(401)
    // put the demo password back for the other tests of this server
    await im(servers, '/enterprise/im/editPassword', { originalPassword: 'brand-new-1', newPassword: PASSWORD }, here.token)
  })

  describe('that ended are deleted', () => {
    // Counts rows by token hash, because a refused session may still be stored and a reply alone
    // would not show its deletion.
    const stored = async (agent: Agent) => (await servers.q.selectFrom('im_session').select('user_id').where('token_hash', '=', sha256(agent.token)).execute()).length
    const subscribe = (agent: Agent, endpoint: string) =>
      servers.q.insertInto('im_push_subscription').values({ endpoint, token_hash: sha256(agent.token), user_id: agent.id, p256dh: 'k', auth: 'a', create_time: Date.now() }).execute()
    const subscriptions = async (endpoint: string) => (await servers.q.selectFrom('im_push_subscription').select('endpoint').where('endpoint', '=', endpoint).execute()).length

    it("a user's at their next sign-in, leaving their live phones signed in", async () => {
      const stale = await signIn(servers, AGENT_A)
      const out = await signIn(servers, AGENT_A)
      const live = await signIn(servers, AGENT_A)
      await age(stale, 3, 3)
      await subscribe(stale, 'https://push.example.com/stale')
      await im(servers, '/common/Pub/logout', {}, out.token)
      // This sign-in triggers the cleanup of the account's ended sessions; the expired and the
      // signed-out one go, the live one stays.
      await signIn(servers, AGENT_A)
      expect([await stored(stale), await stored(out), await stored(live)]).toEqual([0, 0, 1])
      // A push subscription is tied to its session's token hash and must go with it.
      expect(await subscriptions('https://push.example.com/stale')).toBe(0)
      expect((await imReply(live.token)).code).toBe(0)
    })

    it("everyone's by the sweep, whoever never signs in again", async () => {
      const stale = await signIn(servers, AGENT_B)
      const live = await signIn(servers, AGENT_B)
      // Both were created 5 days ago, so only last use separates them: 3 days is past the limit, 1
      // day is within it.
      await age(stale, 5, 3)
      await age(live, 5, 1)
      await subscribe(stale, 'https://push.example.com/swept')
      await subscribe(live, 'https://push.example.com/kept')
      // At least one, since ended sessions left by earlier tests may be swept in the same run.
      expect(await pruneSessions(servers.q, servers.settings.sessionTtlMs)).toBeGreaterThanOrEqual(1)
      expect([await stored(stale), await stored(live)]).toEqual([0, 1])
      expect([await subscriptions('https://push.example.com/swept'), await subscriptions('https://push.example.com/kept')]).toEqual([0, 1])
    })
  })
})
