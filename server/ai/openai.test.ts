/*
 * Tests the content server end to end against a fake chat-completions service, and the think-tag
 * splitter on its own. A test picks a scenario with use(), sends a request through post() and
 * checks both the events that come back and the requests the fake model received. The model, the
 * two server instances and the store are shared by the whole file, so the model's state is reset
 * before each test while conversations and usage records stay. The last suite needs no server and
 * feeds random chunk sizes to ThinkSplitter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import fc from 'fast-check'
import type { BridgeUser, ImBridge } from '../bridge.ts'
import { buildContentServer } from '../content/app.ts'
import { seedContent } from '../content/seed.ts'
import { useTestStore } from '../db/test-support.ts'
import type { Q } from '../db/tables.ts'
import { PROVIDER_ERRORS, ThinkSplitter } from './openai.ts'
import { suggestionsFor } from './suggestions.ts'
import { deltas, MODEL_ANSWER as ANSWER, MODEL_SUGGESTIONS, startFakeModel, type FakeModel, type Scenario } from '../../tests/fixtures/fake-model.ts'

// ---- the content server answering through it ------------------------------------------------

const agent: BridgeUser = { id: 1, account: '13800000001', realname: '王', displayName: '王', avatar: '', city_id: '310100', city_name: '上海市', industry: '', motto: '' }
const finished: { answerId: string; content: string }[] = []
/**
 * Stands in for the IM side: token-a is the one token that signs in, and an answer record exists
 * just for ids starting with "answer-", which is why the tests use such message ids.
 */
const bridge: ImBridge = {
  userByQmdToken: (token) => (token === 'token-a' ? agent : null),
  aiAnswerRecord: (userId, answerId) => (answerId.startsWith('answer-') ? { id: answerId, toContactId: '10', userId } : null),
  finishAiAnswer: (_userId, answerId, content) => void finished.push({ answerId, content }),
}

let model: FakeModel
let app: FastifyInstance
/** the same server with a short stall limit, for the silent model only */
let stallingApp: FastifyInstance
let q: Q
const store = useTestStore()

// The order matters: the model must be listening before its address goes into the settings, and
// the store must be open before it is seeded and handed to the servers.
beforeAll(async () => {
  model = await startFakeModel()
  const base = model.url
  q = (await store.open()).db
  await seedContent(q)
  // a short stall limit would also cut an answer that is merely slow: the first request of a
  // process takes several times longer than the next ones, past 300 ms on a loaded machine
  const server = (stallMs?: number) =>
    buildContentServer({
      q,
      bridge,
      settings: { aiProvider: 'openai', openai: { baseUrl: base, apiKey: 'sk-secret-key', model: 'test-model', stallMs }, writerPace: { minMs: 0, maxMs: 0, totalMs: 0 } },
    })
  app = await server()
  stallingApp = await server(300)
})
afterAll(async () => {
  await app.close()
  await stallingApp.close()
  await model.close()
})
let scenario: Scenario = 'ok'
/**
 * Sets the fake model's behaviour and the local copy together, because post() reads the copy to
 * choose the server.
 */
const use = (name: Scenario) => (model.scenario = scenario = name)
// Clearing the recorded requests lets a test look at index 0 and find its own first request.
beforeEach(() => {
  use('ok')
  model.requests.length = 0
})

/**
 * Parses a server-sent event body: blocks are separated by blank lines, and a block without a data
 * line is dropped. slice(5) removes "data:", and JSON.parse accepts the space that may follow.
 */
const events = (body: string) =>
  body
    .split(/\n\n/)
    .map((block) => block.split('\n').find((line) => line.startsWith('data:')))
    .filter((line): line is string => !!line)
    .map((line) => JSON.parse(line.slice(5)) as Record<string, any>)

/**
 * inject resolves once the response has ended, so the events returned are the complete stream, not
 * a part of it.
 */
const post = async (url: string, payload: object) =>
  events((await (scenario === 'stall' ? stallingApp : app).inject({ method: 'POST', url: `/content${url}`, payload, headers: { authorization: 'Bearer token-a' } })).body)

const answerRequests = () => model.answerRequests()

const answerOf = (list: Record<string, any>[]) => list.filter((e) => e.event === 'message').map((e) => e.answer).join('')

