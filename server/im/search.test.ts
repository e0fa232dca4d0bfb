/*
 * Tests message search and message position through the HTTP endpoints, and the SQLite index
 * helpers directly. The endpoint tests share one server, three signed-in users and the messages
 * sent in beforeAll, so later tests see what earlier ones left behind. The index test needs no
 * server: it builds its own in-memory table and compares the matches with a plain substring search
 * over random texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { AGENT_A, AGENT_B, im, signIn, signInByCode, startTestServers, uuid, type Agent, type TestServers } from './test-support.ts'
import { searchGrams, searchQuery } from './repo/search.ts'
import Database from 'better-sqlite3'
import { TEST_ENGINE } from '../db/test-support.ts'

let servers: TestServers
let a: Agent
let b: Agent
let stranger: Agent
let groupId: number

/**
 * Asserts success itself, so a failed setup message stops the test at once, and returns the stored
 * message because later steps need its id.
 */
const send = async (from: Agent, to: number | string, content: string, isGroup = 0) => {
  const reply = await im(servers, '/enterprise/im/sendMessage', { id: uuid(), type: 'text', content: `<p>${content}</p>`, toContactId: to, is_group: isGroup, sendTime: 1 }, from.token)
  expect(reply.code).toBe(0)
  return reply.data
}
const search = (who: Agent, body: Record<string, unknown>) => im(servers, '/enterprise/im/searchMessages', body, who.token)

beforeAll(async () => {
  servers = await startTestServers()
  a = await signIn(servers, AGENT_A)
  b = await signIn(servers, AGENT_B)
  stranger = await signInByCode(servers, '13700000456')
  const contacts = await im(servers, '/enterprise/im/getContacts', undefined, a.token)
  groupId = contacts.data.find((c: any) => c.is_group === 1).id
  // The order matters: the group's two matches for 首付 are sent after the private chat's single
  // one, and the first test expects the group on top with the last text as its newest match.
  await send(a, b.id, '总价300-350万 (满五唯一)，电话138-0000-0001')
  await send(b, a.id, '首付能到三成吗？上海买房真不容易')
  await send(a, groupId, '今晚直播讲首付和月供', 1)
  await send(a, groupId, '周末组团看首付低的盘', 1)
  // Neither sent by nor addressed to the first agent, so it must not raise that agent's total for
  // 首付 from 3 to 4.
  await send(stranger, b.id, '我也想问首付')
})
afterAll(() => servers.close())

describe('searching every chat', () => {
  it('groups matches per conversation with their count, newest match first', async () => {
    const reply = await search(a, { keywords: '首付' })
    expect(reply.code).toBe(0)
    expect(reply.data.list.map((c: any) => [c.toContactId, c.is_group, c.count])).toEqual([
      [String(groupId), 1, 2],
      [String(b.id), 0, 1],
    ])
    expect(reply.data.list[0].message.content).toContain('周末组团看首付低的盘')
  })

  it.each([
    ['a two-character keyword', '首付', 3],
    ['one character', '盘', 1],
    ['digits inside a phone number', '0000', 1],
    ['a price range', '300-350', 1],
    ['upper or lower case alike', '上海买房', 1],
    ['no match', '学区', 0],
  ])('finds %s', async (_name, keyword, expected) => {
    const reply = await search(a, { keywords: keyword })
    // Adds up the matches of all listed conversations: 首付 gives 2 in the group plus 1 in the
    // private chat, so 3.
    const total = reply.data.list.reduce((n: number, c: any) => n + c.count, 0)
    expect(total).toBe(expected)
  })

  it('lists one conversation\'s matches, newest first, and never another user\'s messages', async () => {
    const inGroup = await search(a, { keywords: '首付', toContactId: groupId, is_group: 1 })
    expect(inGroup.data.count).toBe(2)
    expect(inGroup.data.list.map((m: any) => m.content)).toEqual(['<p>周末组团看首付低的盘</p>', '<p>今晚直播讲首付和月供</p>'])
    // the stranger's message to B is B's, not A's; the stranger sees only their own
    const own = await search(stranger, { keywords: '首付' })
    expect(own.data.list.map((c: any) => c.toContactId)).toEqual([String(b.id)])
    // The stranger is not a member of this group, so naming it must fail rather than return an
    // empty list.
    expect((await search(stranger, { keywords: '首付', toContactId: groupId, is_group: 1 })).code).not.toBe(0)
  })

  it('forgets a recalled message', async () => {
    // Contains 学区, which the table of cases above expects to find nowhere, so this must be sent
    // after those cases have run.
    const sent = await send(a, b.id, '这条稍后撤回：学区房')
    expect((await search(a, { keywords: '学区' })).data.count).toBe(1)
    expect((await im(servers, '/enterprise/im/undoMessage', { id: sent.id }, a.token)).code).toBe(0)
    expect((await search(a, { keywords: '学区' })).data.count).toBe(0)
  })
})

