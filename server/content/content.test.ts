/*
 * Runs the content routes against a seeded store and a stub bridge that knows two users by token.
 * Requests go through app.inject with the token of the first user by default, and the second token
 * serves to show that data stays with its owner. Streamed answers are read as whole bodies, since
 * inject resolves once the reply has ended, and are then split into events. The tests share one
 * store and one server, so what a test writes stays there for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { BridgeUser, ImBridge } from '../bridge.ts'
import { buildContentServer } from './app.ts'
import { dateTimeText } from './schema.ts'
import { seedContent } from './seed.ts'
import { useTestStore } from '../db/test-support.ts'

const user = (id: number, city_name = '武汉市'): BridgeUser => ({
  id,
  account: `1380000000${id}`,
  realname: `经纪人${id}`,
  displayName: `经纪人${id}`,
  avatar: '',
  city_id: '420100',
  city_name,
  industry: '房产经纪',
  motto: '',
})

/**
 * The two tokens map to user ids 1 and 2; a token missing here makes the bridge answer null, which
 * the routes turn into a 401.
 */
const TOKENS: Record<string, BridgeUser> = { 'token-a': user(1), 'token-b': user(2) }

const finished: { userId: number; answerId: string; content: string }[] = []
const bridge: ImBridge = {
  userByQmdToken: (token) => TOKENS[token] ?? null,
  // Answer-1 exists for user 1 alone. Asked with userId 2, the same id gives null, as the bridge
  // contract demands for a record of someone else.
  aiAnswerRecord: (userId, answerId) => (userId === 1 && answerId === 'answer-1' ? { id: answerId, toContactId: '7', userId } : null),
  finishAiAnswer: (userId, answerId, content) => void finished.push({ userId, answerId, content }),
}

let app: FastifyInstance
const store = useTestStore()
beforeAll(async () => {
  const { db: q } = await store.open()
  // Seeding comes before the first request because the tests read articles, templates and cities
  // without creating them.
  await seedContent(q)
  app = await buildContentServer({ q, bridge, settings: { writerPace: { minMs: 0, maxMs: 0, totalMs: 0 } } })
})
afterAll(() => app.close())

const as = (token: string | null) => (token ? { authorization: `Bearer ${token}` } : {})
/**
 * A default parameter replaces undefined but not null, so passing null really sends a request
 * without an authorization header.
 */
const post = (url: string, payload: object, token: string | null = 'token-a') =>
  app.inject({ method: 'POST', url: `/content${url}`, payload, headers: as(token) })
const get = (url: string, token: string | null = 'token-a') => app.inject({ method: 'GET', url: `/content${url}`, headers: as(token) })

/** The `data:` events of a server-sent-event body. */
const events = (body: string) =>
  body
    .split(/\r?\n\r?\n/)
    .map((block) => block.split(/\r?\n/).find((line) => line.startsWith('data:')))
    .filter((line): line is string => !!line)
    .map((line) => JSON.parse(line.slice(5)))

describe('tokens', () => {
  it.each([
    ['no token', null],
    ['an unknown token', 'forged'],
  ])('%s is refused with the session-expired error form', async (_name, token) => {
    const reply = await post('/knowledgeBase/list', { skip: 0, size: 10 }, token)
    expect(reply.statusCode).toBe(401)
    expect(reply.json()).toEqual({ exceptionType: 'AuthorizationException', exceptionMessage: '授权信息已经失效,请重新登录！' })
  })

  it('the no-auth list answers without a token and gives only previews', async () => {
    const open = (await post('/knowledgeBase/listNoAuth', { skip: 0, size: 3 }, null)).json()
    const full = (await post('/knowledgeBase/list', { skip: 0, size: 3 })).json()
    expect(open.items).toHaveLength(3)
    // Matching ids make sure the length comparison that follows looks at two forms of the same
    // article.
    expect(open.items[0].id).toBe(full.items[0].id)
    expect(open.items[0].docContent.length).toBeLessThan(full.items[0].docContent.length)
  })

  it('seeded templates point at a playable clip served without a token', async () => {
    const [first] = (await post('/articleVideo/listNoAuth', { skip: 0, size: 1 }, null)).json().items
    // The stored address is absolute (new URL would throw on a bare path), while inject needs just
    // the path.
    const path = new URL(first.url).pathname
    expect(path).toBe('/content/static/video/template.webm')
    const clip = await app.inject({ method: 'GET', url: path })
    expect(clip.statusCode).toBe(200)
    expect(clip.headers['content-type']).toBe('video/webm')
    expect(clip.rawPayload.subarray(0, 4).toString('hex')).toBe('1a45dfa3') // EBML header
  })

  it('an article by id opens without a token too, as the same preview', async () => {
    const [first] = (await post('/knowledgeBase/listNoAuth', { skip: 0, size: 1 }, null)).json().items
    const open = (await get(`/knowledgeBase/get?id=${first.id}`, null)).json()
    const full = (await get(`/knowledgeBase/get?id=${first.id}`)).json()
    // Both open routes must cut the article at the same place, so the previews are compared as
    // whole texts.
    expect(open.docContent).toBe(first.docContent)
    expect(full.docContent.length).toBeGreaterThan(open.docContent.length)
  })
})

