/**
 * Questions to an AI employee and the answer that streams into the employee's record: asking,
 * the paced chunks rendered from Markdown (the document marker hidden), completion, errors,
 * stopping, and telling the IM server the final answer.
 */
import { chunkText, type StreamError, type StreamMeta, type StreamPayload } from '@/common/stream'
import { openLiveAnswer, type LiveAnswerFeed } from '@/components/message/live-answers'
import { inIdleSlices } from '@/platform/frame'
import { traceMark } from '@/platform/timing'
import { createAnswerRenderer } from '@/utils/markdown'
import { getUuid, stripTags } from '@/utils/utils'
import { scrollToBottom } from './history'
import { CLEAR_QUESTION, CLEAR_VALUE, PASTE_VALUE } from './quick-prompts'
import { escapeText, findById, mergeById, type Rec } from './rules'
import type { ChatCtx } from './state'

export const STOPPED_TEXT = '已停止回答'

/**
 * A streaming answer is drawn at most this often: the stream hands over the chunks whose turn came
 * in between together, and they are rendered and drawn in one renderer pass and one layout of the
 * growing bubble, in the task that hands them over. The first chunk is drawn at once.
 */
export const DRAW_EVERY_MS = 150

/** Ids of the answers the user stopped, per chat screen: a later push of the whole answer must not undo the stop. */
const stoppedByChat = new WeakMap<object, Set<string>>()

export function stoppedAnswers(state: object): Set<string> {
  let set = stoppedByChat.get(state)
  if (!set) stoppedByChat.set(state, (set = new Set()))
  return set
}

interface Answer {
  record: Rec
  renderer: ReturnType<typeof createAnswerRenderer>
  /** the whole answer's HTML so far; the record gets it once, when the answer ends */
  html: string | null
  /** text that arrived since the last drawing, in how many chunks */
  pending: string
  pendingChunks: number
  /** set while the next drawing waits for the frame of the user's input */
  holding: object | null
  /** the chat was told this answer is being typed */
  typing: boolean
  /** what the answer's bubble draws while the stream runs */
  feed: LiveAnswerFeed
  documentFlag: boolean
  meta: StreamMeta[] | null
  /** the stream is still delivering */
  running: boolean
  /** the user stopped it: the answer is cut off and gets no follow-up questions */
  stopped: boolean
}

const metaText = (meta: unknown) => JSON.stringify(meta ?? null)

/** A short answer with the blocks and marks AI employees write, in chunks. */
const WARM_SAMPLE = [
  '## 标题\n\n',
  '这套房子位于**地铁**旁，*步行*五分钟，`满五唯一`，',
  '[详情](https://example.com)。\n\n',
  '- 南北通透\n- 精装修\n\n',
  '1. 先拍小区\n2. 再拍客厅\n\n',
  '> 提醒：节奏要快。\n\n',
  '| 户型 | 面积 |\n| --- | ---: |\n| 三房 | 98 |\n\n',
  '```\n代码\n```\n\n---\n\n### 小结\n完',
]

let warmed = false

/**
 * Streams a sample answer through a renderer while the browser is idle, once per app run: the
 * first answer's first chunks otherwise pay for compiling the Markdown rules and the sanitizer
 * (70 ms on a slow phone, in one piece at the answer's start). Returns a function that stops it.
 */
export function warmAnswerRenderer(): () => void {
  if (warmed) return () => {}
  warmed = true
  const renderer = createAnswerRenderer()
  let at = 0
  const stop = inIdleSlices(
    () => {
      renderer.push(WARM_SAMPLE[at++]!)
      return at >= WARM_SAMPLE.length
    },
    () => {},
  )
  return () => {
    stop()
    // cut short: the next AI employee's chat warms it again
    if (at < WARM_SAMPLE.length) warmed = false
  }
}

