import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_SCALE, seedAgentScale, type AgentScaleResult } from './seed-agent.ts'
import { AGENT_A, PASSWORD, startTestServers, type TestServers } from './test-support.ts'

describe('the agent-sized data set', () => {
  let servers: TestServers
  let agent: { token: string; id: number }
  let layout: AgentScaleResult
  const count = async (table: string, where = sql`1 = 1`) => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${where}`.execute(servers.q)).rows[0].n)
  // through the server's own request injection: replies of a megabyte over real sockets kept
  // keep-alive connections open past the end of the run
  const im = async (path: string, payload: unknown, token = '') =>
    (await servers.im!.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json', authorization: token, apptype: 'APP' }, payload: JSON.stringify(payload) })).json()
  beforeAll(async () => {
    servers = await startTestServers({ SEED_SCALE: 'agent' })
    const login = await im('/common/Pub/login', { account: AGENT_A, password: PASSWORD })
    agent = { token: login.data.authToken, id: login.data.userInfo.user_id }
    layout = (await seedAgentScale(servers.q, { dataDir: servers.dataDir }))!
  }, 60_000)
  afterAll(() => servers?.close(), 30_000)

  it('gives the agent 2,000 conversations of people, groups and AI employees', async () => {
    const reply = await im('/enterprise/im/getContacts', {}, agent.token)
    expect(reply.code).toBe(0)
    const list = reply.data as { is_group: number; tenant_id: number }[]
    expect(list).toHaveLength(AGENT_SCALE.conversations)
    expect(list.filter((c) => c.is_group === 1).length).toBeGreaterThan(100)
    expect(list.filter((c) => c.is_group === 0 && c.tenant_id === 0).length).toBeGreaterThanOrEqual(5)
  }, 60_000)

  it('seeds five long chats the agent reads page by page, with pictures, quotes and mentions', async () => {
    expect(layout.longChats).toHaveLength(5)
    const seen = new Set<string>()
    for (const chat of layout.longChats) {
      const page = await im('/enterprise/im/getMessageList', { toContactId: chat.contactId, is_group: chat.isGroup, page: 1, limit: 100 }, agent.token)
      expect(page.count).toBeGreaterThanOrEqual(AGENT_SCALE.longChatMessages)
      for (const m of page.data as { type: string; extends: any; at: number[] }[]) {
        if (m.type === 'image') seen.add('picture')
        if (m.extends?.msg_id) seen.add('quote')
        if (m.at.includes(agent.id)) seen.add('mention')
      }
    }
    expect([...seen].sort()).toEqual(['mention', 'picture', 'quote'])
  }, 60_000)

  it('serves the pictures as real PNG files and has a group of 500', async () => {
    const page = await im('/enterprise/im/getMessageList', { toContactId: layout.longChats[0].contactId, is_group: 0, page: 1, limit: 100 }, agent.token)
    const picture = (page.data as { type: string; content: string }[]).find((m) => m.type === 'image')!
    const res = await servers.im!.inject({ method: 'GET', url: new URL(picture.content, servers.imUrl).pathname })
    expect(res.headers['content-type']).toBe('image/png')
    expect([...res.rawPayload.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47])
    expect(await count('im_group_member', sql`group_id = ${layout.bigGroupId}`)).toBe(AGENT_SCALE.bigGroupMembers)
  })

  it('stores the pinyin of every name it writes, so the list does not convert them per request', async () => {
    const stale = (table: string, name: string) => count(table, sql`py_of <> ${sql.ref(name)}`)
    expect([await stale('im_user', 'realname'), await stale('im_friend', 'nickname'), await stale('im_group', 'name')]).toEqual([0, 0, 0])
  })

  it('dates every message in the past', async () => {
    const { rows } = await sql<{ t: number }>`SELECT MAX(send_time) AS t FROM im_message`.execute(servers.q)
    expect(Number(rows[0].t)).toBeLessThanOrEqual(Date.now())
  })

  it('changes nothing when run again', async () => {
    const before = await count('im_message')
    expect(await seedAgentScale(servers.q, { dataDir: servers.dataDir })).toEqual(layout)
    expect(await count('im_message')).toBe(before)
  })
})