describe('library search and paging', () => {
  it('pages of 10 cover the whole result once, and totalCount agrees', async () => {
    const first = (await post('/knowledgeBase/list', { skip: 0, size: 10, like: '武汉' })).json()
    expect(first.totalCount).toBeGreaterThan(0)
    const ids = new Set<number>()
    // With a totalCount of 23 the loop asks for skip 0, 10 and 20. If the order shifted between
    // pages, one article could appear twice in place of another, and the set would end at 22.
    for (let skip = 0; skip < first.totalCount; skip += 10) {
      const page = (await post('/knowledgeBase/list', { skip, size: 10, like: '武汉' })).json()
      for (const item of page.items) ids.add(item.id)
    }
    expect(ids.size).toBe(first.totalCount)
  })

  // In SQL LIKE, % stands for any run of characters and _ for any single one, so unescaped these
  // texts would match nearly everything. The third holds a quote that would end a string literal
  // if it were pasted into the statement. A count of zero shows all three were taken as plain
  // text.
  it.each(['%%', '__', "' OR 1=1 --"])('the search text %j matches literally', async (like) => {
    const reply = (await post('/knowledgeBase/list', { skip: 0, size: 10, like })).json()
    expect(reply.totalCount).toBe(0)
  })

  // These names are inherited by ordinary JavaScript objects, so looking one up in a plain column
  // map yields a value instead of undefined. A missing-key test alone would then let it through
  // into the ordering.
  it.each(['__proto__', 'constructor', 'toString'])('a sort key %j that names no column falls back to the default order', async (sort) => {
    for (const path of ['/articleVideo/list', '/knowledgeBase/list']) {
      const reply = await post(path, { skip: 0, size: 3, sort })
      expect(reply.statusCode).toBe(200)
      expect(reply.json().items.length).toBeGreaterThan(0)
    }
  })
})

describe('favourites belong to their user', () => {
  it('a star set by one agent is not seen by the other, and removal is idempotent', async () => {
    const { items } = (await post('/knowledgeBase/list', { skip: 0, size: 1 })).json()
    const body = { objectId: items[0].id, objectName: 'knowledge' }
    await post('/userFavorite/create', body)
    // The repeated create must not add a second star; the list below would otherwise be able to
    // show the article twice.
    await post('/userFavorite/create', body)
    expect((await post('/userFavorite/isFavorite', body)).json().data.data).toBe(true)
    expect((await post('/userFavorite/isFavorite', body, 'token-b')).json().data.data).toBe(false)

    const mine = (await post('/knowledgeBase/list', { skip: 0, size: 10, isFavourite: true })).json()
    expect(mine.items.map((k: { id: number }) => k.id)).toEqual([items[0].id])
    const theirs = (await post('/knowledgeBase/list', { skip: 0, size: 10, isFavourite: true }, 'token-b')).json()
    expect(theirs.totalCount).toBe(0)

    await post('/userFavorite/delete', body)
    // The second delete finds nothing left to remove and must still leave the state at not
    // starred.
    await post('/userFavorite/delete', body)
    expect((await post('/userFavorite/isFavorite', body)).json().data.data).toBe(false)
  })
})

