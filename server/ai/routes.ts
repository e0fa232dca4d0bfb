/*
 * Serves four POST routes that stream AI answers: employee chat, waiting tips, copy generation and
 * prompt inference. Each opens an event stream and chooses its source in a fixed order: the
 * workflow service through relay if an address and key are set, then the model through ask, then
 * the built-in writers paced by streamComposed. Settings, database handle and prompts are shared
 * through the closure of registerAiRoutes. Model text passes through coalesce, which must be
 * flushed before the closing event. Chat also stores its turns and hands an answer the client
 * stopped reading to the bridge.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Q } from '../db/tables.ts'
import { randomUUID } from 'node:crypto'
import { marked } from 'marked'
import type { ImBridge } from '../bridge.ts'
import { currentUser } from '../content/http.ts'
import type { ContentSettings } from '../content/settings.ts'
import { recordUsage } from '../content/usage.ts'
import { dateTimeText } from '../content/schema.ts'
import { contentResponse } from '../content/routes/schemas.ts'
import { openEventStream, type EventStream } from './sse.ts'
import { relay, type StreamEvent } from './relay.ts'
import { streamCompletion, type ChatMessage, type CompletionResult } from './openai.ts'
import { lengthHint, PromptBook, fill, type Prompt } from './prompts.ts'
import { expectSuggestions, parseSuggestions } from './suggestions.ts'
import {
  chunkText,
  CLEAR_CONTEXT,
  shortCity,
  writeChatAnswer,
  writeSpokenCopy,
  writeTips,
  writeVideoPrompt,
  writeVisitCopy,
  type LibraryEntry,
  type PromptEntry,
  type Random,
  type Turn,
} from './writer.ts'

type Json = Record<string, unknown>

interface SendMessageBody {
  query: string
  conversation_id?: string
  user?: string
  city?: string
  inputs?: Json
  endRequestData?: { messageId?: string | number; toContactId?: string | number }
}
interface TipsBody {
  query?: string
  inputs?: Json
}
interface WorkflowBody {
  robot_index?: string | number
  inputs: Json
  inputExtra?: { keyName?: string; type?: string; transfer_method?: string; url?: string; traceId?: string }
}
interface InferenceBody {
  inputs: { url: string } & Json
}

/**
 * Ids may come as strings or integers, so the handlers turn those they use into strings before any
 * lookup or comparison.
 */
const idText = { type: ['string', 'integer'], maxLength: 64 } as const
const endRequestData = {
  type: 'object',
  properties: { messageId: idText, toContactId: idText, documentFlag: { type: 'boolean' }, metaData: { type: 'string', maxLength: 20000 } },
} as const

/** An answer is a stream written past the serializer; only a refusal before it starts is JSON. */
const streamFailures = contentResponse()