describe('answers from a chat-completions service', () => {
  it.each(['ok', 'think-tags'] as const)('chat (%s): the deltas become message events with the whole answer and no reasoning, then message_end', async (name) => {
    use(name)
    const list = await post('/dify/sendMessage', { query: '上海首付多少？', endRequestData: { messageId: 'answer-1' } })
    expect(answerOf(list)).toBe(ANSWER)
    expect(answerOf(list)).not.toMatch(/think|用户问的是/)
    expect(list.at(-1)).toMatchObject({ event: 'message_end', metadata: { usage: { total_tokens: 59 } } })
    // fewer events than deltas: small deltas are gathered for the app's pacing
    expect(list.filter((e) => e.event === 'message').length).toBeLessThan(deltas(ANSWER).length)
    const sent = answerRequests()[0]!
    expect(sent.auth).toBe('Bearer sk-secret-key')
    expect(sent.body).toMatchObject({ model: 'test-model', stream: true })
    expect(sent.body.messages[0]).toMatchObject({ role: 'system' })
    expect(sent.body.messages[0]!.content).toContain('销冠教练')
    expect(sent.body.messages[0]!.content).toContain('上海')
    expect(sent.body.messages.at(-1)).toEqual({ role: 'user', content: '上海首付多少？' })
  })

  // Four roles are expected in the second request: the system prompt, the first question with its
  // answer, and the new question. The clearing command must come back with another conversation
  // id.
  it('keeps the conversation: the next question carries the earlier turn, 清除上下文信息 starts afresh', async () => {
    const first = await post('/dify/sendMessage', { query: '第一问', endRequestData: { messageId: 'answer-2' } })
    const conversation = first[0]!.conversation_id as string
    await post('/dify/sendMessage', { query: '第二问', conversation_id: conversation, endRequestData: { messageId: 'answer-3' } })
    const second = answerRequests().at(-1)!.body.messages
    expect(second.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user'])
    expect(second[1]!.content).toBe('第一问')
    expect(second[2]!.content).toBe(ANSWER)
    const cleared = await post('/dify/sendMessage', { query: '清除上下文信息', conversation_id: conversation })
    expect(cleared[0]!.conversation_id).not.toBe(conversation)
  })

  it('asks for follow-up questions behind the answer; the IM side takes them', async () => {
    await post('/dify/sendMessage', { query: '问题', endRequestData: { messageId: 'answer-4' } })
    // '10' is the toContactId the bridge gives for every known answer.
    expect(await suggestionsFor('answer-4', '10')).toEqual(MODEL_SUGGESTIONS)
  })

  it('stores the token counts with the usage record', async () => {
    await post('/dify/sendMessage', { query: '记一笔', endRequestData: { messageId: 'answer-5' } })
    // Earlier tests leave usage rows in the same store, so the newest id picks the row of this
    // request.
    const row = await q.selectFrom('user_consumption').select(['prompt_tokens', 'completion_tokens', 'result']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    // 42 + 17 gives the 59 total tokens expected in the chat test.
    expect(row).toEqual({ prompt_tokens: 42, completion_tokens: 17, result: ANSWER })
  })

  it('copy workflow streams text_chunk events and finishes with the whole text', async () => {
    const list = await post('/dify/workflow', { robot_index: '18', inputs: { city: '上海市', query: '首付攻略', limit: 300, desc: '', doc: '' } })
    expect(list[0]!.event).toBe('workflow_started')
    expect(list.filter((e) => e.event === 'text_chunk').map((e) => e.data.text).join('')).toBe(ANSWER)
    expect(list.at(-1)).toMatchObject({ event: 'workflow_finished', data: { outputs: { text: ANSWER } } })
    const user = answerRequests()[0]!.body.messages.at(-1)!.content
    expect(user).toContain('首付攻略')
    expect(user).toContain('约300字')
    expect(user).not.toContain('参考素材') // an empty field leaves its line out
  })

  it('prompt inference carries the reasoning in think tags before the prompt', async () => {
    const list = await post('/dify/workflowandchat', { inputs: { url: 'https://v.douyin.com/abc/' } })
    // Here the reasoning is part of the output, unlike in chat, where the same text must not
    // appear.
    expect(answerOf(list)).toBe(`<think>用户问的是上海的首付</think>${ANSWER}`)
    expect(list.at(-1)!.event).toBe('message_end')
  })

  it.each([
    ['e401', PROVIDER_ERRORS.auth],
    ['e404', PROVIDER_ERRORS.model],
    ['e429', 'AI服务繁忙，请稍后重试'],
    ['e500', PROVIDER_ERRORS.unavailable],
    ['no-done', PROVIDER_ERRORS.broken],
    ['cut', PROVIDER_ERRORS.broken],
    ['stall', PROVIDER_ERRORS.stalled],
  ] as const)('%s ends the stream with one error event saying "%s"', async (name, message) => {
    use(name)
    // Each failure is tried on all three endpoints, as each has its own way of ending a stream.
    // The workflow one takes its question in inputs.
    for (const url of ['/dify/sendMessage', '/dify/workflow', '/dify/small-tips']) {
      const list = await post(url, url === '/dify/workflow' ? { robot_index: '18', inputs: { query: '话题' } } : { query: '问题' })
      const errors = list.filter((e) => e.event === 'error')
      expect(errors, url).toHaveLength(1)
      expect(errors[0]!.message).toBe(message)
      expect(list.at(-1)!.event).toBe('error')
      // A failed answer must not also be reported as finished.
      expect(list.some((e) => e.event === 'message_end' || e.event === 'workflow_finished')).toBe(false)
    }
  })
})

describe('think tags cut anywhere', () => {
  it('split into answer and reasoning the same way for any chunking', () => {
    // Covers two reasoning parts, a "<b>" that is no think tag, and an unfinished "<thin" at the
    // end that could still become one.
    const text = '前言<think>推理一<b></think>答案<think>二</think>结尾<thin'
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 40 }), (sizes) => {
        let answer = ''
        let reasoning = ''
        const splitter = new ThinkSplitter((t) => (answer += t), (t) => (reasoning += t))
        // The slice and the step use the same size, since k moves on only after the push: sizes
        // [2, 3] cut at 0, 2, 5, 7 and so on.
        for (let i = 0, k = 0; i < text.length; i += sizes[k++ % sizes.length]!) splitter.push(text.slice(i, i + sizes[k % sizes.length]!))
        // Without the flush the trailing "<thin" would stay held back and be missing from the
        // answer.
        splitter.flush()
        return answer === '前言答案结尾<thin' && reasoning === '推理一<b>二'
      }),
    )
  })
})