describe('answer streams', () => {
  it('copy generation streams text chunks, finishes once and leaves a usage record of its own user', async () => {
    const reply = await post('/dify/workflow', {
      robot_index: 18,
      inputs: { city: '武汉市', topic: '二手房砍价技巧', words: 300, style: '接地气' },
      inputExtra: {},
    })
    expect(reply.headers['content-type']).toMatch(/text\/event-stream/)
    const all = events(reply.body)
    // Joining the chunks in arrival order rebuilds the full text, which is later compared with the
    // text in the closing event. A lost, repeated or reordered chunk would make the two differ.
    const text = all.filter((e) => e.event === 'text_chunk').map((e) => e.data.text).join('')
    expect(text).toContain('武汉')
    expect(all.filter((e) => e.event === 'workflow_finished')).toHaveLength(1)
    expect(all.at(-1).event).toBe('workflow_finished')
    expect(all.at(-1).data.outputs.text).toBe(text)

    const records = (await post('/userConsumption/list', { skip: 0, size: 10 })).json()
    expect(records.totalCount).toBeGreaterThan(0)
    // User 2 has asked for no answer up to this point, so any record counted here would belong to
    // user 1.
    expect((await post('/userConsumption/list', { skip: 0, size: 10 }, 'token-b')).json().totalCount).toBe(0)
  })

  it('a chat answer ends with message_end and keeps one conversation id', async () => {
    const reply = await post('/dify/sendMessage', {
      query: '武汉二手房怎么谈价？',
      inputs: {},
      conversation_id: '',
      endRequestData: { messageId: 'answer-1', toContactId: '7' },
    })
    const all = events(reply.body)
    // An event lacking the id would add undefined to the set and raise its size to 2, so this also
    // proves that each event carries it.
    const ids = new Set(all.map((e) => e.conversation_id))
    expect(ids.size).toBe(1)
    expect(all.at(-1).event).toBe('message_end')
    expect(all.filter((e) => e.event === 'message').map((e) => e.answer).join('')).not.toBe('')
  })

  it('an answer record of another user is not finished for the caller', async () => {
    // The array is emptied in place because the bridge's closure pushes into this same object.
    finished.length = 0
    await post(
      '/dify/sendMessage',
      { query: '你好', inputs: {}, conversation_id: '', endRequestData: { messageId: 'answer-1', toContactId: '7' } },
      'token-b',
    )
    // Filtering by user 2 keeps the check independent of entries for user 1 that the preceding
    // test's answer may cause.
    expect(finished.filter((f) => f.userId === 2)).toEqual([])
  })
})

describe('cities and menus', () => {
  it('the city list holds 武汉 with a code', async () => {
    const cities = (await get('/region/cities?skip=0&size=5000')).json()
    // Takes either a bare array or a paged object, so the test does not fix the shape of the
    // reply.
    const list = Array.isArray(cities) ? cities : cities.items
    // Searching the serialized entry finds the city whatever its name field is called; the code is
    // checked the same way.
    const wuhan = list.find((c: Record<string, unknown>) => JSON.stringify(c).includes('武汉'))
    expect(wuhan).toBeTruthy()
    expect(JSON.stringify(wuhan)).toMatch(/420100/)
  })
})

describe('date-time texts', () => {
  // Shanghai is eight hours ahead of UTC, so 16:30:05 on the 22nd becomes 00:30:05 on the 23rd.
  // That row shows the date moves along with the hour, and midnight must read 00 rather than 24.
  it.each([
    ['2026-12-22T16:30:05Z', 'Asia/Shanghai', '2026-12-23 00:30:05'],
    ['2026-12-22T16:30:05Z', 'UTC', '2026-12-22 16:30:05'],
    ['2026-01-01T00:00:00Z', 'Asia/Shanghai', '2026-01-01 08:00:00'],
  ])('%s in %s reads %s, whatever zone the server runs in', (iso, zone, text) => {
    expect(dateTimeText(new Date(iso), zone)).toBe(text)
  })
})
