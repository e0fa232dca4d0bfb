import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_A, AGENT_B, PASSWORD, im, signIn, startTestServers, type Agent, type TestServers } from './test-support.ts'
import { sha256 } from './security.ts'
import { pruneSessions } from './repo/sessions.ts'
import { sqliteStore } from '../db/engine.ts'

const DAY = 24 * 3600_000
let servers: TestServers

beforeAll(async () => {
  servers = await startTestServers({ SESSION_TTL_DAYS: '2' })
})
afterAll(async () => {
  await servers.close()
})

/** Moves a session's creation and last use into the past. */
const age = (agent: Agent, createdDaysAgo: number, usedDaysAgo: number | null) =>
  servers.db
    .prepare('UPDATE im_session SET create_time = ?, last_used = ? WHERE token_hash = ?')
    .run(Date.now() - createdDaysAgo * DAY, usedDaysAgo === null ? 0 : Date.now() - usedDaysAgo * DAY, sha256(agent.token))

const imReply = (token: string) => im(servers, '/enterprise/user/getUserIfo', {}, token)
const contentStatus = async (qmdToken: string) => (await fetch(servers.contentUrl + '/region/cities', { headers: { authorization: `Bearer ${qmdToken}` } })).status

describe('sessions', () => {
  it('end when unused for longer than the setting, answered like an unknown token on both servers', async () => {
    const agent = await signIn(servers, AGENT_A)
    age(agent, 3, null)
    const unknown = await imReply('no-such-token')
    expect(await imReply(agent.token)).toEqual(unknown)
    expect(unknown.code).toBe(-1)
    expect(await contentStatus(agent.qmdToken)).toBe(401)
  })

  it('are extended by every use', async () => {
    const agent = await signIn(servers, AGENT_A)
    // created long ago, used yesterday: still live, and this use moves the clock
    age(agent, 10, 1)
    expect((await imReply(agent.token)).code).toBe(0)
    const { last_used } = servers.db.prepare('SELECT last_used FROM im_session WHERE token_hash = ?').get(sha256(agent.token)) as { last_used: number }
    expect(Date.now() - last_used).toBeLessThan(DAY)
    expect(await contentStatus(agent.qmdToken)).toBe(200)
  })

  it('end with sign-out, and a password change ends the other phones but not this one', async () => {
    const leaving = await signIn(servers, AGENT_A)
    await im(servers, '/common/Pub/logout', {}, leaving.token)
    expect((await imReply(leaving.token)).code).toBe(-1)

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
    const stored = (agent: Agent) => servers.db.prepare('SELECT COUNT(*) AS n FROM im_session WHERE token_hash = ?').get(sha256(agent.token)) as { n: number }
    const subscribe = (agent: Agent, endpoint: string) =>
      servers.db
        .prepare('INSERT INTO im_push_subscription (endpoint, token_hash, user_id, p256dh, auth, create_time) VALUES (?, ?, ?, ?, ?, ?)')
        .run(endpoint, sha256(agent.token), agent.id, 'k', 'a', Date.now())
    const subscriptions = (endpoint: string) => (servers.db.prepare('SELECT COUNT(*) AS n FROM im_push_subscription WHERE endpoint = ?').get(endpoint) as { n: number }).n

    it("a user's at their next sign-in, leaving their live phones signed in", async () => {
      const stale = await signIn(servers, AGENT_A)
      const out = await signIn(servers, AGENT_A)
      const live = await signIn(servers, AGENT_A)
      age(stale, 3, 3)
      subscribe(stale, 'https://push.example.com/stale')
      await im(servers, '/common/Pub/logout', {}, out.token)
      await signIn(servers, AGENT_A)
      expect([stored(stale).n, stored(out).n, stored(live).n]).toEqual([0, 0, 1])
      expect(subscriptions('https://push.example.com/stale')).toBe(0)
      expect((await imReply(live.token)).code).toBe(0)
    })

    it("everyone's by the sweep, whoever never signs in again", async () => {
      const stale = await signIn(servers, AGENT_B)
      const live = await signIn(servers, AGENT_B)
      age(stale, 5, 3)
      age(live, 5, 1)
      subscribe(stale, 'https://push.example.com/swept')
      subscribe(live, 'https://push.example.com/kept')
      expect(await pruneSessions(sqliteStore(servers.db).db, servers.settings.sessionTtlMs)).toBeGreaterThanOrEqual(1)
      expect([stored(stale).n, stored(live).n]).toEqual([0, 1])
      expect([subscriptions('https://push.example.com/swept'), subscriptions('https://push.example.com/kept')]).toEqual([0, 1])
    })
  })
})