// SQLite's own index: the run on PostgreSQL has its own index, tested in repo/search.test.ts
describe.skipIf(TEST_ENGINE === 'postgres')('the SQLite search index', () => {
  it('finds a message exactly when it contains the keyword', () => {
    const db = new Database(':memory:')
    // With content='' the table keeps only the index, not the texts; contentless_delete=1 is what
    // permits the DELETE below, and prefix='1' adds an index of one-character prefixes.
    db.exec("CREATE VIRTUAL TABLE t USING fts5(g, content='', contentless_delete=1, prefix='1')")
    const insert = db.prepare('INSERT INTO t (rowid, g) VALUES (?, ?)')
    // So few characters make random keywords hit often. The space and the full-width comma
    // separate words.
    const alphabet = fc.constantFrom('上', '海', '买', '房', '首', '付', '3', 'a', ' ', '，')
    fc.assert(
      fc.property(fc.array(fc.string({ unit: alphabet, maxLength: 12 }), { minLength: 1, maxLength: 8 }), fc.string({ unit: alphabet, minLength: 1, maxLength: 4 }), (texts, keyword) => {
        // All runs share one table and number their texts from 1, so rows left from the previous
        // run would clash or show up as false matches.
        db.exec('DELETE FROM t')
        texts.forEach((text, i) => insert.run(i + 1, searchGrams(text)))
        const query = searchQuery(keyword)
        const words = keyword.split(/[ ，]+/).filter(Boolean)
        // There may be no query only when the keyword consists of separators alone.
        if (!query) return words.length === 0
        const found = (db.prepare('SELECT rowid FROM t WHERE t MATCH ? ORDER BY rowid').all(query) as { rowid: number }[]).map((r) => r.rowid)
        // Every word must lie inside one unbroken run of the text, though different words may lie
        // in different runs: 上 房 matches 上海，买房, while 海买 does not, because the comma splits it.
        const expected = texts.flatMap((text, i) => (words.every((w) => text.split(/[ ，]+/).some((run) => run.includes(w))) ? [i + 1] : []))
        return JSON.stringify(found) === JSON.stringify(expected)
      }),
      { numRuns: 300 },
    )
  })
})

describe('where a message stands', () => {
  it('counts the newer messages of the conversation, as history pages do', async () => {
    const first = await send(a, b.id, '位置测试一')
    await send(b, a.id, '位置测试二')
    await send(a, b.id, '位置测试三')
    // Two messages follow the first one, hence index 2. A page of three then has to start with it,
    // since pages list their messages oldest first.
    expect((await im(servers, '/enterprise/im/messagePosition', { toContactId: b.id, is_group: 0, msg_id: first.id }, a.token)).data).toEqual({ index: 2 })
    const page = await im(servers, '/enterprise/im/getMessageList', { toContactId: b.id, is_group: 0, page: 1, limit: 3 }, a.token)
    expect(page.data[0].id).toBe(first.id)
    // a stranger cannot ask about it
    expect((await im(servers, '/enterprise/im/messagePosition', { toContactId: b.id, is_group: 0, msg_id: first.id }, stranger.token)).code).not.toBe(0)
  })
})