export function createAnswerFlow(ctx: ChatCtx) {
  const { state, deps } = ctx
  let answer: Answer | null = null
  /** id of an answer whose stream was dropped when the screen was hidden */
  let cutOff: string | number | null = null
  /** the next step of an answer's end, waiting for a task of its own (see `finish`) */
  let ending: (() => void) | null = null

  /** Runs `step` once the frame now being prepared was drawn, unless something needs it sooner. */
  function endLater(step: () => void): void {
    ending = step
    const run = () => {
      if (ending !== step) return
      ending = null
      step()
    }
    if (deps.view.afterFrame) deps.view.afterFrame(run)
    else setTimeout(run, 0)
  }

  /** Ends the answer that is ending now: whatever comes next finds it settled and told to the server. */
  function endNow(): void {
    while (ending) {
      const step = ending
      ending = null
      step()
    }
  }

  const setBusy = (busy: boolean) => {
    state.chatting = busy
    state.sending = busy
  }

  function stopStream(): void {
    endNow()
    deps.stream.stop()
    // the text that arrived is drawn before the feed ends, so the bubble's drawing is the whole of it
    if (answer) flush(answer)
    answer?.feed.close()
    if (answer) {
      // what arrived so far stays in the record
      commit(answer)
      answer.running = false
    }
    state.streaming = false
  }

  /** Sends a question record (already in the list) and starts its answer. */
  async function ask(record: Rec): Promise<void> {
    setBusy(true)
    const list = deps.store.msgList
    let reply
    try {
      reply = await deps.api.askAi({ ...record })
    } catch (err) {
      console.error('askAi failed', err)
    }
    const data = reply?.code === 0 ? reply.data : null
    if (!data || typeof data !== 'object' || !data.robot || typeof data.robot !== 'object' || data.robot.id === undefined) {
      const entry = findById(list, record.id) ?? record
      entry.status = 'failed'
      setBusy(false)
      return
    }
    mergeById(list, { ...data, id: data.id ?? record.id })
    start(data.robot, stripTags(record.content))
  }

  /** Starts streaming the answer record `robot` to question text `query`. */
  function start(robot: Rec, query: string): void {
    stopStream()
    const { entry } = mergeById(deps.store.msgList, robot)
    const current: Answer = { record: entry, renderer: createAnswerRenderer(), html: null, pending: '', pendingChunks: 0, holding: null, typing: false, feed: openLiveAnswer(entry.id), documentFlag: false, meta: null, running: false, stopped: false }
    answer = current
    state.scrollBusy = false
    void scrollToBottom(ctx)
    if (String(entry.allow) === '0') {
      current.feed.close()
      setBusy(false)
      return
    }
    const base = deps.streamBase()
    const config = {
      ...base,
      body: {
        ...(base.body ?? {}),
        request_id: getUuid(),
        query,
        robot_key: entry.index,
        conversation_id: state.contact.conversation_id ?? '',
        endRequestData: { messageId: entry.id, documentFlag: false, toContactId: entry.fromUser?.id, metaData: metaText(entry.meta) },
      },
    }
    current.running = true
    state.streaming = true
    // callbacks of a replaced, stopped or dropped answer are ignored
    const mine = () => answer === current && current.running
    deps.stream.start(
      config,
      {
        onMessages: (payloads) => mine() && chunks(current, payloads),
        onMeta: (meta) => {
          if (mine() && state.active) current.meta = meta
        },
        onComplete: () => {
          if (mine() && state.active) finish(current)
        },
        onError: (e) => {
          if (mine() && state.active) fail(current, e)
        },
      },
      { gatherMs: DRAW_EVERY_MS },
    )
  }

  /** The chunks handed over together: drawn at once, in one pass. */
  function chunks(a: Answer, payloads: StreamPayload[]): void {
    const before = a.pendingChunks
    for (const payload of payloads) {
      const text = chunkText(payload)
      if (text) {
        a.pending += text
        a.pendingChunks++
      }
      const id = payload.conversation_id
      if (typeof id === 'string' && state.contact.conversation_id !== id) state.contact.conversation_id = id
    }
    if (a.pendingChunks === before) return
    if (!a.typing) {
      a.typing = true
      deps.emit('typing', { message: a.record, status: true })
    }
    // a drawing held for the user's input frame takes these too
    if (a.holding === null) draw(a)
  }

  /**
   * Whether the drawing waits for the frame of what the user just typed or tapped: that frame
   * then shows it without the answer's layout and paint. Once per drawing, so it is never held
   * for long.
   */
  function held(a: Answer): boolean {
    if (a.holding !== null || !deps.view.inputWaiting?.()) return false
    const token = {}
    a.holding = token
    const again = () => {
      if (a.holding !== token) return
      a.holding = null
      if (answer === a && a.running) draw(a, true)
    }
    if (deps.view.afterFrame) deps.view.afterFrame(again)
    else setTimeout(again, 0)
    return true
  }

  /** Renders and draws the text that arrived since the last drawing. */
  function draw(a: Answer, now = false): void {
    if (!a.pending || (!now && held(a))) return
    // a trace shows each drawing and how many chunks it took in
    traceMark(`answer:draw ${a.pendingChunks}`)
    const update = a.renderer.push(a.pending)
    a.pending = ''
    a.pendingChunks = 0
    a.documentFlag = update.documentFlag
    if (update.html !== null) a.html = update.html
    // the live bubble draws the parts itself; the reactive record is left alone until the end
    if (update.parts) a.feed.push(update.parts)
    else if (update.html !== null) a.record.content = update.html
    deps.view.follow?.()
  }

  /** A drawing held for the user's input frame is not drawn any more. */
  function cancelDraw(a: Answer): void {
    a.holding = null
  }

  /** Draws what is still waiting, at once. */
  function flush(a: Answer): void {
    cancelDraw(a)
    if (a.running) draw(a, true)
  }

  /** The record takes the text that streamed in (once, not per chunk). */
  function commit(a: Answer): void {
    if (a.html !== null && a.record.content !== a.html) a.record.content = a.html
  }

  /** The record takes its final state and the composer is free again. */
  function settleRecord(a: Answer): void {
    a.feed.close()
    a.running = false
    state.streaming = false
    setBusy(false)
    // the meta belongs to this stream: one that carried none leaves the answer without any
    a.record.meta = a.meta ?? []
    mergeById(deps.store.msgList, a.record)
    void scrollToBottom(ctx)
  }

  function settle(a: Answer): void {
    settleRecord(a)
    void end(a)
  }

  /**
   * The stream completed. Its end is three tasks, each drawn before the next: the last drawing;
   * the record's final text and state (the list and the chat screen update); telling the server.
   * Anything that touches the answers before that runs the rest at once (`endNow`).
   */
  function finish(a: Answer): void {
    flush(a)
    // no more chunks or stop for this answer: it is ending
    a.running = false
    endLater(() => {
      commit(a)
      settleRecord(a)
      endLater(() => void end(a))
    })
  }

  function fail(a: Answer, error: StreamError): void {
    cancelDraw(a)
    a.feed.close()
    a.record.content = escapeText(String(error?.message ?? ''))
    settle(a)
  }

  /** Tells the IM server the final answer; its reply holds the suggested questions. */
  async function end(a: Answer): Promise<void> {
    const r = a.record
    let reply
    try {
      const body: Rec = { content: r.content, messageId: r.id, documentFlag: a.documentFlag, toContactId: r.fromUser?.id, metaData: metaText(r.meta) }
      if (a.stopped) body.stopped = true
      reply = await deps.api.endAskAi(body)
    } catch (err) {
      reply = null
      console.error('endAskAi failed', err)
    }
    if (reply?.code !== 0) {
      if (reply) console.error('endAskAi refused', reply.msg)
      setBusy(false)
      return
    }
    r.question = !a.stopped && Array.isArray(reply.data) ? reply.data : []
    deps.emit('typing', { message: r, status: false })
  }

  /** The stop control: ends the stream now, keeps what arrived and stores it as the answer. */
  function stop(): void {
    endNow()
    const a = answer
    if (!a || !a.running) return
    stopStream()
    stoppedAnswers(state).add(String(a.record.id))
    a.stopped = true
    a.record.question = []
    a.record.extends = { ...(a.record.extends && typeof a.record.extends === 'object' ? a.record.extends : {}), stopped: 1 }
    commit(a)
    if (!a.record.content) a.record.content = STOPPED_TEXT
    settle(a)
  }

  /** The screen was hidden: the stream goes; the server finishes the answer on its side. */
  function drop(): void {
    if (answer?.running) cutOff = answer.record.id
    stopStream()
  }

  /** After the screen shows again: takes over the answer the server finished meanwhile. */
  async function resync(): Promise<void> {
    if (cutOff === null) return
    const id = cutOff
    const contact = state.contact
    let reply
    try {
      reply = await deps.api.getMessageList({ is_group: contact.is_group, toContactId: contact.id, page: 1, limit: 20 })
    } catch (err) {
      console.error('answer not reloaded', err)
    }
    const fresh = Array.isArray(reply?.data) ? findById(reply.data, id) : undefined
    const entry = findById(deps.store.msgList, id)
    // an answer the server has not finished yet keeps what was shown, and is looked for again next time
    if (fresh?.content && cutOff === id) {
      cutOff = null
      if (entry) for (const key of ['content', 'question', 'meta']) if (fresh[key] !== undefined && fresh[key] !== null) entry[key] = fresh[key]
    }
    if (!state.streaming) setBusy(false)
    void scrollToBottom(ctx)
  }

  return { ask, start, stop, drop, resync, get current() { return answer } }
}

export type AnswerFlow = ReturnType<typeof createAnswerFlow>

/**
 * What a quick-prompt or suggested-question tap sends: the clipboard for "event:paste", a fresh
 * AI conversation for "event:clear", else the value itself. Null when nothing is to be sent.
 */
export async function quickQuestion(ctx: ChatCtx, value: string): Promise<string | null> {
  const { state, deps } = ctx
  if (value === PASTE_VALUE) {
    let text = ''
    try {
      text = await deps.readClipboard()
    } catch (err) {
      console.warn('clipboard not readable', err)
    }
    if (!text || !text.trim()) {
      deps.toast('剪切板无内容')
      return null
    }
    return text
  }
  if (value === CLEAR_VALUE) {
    for (const m of deps.store.msgList) m.conversation_id = ''
    state.contact.conversation_id = ''
    return CLEAR_QUESTION
  }
  return value
}
