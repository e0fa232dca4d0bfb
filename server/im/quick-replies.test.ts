/*
 * Drives the quick-reply operations through real requests to one set of test servers, shared by
 * all the cases and closed after the last. Two signed-in agents serve the isolation checks, while
 * cases that depend on a list's exact contents or length sign in an account of their own. Refusals
 * come back as a `code` and `msg` in the reply, so they are asserted as values, not as thrown
 * errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_A, AGENT_B, im, signIn, signInByCode, startTestServers, type Agent, type TestServers } from './test-support.ts'
import { QUICK_REPLY_MAX, STARTER_PHRASES } from './repo/quick-replies.ts'

let servers: TestServers
let a: Agent
let b: Agent

const call = (who: Agent, op: string, body: Record<string, unknown> = {}) => im(servers, `/enterprise/quickReply/${op}`, body, who.token)
const texts = (reply: { data: { content: string }[] }) => reply.data.map((r) => r.content)

beforeAll(async () => {
  servers = await startTestServers()
  a = await signIn(servers, AGENT_A)
  b = await signIn(servers, AGENT_B)
})
afterAll(() => servers.close())

describe('quick replies', () => {
  it('seeds a new agent once; deleting every starter phrase keeps the list empty', async () => {
    const fresh = await signInByCode(servers, '13700000901')
    const first = await call(fresh, 'index')
    expect(first.code).toBe(0)
    expect(texts(first)).toEqual(STARTER_PHRASES)
    // Emptying the list must not make the account look new: the next index has to answer an empty
    // list, not the starter phrases again.
    for (const row of first.data) expect((await call(fresh, 'del', { id: row.id })).code).toBe(0)
    expect((await call(fresh, 'index')).data).toEqual([])
  })

  it('adds, edits, deletes and reorders, each answering the whole list, and keeps every user to their own', async () => {
    const start = (await call(a, 'index')).data
    // Outer spaces are trimmed and CRLF becomes a single LF, while the line break inside the
    // phrase stays.
    const added = await call(a, 'add', { content: '  周末有空吗？\r\n可以约看房  ' })
    expect(added.code).toBe(0)
    const mine = added.data.at(-1)
    expect(mine.content).toBe('周末有空吗？\n可以约看房')

    expect(texts(await call(a, 'edit', { id: mine.id, content: '周六上午可以看房' })).at(-1)).toBe('周六上午可以看房')

    const ids = [mine.id, ...start.map((r: { id: number }) => r.id)]
    // The unknown id is skipped and the repeated one counts once; phrases left out of `ids` follow
    // in their earlier order.
    const sorted = await call(a, 'sort', { ids: [mine.id, 999999, mine.id] })
    expect(sorted.data.map((r: { id: number }) => r.id)).toEqual(ids)

    // another agent neither sees nor touches it
    expect(texts(await call(b, 'index'))).not.toContain('周六上午可以看房')
    expect(await call(b, 'edit', { id: mine.id, content: '改掉' })).toMatchObject({ code: 404, msg: '常用语不存在' })
    expect(await call(b, 'del', { id: mine.id })).toMatchObject({ code: 404, msg: '常用语不存在' })
    // This reply is not checked; the next assertion shows that the owner's phrase kept its place
    // and text.
    await call(b, 'sort', { ids: [mine.id] })
    expect((await call(a, 'index')).data[0]).toMatchObject({ id: mine.id, content: '周六上午可以看房' })

    expect(texts(await call(a, 'del', { id: mine.id }))).not.toContain('周六上午可以看房')
  })

  it.each([
    ['an empty phrase', { content: '   ' }, '请输入常用语'],
    ['a phrase that is no text', { content: { html: '<b>x</b>' } }, '请输入常用语'],
    ['a phrase over 500 characters', { content: '房'.repeat(501) }, '常用语不能超过500字'],
    ['no phrase at all', {}, '请求参数不正确'],
  ])('refuses %s in the normal reply form', async (_name, body, msg) => {
    expect(await call(a, 'add', body)).toMatchObject({ code: 400, msg })
  })

  it('takes 500 characters counted as characters, and refuses the phrase after the hundredth', async () => {
    const agent = await signInByCode(servers, '13700000902')
    // Each house emoji takes two UTF-16 units, so this string's `length` is 1000 although it holds
    // 500 characters.
    const long = '🏠'.repeat(500)
    expect((await call(agent, 'add', { content: long })).code).toBe(0)
    const have = (await call(agent, 'index')).data.length
    // Starts from the current length because the list already holds the starter phrases and the
    // long one.
    for (let i = have; i < QUICK_REPLY_MAX; i++) expect((await call(agent, 'add', { content: `第${i}条` })).code).toBe(0)
    expect(await call(agent, 'add', { content: '第101条' })).toMatchObject({ code: 400, msg: '常用语最多保存100条' })
    expect((await call(agent, 'index')).data).toHaveLength(QUICK_REPLY_MAX)
  })

  it('answers nothing without a session', async () => {
    expect((await im(servers, '/enterprise/quickReply/index', {})).code).toBe(-1)
  })
})
