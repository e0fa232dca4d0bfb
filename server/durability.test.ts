/*
 * Makes the database of a running test server refuse writes and checks what the sender is told,
 * what is logged and what is stored. Agent A sends to agent B on one server shared by the tests,
 * so each broken state must be undone before the next send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_A, AGENT_B, im, signIn, startTestServers, uuid, type Agent, type TestServers } from './im/test-support.ts'

let servers: TestServers
let a: Agent
let b: Agent

beforeAll(async () => {
  servers = await startTestServers()
  a = await signIn(servers, AGENT_A)
  b = await signIn(servers, AGENT_B)
})
afterAll(async () => {
  await servers.close()
})

const count = (sql: string) => (servers.db.prepare(sql).get() as { n: number }).n
const send = (content: string) => im(servers, '/enterprise/im/sendMessage', { id: uuid(), toContactId: b.id, type: 'text', content }, a.token)

describe('durability', () => {
  it('flushes every commit to disk unless told otherwise', async () => {
    // SQLite reports this setting as a number: 2 is FULL, 1 is NORMAL.
    expect(servers.db.pragma('synchronous', { simple: true })).toBe(2)
    const normal = await startTestServers({ DB_SYNCHRONOUS: 'normal' })
    expect(normal.db.pragma('synchronous', { simple: true })).toBe(1)
    await normal.close()
  })

  // Capping the page count at its present value stops the file from growing; query_only refuses
  // writes on this connection.
  it.each([
    ['the disk is full', () => servers.db.pragma(`max_page_count = ${servers.db.pragma('page_count', { simple: true })}`), () => servers.db.pragma('max_page_count = 1073741823'), '服务器存储空间已满，本次操作未保存，请稍后重试'],
    ['the database is read-only', () => servers.db.pragma('query_only = ON'), () => servers.db.pragma('query_only = OFF'), '服务器暂时无法保存数据，本次操作未保存，请稍后重试'],
  ])('a send fails with a clear message and a log line when %s, and nothing is half-written', async (_name, breakIt, mendIt, message) => {
    // SUM over no rows is NULL, so COALESCE gives 0 while B has no chat yet.
    const before = { messages: count('SELECT COUNT(*) AS n FROM im_message'), unread: count(`SELECT COALESCE(SUM(unread), 0) AS n FROM im_chat WHERE owner_id = ${b.id}`) }
    breakIt()
    let reply
    try {
      // 12 characters repeated 1500 times make 18,000, or 54,000 bytes in UTF-8. A short text
      // might still fit into pages the file already has.
      reply = await send('这是一条很长的房源介绍。'.repeat(1500))
    } finally {
      mendIt()
    }
    expect(reply).toMatchObject({ code: 503, msg: message, data: null })
    expect(count('SELECT COUNT(*) AS n FROM im_message')).toBe(before.messages)
    expect(count(`SELECT COALESCE(SUM(unread), 0) AS n FROM im_chat WHERE owner_id = ${b.id}`)).toBe(before.unread)
    expect(servers.logRecords.some((r) => r.level === 50 && r.route === '/enterprise/im/sendMessage' && r.reqId && /full|readonly/i.test(r.err?.message))).toBe(true)
    expect((await send('恢复后再发一次')).code).toBe(0)
  })
})