const schemas = {
  sendMessage: {
    type: 'object',
    required: ['query'],
    properties: {
      query: { type: 'string', minLength: 1, maxLength: 20000 },
      conversation_id: { type: 'string', maxLength: 100 },
      user: { type: 'string', maxLength: 100 },
      city: { type: 'string', maxLength: 50 },
      session_id: { type: 'string', maxLength: 100 },
      request_id: { type: 'string', maxLength: 100 },
      robot_key: idText,
      inputs: { type: 'object' },
      endRequestData,
    },
  },
  tips: {
    type: 'object',
    properties: { query: { type: 'string', maxLength: 2000 }, user: { type: 'string', maxLength: 100 }, inputs: { type: 'object' } },
  },
  workflow: {
    type: 'object',
    required: ['inputs'],
    properties: {
      robot_index: idText,
      inputs: { type: 'object' },
      inputExtra: {
        type: 'object',
        properties: {
          keyName: { type: 'string', pattern: '^[A-Za-z_][A-Za-z0-9_]{0,49}$' },
          url: { type: 'string', maxLength: 2000, pattern: '^https?://' },
          type: { type: 'string', maxLength: 20 },
          transfer_method: { type: 'string', maxLength: 20 },
        },
      },
      endRequestData: { type: 'object' },
    },
  },
  inference: {
    type: 'object',
    required: ['inputs'],
    properties: {
      inputs: { type: 'object', required: ['url'], properties: { url: { type: 'string', minLength: 1, maxLength: 2000 } } },
      robot_index: idText,
      next_robot_index: idText,
      endRequestData: { type: 'object' },
    },
  },
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export interface AiContext {
  q: Q
  bridge: ImBridge
  settings: ContentSettings
  /**
   * Replaces Math.random for pacing, chunking and the writers, so a caller can make their output
   * repeatable.
   */
  random?: Random
  /** defaults to the prompt files beside this module */
  prompts?: PromptBook
}

/** Turns a conversation keeps for the model, and their size, newest first (about a token per character). */
const MEMORY_TURNS = 10
const MEMORY_CHARS = 6000

/** The newest turns that fit the budget, oldest first. */
export function memoryWithin(turns: Turn[], budget = MEMORY_CHARS): Turn[] {
  const kept: Turn[] = []
  let used = 0
  for (let i = turns.length - 1; i >= 0; i--) {
    const size = turns[i].query.length + turns[i].answer.length
    // The newest turn is kept even when it alone exceeds the budget. With sizes 3000, 2500 and
    // 4000, oldest first, 4000 is kept, 2500 would make 6500 and ends the loop, and 3000 is not
    // looked at, so the history has no gap.
    if (kept.length && used + size > budget) break
    kept.unshift(turns[i])
    used += size
  }
  return kept
}

/**
 * Collects small model deltas into one event per interval: the app plays one chunk per 50 ms,
 * so a delta per event would lag far behind the model.
 */
function coalesce(send: (text: string) => void, everyMs = 60) {
  let held = ''
  let timer: NodeJS.Timeout | undefined
  const flush = () => {
    // Cancelling the timer matters when a caller flushes early: no late tick is left to send
    // anything after the closing event.
    clearTimeout(timer)
    timer = undefined
    if (held) send(held)
    held = ''
  }
  return {
    push(text: string) {
      if (!text) return
      // The first delta after a quiet spell goes out at once, so the answer starts without delay.
      // With the default 60 ms, a delta at 0 is sent directly, those at 10 and 30 leave together
      // at 60, and one at 70 is sent directly again.
      if (!held && !timer) {
        send(text)
        timer = setTimeout(flush, everyMs)
        return
      }
      held += text
      timer ??= setTimeout(flush, everyMs)
    },
    flush,
  }
}

export function registerAiRoutes(app: FastifyInstance, ctx: AiContext): void {
  const { q: db, bridge, settings } = ctx
  const rnd = ctx.random ?? Math.random
  // Fallback pacing in milliseconds: the shortest and longest step between chunks, and the time a
  // whole text aims for.
  const pace = settings.writerPace ?? { minMs: 15, maxMs: 120, totalMs: 2500 }
  const keys = settings.workflowKeys ?? {}
  const provider = settings.aiProvider
  // AI_PROVIDER=offline or openai: no relay even when a workflow service is configured
  const base = provider === 'offline' || provider === 'openai' ? undefined : settings.workflowBaseUrl
  // Set only for the openai provider, for which base is undefined, so the relay and the model are
  // not both available in one setup.
  const openai = provider === 'openai' ? settings.openai : undefined
  // Loading here makes a bad or missing prompt file stop the registration of the routes, before
  // any request is taken.
  const prompts = ctx.prompts ?? PromptBook.load()

  /** One model request for a prompt; deltas go to `onText`, failures are logged without the key. */
  async function ask(
    request: FastifyRequest,
    prompt: Prompt,
    fields: Record<string, string>,
    opts: { history?: Turn[]; signal?: AbortSignal; onText: (text: string) => void; onReasoning?: (text: string) => void },
  ): Promise<CompletionResult> {
    // The order is system text, earlier turns as user and assistant pairs, then the new question.
    // A system text that is empty after filling is left out. Callers must have checked that openai
    // is set, as the assertion below relies on it.
    const messages: ChatMessage[] = []
    const system = fill(prompt.system, fields)
    if (system) messages.push({ role: 'system', content: system })
    for (const turn of opts.history ?? []) messages.push({ role: 'user', content: turn.query }, { role: 'assistant', content: turn.answer })
    messages.push({ role: 'user', content: fill(prompt.user, fields) })
    const result = await streamCompletion(openai!, {
      messages,
      model: prompt.model,
      temperature: prompt.temperature,
      maxTokens: prompt.maxTokens,
      signal: opts.signal,
      onText: opts.onText,
      onReasoning: opts.onReasoning,
    })
    // Logged but not thrown: the caller gets the result with its error and any partial text, and
    // decides what to send and store.
    if (result.error) {
      request.log.warn({ ai: { prompt: prompt.file, model: prompt.model ?? openai!.model, code: result.error.code, status: result.error.status, detail: result.error.detail } }, 'AI provider request failed')
    }
    return result
  }

  const errorOf = (result: CompletionResult, ids: Record<string, unknown>): StreamEvent => ({
    event: 'error',
    ...ids,
    message: result.error!.message,
    code: result.error!.code,
    status: result.error!.status,
  })

  /** Ends the stream when the client left or the service failed; true when the answer came through. */
  function cameThrough(stream: EventStream, result: CompletionResult, ids: Record<string, unknown>): boolean {
    // Nothing is sent to a client that has gone. On a service failure the error event takes the
    // place of the normal closing event, and the caller just returns.
    if (result.aborted || stream.aborted) return false
    if (!result.error) return true
    stream.send(errorOf(result, ids))
    stream.end()
    return false
  }

  /** Asks for follow-up questions after a chat answer, in the background; resolves once they are marked as coming. */
  function suggestAfter(request: FastifyRequest, answerId: string, query: string, answer: string): Promise<void> {
    let text = ''
    // The question is cut to 2000 characters and the answer to 4000, which bounds the size of this
    // extra request. The deltas are gathered in text and parsed once the model is done; a failed
    // request resolves to null. The promise is passed on without being awaited, so the chat does
    // not wait for the model here.
    const questions = ask(request, prompts.get('suggestions'), { query: query.slice(0, 2000), answer: answer.slice(0, 4000) }, { onText: (t) => (text += t) }).then(
      (result) => (result.error ? null : parseSuggestions(text)),
    )
    return expectSuggestions(answerId, questions)
  }

  const library = async (): Promise<LibraryEntry[]> =>
    (await sql<LibraryEntry>`SELECT id, doc_title AS "docTitle", label, doc_content AS "docContent", digg, comment, collect FROM knowledge_base ORDER BY id`.execute(db)).rows
  const templates = async (): Promise<PromptEntry[]> => (await sql<PromptEntry>`SELECT title, cue_word AS "cueWord" FROM article_video ORDER BY id`.execute(db)).rows

  /** Streams a composed text in uneven bursts; false when the client went away first. */
  async function streamComposed(stream: EventStream, chunks: string[], toEvent: (chunk: string) => StreamEvent): Promise<boolean> {
    // The target time is shared among the chunks and then held within the limits. With the
    // defaults, 50 chunks get 50 ms each, 10 would get 250 and are held to 120, and 500 would get
    // 5 and are raised to 15. The total is therefore an aim, not a cap: those 500 chunks take
    // about 7.5 seconds.
    const step = Math.min(pace.maxMs, Math.max(pace.minMs, pace.totalMs / Math.max(1, chunks.length)))
    for (const chunk of chunks) {
      // Checked before each chunk, so a client that leaves costs at most one more wait.
      if (stream.aborted) return false
      stream.send(toEvent(chunk))
      // The factor runs from 0.4 up to 1.6, so a 50 ms step becomes a wait of 20 to 80 ms. A step
      // of 0 skips the timer altogether.
      if (step > 0) await sleep(step * (0.4 + rnd() * 1.2))
    }
    return !stream.aborted
  }

  const usage = async (request: FastifyRequest, source: string, way: string, result: string, tokens?: CompletionResult['usage']) => {
    // An empty result records nothing, so a run that failed before its first word is not counted
    // as used.
    if (result) await recordUsage(db, { userId: currentUser(request).id, app: source, way, input: request.body, result, tokens })
  }

  // ---- chat with an AI employee -------------------------------------------------------------

  async function conversationFor(userId: number, requested: string | undefined, contactId: string, query: string, turns = 6): Promise<{ id: string; history: Turn[] }> {
    // Matching on the user as well as the id means that an id belonging to someone else finds
    // nothing and leads to a new conversation, not to that person's history.
    const own = requested ? await db.selectFrom('ai_conversation').select('id').where('id', '=', requested).where('user_id', '=', userId).executeTakeFirst() : undefined
    // The clear-context query deliberately misses this branch: it gets a new conversation id with
    // no history, while the turns of the old conversation stay in the table.
    if (own && query !== CLEAR_CONTEXT) {
      // Descending order makes the limit pick the newest turns; the reverse below puts them back
      // in the order they were spoken.
      const history = await db.selectFrom('ai_conversation_turn').select(['query', 'answer']).where('conversation_id', '=', own.id).orderBy('id', 'desc').limit(turns).execute()
      return { id: own.id, history: history.reverse() }
    }
    const id = randomUUID()
    await db.insertInto('ai_conversation').values({ id, user_id: userId, contact_id: contactId, create_time: dateTimeText() }).execute()
    return { id, history: [] }
  }

  const keepTurn = (conversationId: string, query: string, answer: string) =>
    db.insertInto('ai_conversation_turn').values({ conversation_id: conversationId, query, answer, create_time: dateTimeText() }).execute()

  // With breaks on, a single line end becomes a line break in the HTML. With async off, parse
  // returns a string and not a promise, which is what the cast depends on.
  const answerHtml = (text: string) => marked.parse(text, { gfm: true, breaks: true, async: false }) as string

  app.post<{ Body: SendMessageBody }>('/dify/sendMessage', { schema: { body: schemas.sendMessage, response: streamFailures } }, async (request, reply) => {
    const user = currentUser(request)
    const body = request.body
    const end = body.endRequestData ?? {}
    // Without a message id there is no IM record to finish, and the chat then lives only in the
    // event stream.
    const record = end.messageId !== undefined && end.messageId !== '' ? await bridge.aiAnswerRecord(user.id, String(end.messageId)) : null
    // The contact stored with the record wins over the one the client sent. With neither, the id
    // is an empty string, which selects the default employee prompt.
    const contactId = record?.toContactId ?? String(end.toContactId ?? '')
    // An answer the client stopped reading is finished here and handed to the IM side.
    const finishUnread = async (text: string) => {
      // Does nothing without a record or without text, so callers need not test for either.
      if (record && text) await bridge.finishAiAnswer(user.id, record.id, answerHtml(text))
    }
    const stream = openEventStream(reply)

    if (base && keys.sendMessage) {
      // No abort signal is passed, so the run is read to its end after the client leaves and its
      // full text is available for finishUnread.
      const result = await relay({
        baseUrl: base,
        path: '/chat-messages',
        key: keys.sendMessage,
        body: { inputs: body.inputs ?? {}, query: body.query, conversation_id: body.conversation_id ?? '', user: user.account },
        onEvent: (event) => stream.send(event),
        onPing: () => stream.ping(),
      })
      if (stream.aborted) await finishUnread(result.text)
      stream.end()
      await usage(request, 'AI员工', '智能对话', result.text)
      return
    }

    // A clear-context request goes on to the built-in writer even when a model is set, so no model
    // call is spent on it.
    if (openai && body.query !== CLEAR_CONTEXT) {
      // Asks for ten turns where the built-in writer below uses the default of six; memoryWithin
      // then trims them by size.
      const conversation = await conversationFor(user.id, body.conversation_id, contactId, body.query, MEMORY_TURNS)
      // The same ids go on each event of this answer. The conversation id is also how the client
      // learns of a conversation that was newly made.
      const ids = { conversation_id: conversation.id, message_id: randomUUID(), task_id: randomUUID() }
      const created_at = Math.floor(Date.now() / 1000)
      const out = coalesce((answer) => stream.send({ event: 'message', ...ids, answer, created_at }))
      // the model is read to the end even when the app stops reading: the answer is finished here
      const result = await ask(request, prompts.employee(contactId), { query: body.query, city: shortCity(body.city || user.city_name) }, {
        history: memoryWithin(conversation.history),
        onText: (t) => out.push(t),
      })
      // Sends the text still held back, which has to reach the client before the error or
      // message_end event.
      out.flush()
      // An error with no text at all ends here, and neither a turn nor usage is stored. An error
      // after some text goes on: the partial answer is kept and recorded, and the stream later
      // closes with the error event.
      if (result.error && !result.text) {
        stream.send(errorOf(result, ids))
        stream.end()
        return
      }
      await keepTurn(conversation.id, body.query, result.text)
      await usage(request, 'AI员工', '智能对话', result.text, result.usage)
      // Awaited before message_end is sent, so the questions are already marked as coming when the
      // client sees the answer end. A partial answer gets none.
      if (record && !result.error) await suggestAfter(request, record.id, body.query, result.text)
      // Placed after the storing steps, so a client that left still finds the turn in its
      // conversation history.
      if (stream.aborted) return await finishUnread(result.text)
      if (result.error) stream.send(errorOf(result, ids))
      else stream.send({ event: 'message_end', ...ids, metadata: { usage: result.usage ?? {} } })
      stream.end()
      return
    }

    const conversation = await conversationFor(user.id, body.conversation_id, contactId, body.query)
    const text = writeChatAnswer({ contactId, query: body.query, city: body.city || user.city_name, history: conversation.history }, await library(), rnd)
    const ids = { conversation_id: conversation.id, message_id: randomUUID(), task_id: randomUUID() }
    const created_at = Math.floor(Date.now() / 1000)
    const completed = await streamComposed(stream, chunkText(text, rnd), (answer) => ({ event: 'message', ...ids, answer, created_at }))
    // Stored whether or not the client stayed: the text was composed in full before the streaming
    // began.
    await keepTurn(conversation.id, body.query, text)
    await usage(request, 'AI员工', '智能对话', text)
    if (completed) {
      stream.send({ event: 'message_end', ...ids, metadata: { usage: { total_tokens: [...text].length } } })
      stream.end()
    } else await finishUnread(text)
  })

  // ---- waiting tips: nothing to keep, so a dropped client simply stops it ---------------------

  app.post<{ Body: TipsBody }>('/dify/small-tips', { schema: { body: schemas.tips, response: streamFailures } }, async (request, reply) => {
    const user = currentUser(request)
    const stream = openEventStream(reply)
    if (base && keys.smallTips) {
      // Ties the upstream request to the client: when the stream is aborted, the controller
      // cancels the run.
      const controller = new AbortController()
      stream.onAbort(() => controller.abort())
      await relay({
        baseUrl: base,
        path: '/chat-messages',
        key: keys.smallTips,
        body: { inputs: request.body.inputs ?? {}, query: request.body.query || '?????', conversation_id: '', user: user.account },
        signal: controller.signal,
        onEvent: (event) => stream.send(event),
        onPing: () => stream.ping(),
      })
      stream.end()
      return
    }
    const ids = { conversation_id: randomUUID(), message_id: randomUUID(), task_id: randomUUID() }
    if (openai) {
      const controller = new AbortController()
      stream.onAbort(() => controller.abort())
      const out = coalesce((answer) => stream.send({ event: 'message', ...ids, answer }))
      // A missing query and the "?????" filler are both replaced by a general topic, so the
      // template gets a real subject.
      const result = await ask(request, prompts.get('tips'), { query: request.body.query && request.body.query !== '?????' ? request.body.query : '房产短视频创作' }, {
        signal: controller.signal,
        onText: (t) => out.push(t),
      })
      out.flush()
      // The client is gone, so there is nobody to send a closing event to.
      if (result.aborted) return
      stream.send(result.error ? errorOf(result, ids) : { event: 'message_end', ...ids })
      stream.end()
      return
    }
    if (await streamComposed(stream, chunkText(writeTips(rnd), rnd), (answer) => ({ event: 'message', ...ids, answer }))) {
      stream.send({ event: 'message_end', ...ids })
      stream.end()
    }
  })

  // ---- copy generation ---------------------------------------------------------------------

  app.post<{ Body: WorkflowBody }>('/dify/workflow', { schema: { body: schemas.workflow, response: streamFailures } }, async (request, reply) => {
    const user = currentUser(request)
    const { inputs, inputExtra } = request.body
    // A missing index becomes an empty string, which is then treated as spoken copy, as is any
    // index other than 17.
    const index = String(request.body.robot_index ?? '')
    const way = index === '17' ? '探盘文案' : '口播文案'
    const stream = openEventStream(reply)
    // A key for this very index goes before the general workflow key. With neither, the request
    // passes on to the next source.
    const key = keys.workflowByIndex?.[index] ?? keys.workflow

    if (base && key) {
      const runInputs: Json = { ...inputs }
      // The uploaded file is added under the input name the client gives, replacing an input of
      // the same name. Both name and address are needed. The copy above keeps request.body
      // unchanged, which matters because usage records it as the input.
      if (inputExtra?.keyName && inputExtra.url) {
        runInputs[inputExtra.keyName] = { type: inputExtra.type ?? 'image', transfer_method: inputExtra.transfer_method ?? 'remote_url', url: inputExtra.url }
      }
      const result = await relay({
        baseUrl: base,
        path: '/workflows/run',
        key,
        body: { inputs: runInputs, user: user.account },
        onEvent: (event) => stream.send(event),
        onPing: () => stream.ping(),
      })
      stream.end()
      await usage(request, '文案创作', way, result.text)
      return
    }

    const ids = { task_id: randomUUID(), workflow_run_id: randomUUID() }
    const startedAt = Math.floor(Date.now() / 1000)
    // The relay branch has returned by now and passes on the service's own events. For the other
    // two sources the frame is made here, with the same ids from start to finish.
    stream.send({ event: 'workflow_started', ...ids, data: { id: ids.workflow_run_id, workflow_id: index, created_at: startedAt } })
    if (openai) {
      const controller = new AbortController()
      stream.onAbort(() => controller.abort())
      const out = coalesce((text) => stream.send({ event: 'text_chunk', ...ids, data: { text, from_variable_selector: ['llm', 'text'] } }))
      const field = (name: string) => String(inputs[name] ?? '').trim()
      // One set of values serves both the visit and the spoken prompt; a template uses just the
      // names its kind allows. Missing inputs become empty strings, and fill then leaves out their
      // lines, so without a floor plan that request does not appear in the prompt.
      const fields: Record<string, string> = {
        city: shortCity(inputs.city) || shortCity(user.city_name),
        query: field('query'),
        limit: field('limit'),
        lengthHint: lengthHint(inputs.limit),
        desc: field('desc'),
        doc: field('doc').slice(0, 4000),
        type: field('type'),
        biz_type: field('biz_type'),
        style: field('style'),
        topic: field('topic'),
        floorPlan: inputExtra?.keyName && inputExtra.url ? `经纪人上传了户型图（${inputExtra.url}），请结合常见户型特点写一段户型解读。` : '',
      }
      const result = await ask(request, prompts.workflow(index), fields, { signal: controller.signal, onText: (t) => out.push(t) })
      out.flush()
      // On false the error event has been sent where there was someone to read it, and no usage is
      // recorded.
      if (!cameThrough(stream, result, ids)) return
      await usage(request, '文案创作', way, result.text, result.usage)
      stream.send({
        event: 'workflow_finished',
        ...ids,
        data: { id: ids.workflow_run_id, workflow_id: index, status: 'succeeded', outputs: { text: result.text }, created_at: startedAt, finished_at: Math.floor(Date.now() / 1000) },
      })
      stream.end()
      return
    }
    // a workflow thinks a while before its first words; the app shows its tips meanwhile
    const startMs = pace.startMs ?? Math.min(1500, pace.totalMs / 2)
    if (startMs > 0) await sleep(startMs)
    // The client may have left during the wait; stopping here saves the library query and the
    // writing.
    if (stream.aborted) return
    const hasFloorPlan = !!(inputExtra?.keyName && inputExtra.url)
    const { text, quoted } = index === '17' ? writeVisitCopy(inputs, await library(), rnd, hasFloorPlan) : writeSpokenCopy(inputs, await library(), rnd)
    // Sent ahead of the text, so the client knows which library entry is quoted before the copy
    // appears. The result is a JSON string inside outputs, not a nested array.
    if (quoted) {
      const result = [{ docTitle: quoted.docTitle, video_digg: quoted.digg, video_comment: quoted.comment, video_collect: quoted.collect }]
      stream.send({
        event: 'node_finished',
        ...ids,
        data: { id: randomUUID(), node_id: 'quote', node_type: 'code', title: '引用文案', status: 'succeeded', outputs: { result: JSON.stringify(result) } },
      })
    }
    const completed = await streamComposed(stream, chunkText(text, rnd), (chunk) => ({
      event: 'text_chunk',
      ...ids,
      data: { text: chunk, from_variable_selector: ['llm', 'text'] },
    }))
    // a generation the client left before its end is not recorded as used
    if (!completed) return
    await usage(request, '文案创作', way, text)
    stream.send({
      event: 'workflow_finished',
      ...ids,
      data: { id: ids.workflow_run_id, workflow_id: index, status: 'succeeded', outputs: { text }, created_at: startedAt, finished_at: Math.floor(Date.now() / 1000) },
    })
    stream.end()
  })

  // ---- prompt inference: reasoning in think tags, then the prompt ----------------------------

  app.post<{ Body: InferenceBody }>('/dify/workflowandchat', { schema: { body: schemas.inference, response: streamFailures } }, async (request, reply) => {
    const user = currentUser(request)
    const url = request.body.inputs.url.trim()
    const stream = openEventStream(reply)

    // With a second key the answer has two stages: the first run's text is shown as thinking and
    // is also the query of the second run. Without one, the events of the single run go through
    // unchanged.
    if (base && keys.workflowAndChat) {
      const next = keys.workflowAndChatNext
      const ids = { conversation_id: '', message_id: randomUUID(), task_id: randomUUID() }
      if (next) stream.send({ event: 'message', ...ids, answer: '<think>' })
      const first = await relay({
        baseUrl: base,
        path: '/workflows/run',
        key: keys.workflowAndChat,
        body: { inputs: request.body.inputs, user: user.account },
        // With a second stage, the first one's finish is not the end of the answer.
        onEvent: (event) => (!next || event.event !== 'workflow_finished' ? stream.send(event) : undefined),
        onPing: () => stream.ping(),
      })
      let result = first.text
      // A failed first stage gives the second nothing reliable to work on, so it is skipped. The
      // error event has already gone out through onEvent.
      if (next && !first.failed) {
        stream.send({ event: 'message', ...ids, answer: '</think>' })
        const second = await relay({
          baseUrl: base,
          path: '/chat-messages',
          key: next,
          body: { inputs: {}, query: first.text, conversation_id: '', user: user.account },
          onEvent: (event) => stream.send(event),
          onPing: () => stream.ping(),
        })
        // Stored in the same tagged form the client saw, so the record shows both stages.
        result = `<think>${first.text}</think>${second.text}`
      }
      stream.end()
      await usage(request, '提示词反推', '视频提示词', result)
      return
    }

    const ids = { conversation_id: randomUUID(), message_id: randomUUID(), task_id: randomUUID() }
    // Tested here and not in the schema, so a bad link comes back as an error event inside the
    // stream. The test runs on the trimmed address and refuses blanks within it.
    if (!/^https?:\/\/\S+$/i.test(url)) {
      stream.send({ event: 'error', ...ids, message: '请提供正确的视频链接', code: 'invalid_param', status: 400 })
      stream.end()
      return
    }
    if (openai) {
      const controller = new AbortController()
      stream.onAbort(() => controller.abort())
      const out = coalesce((answer) => stream.send({ event: 'message', ...ids, answer }))
      // reasoning is shown folded on the inference screen: it travels inside think tags
      let thinking = ''
      let answer = ''
      // The two strings collect the text and also tell which tags are due. Once thinking holds
      // text, the opening tag is not sent again; the first answer text after it brings the closing
      // tag. A model that sends no reasoning produces no tags at all.
      const result = await ask(request, prompts.get('inference'), { url }, {
        signal: controller.signal,
        onReasoning: (t) => {
          if (!thinking) out.push('<think>')
          thinking += t
          out.push(t)
        },
        onText: (t) => {
          if (thinking && !answer) out.push('</think>')
          answer += t
          out.push(t)
        },
      })
      // Covers a run that reasoned but gave no answer, whose thinking block would otherwise stay
      // open. It must come before the flush, or the tag could be held back past the closing event.
      if (thinking && !answer) out.push('</think>')
      out.flush()
      if (!cameThrough(stream, result, ids)) return
      await usage(request, '提示词反推', '视频提示词', thinking ? `<think>${thinking}</think>${answer}` : answer, result.usage)
      stream.send({ event: 'message_end', ...ids })
      stream.end()
      return
    }
    const { thinking, answer } = writeVideoPrompt(url, await templates())
    // The tags are chunks of their own, so the client receives each of them whole and not cut in
    // the middle by chunkText.
    const chunks = ['<think>', ...chunkText(thinking, rnd), '</think>', ...chunkText(answer, rnd)]
    const completed = await streamComposed(stream, chunks, (chunk) => ({ event: 'message', ...ids, answer: chunk }))
    // As with the copy route, a text the client did not stay for is not recorded as used.
    if (!completed) return
    await usage(request, '提示词反推', '视频提示词', `<think>${thinking}</think>${answer}`)
    stream.send({ event: 'message_end', ...ids })
    stream.end()
  })
}
