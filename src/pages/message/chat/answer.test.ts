// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StreamPayload } from '@/common/stream'
import { DOC_MARKER, renderMarkdown } from '@/utils/markdown'
import { DRAW_EVERY_MS, STOPPED_TEXT } from './answer'
import { createChat } from './controller'
import { fakeDeps } from './fake-chat'
import { liveAnswer } from '@/components/message/live-answers'
import type { Rec } from './rules'

/**
 * Each setup spreads this into a fresh object, because the flow assigns a new conversation_id to
 * the open contact once chunks arrive; sharing one object could carry 'conv-new' into a later
 * test.
 */
const AI = { id: 7, tenant_id: 0, is_group: 0, displayName: '文案助手', conversation_id: 'conv-old' }

/**
 * Builds a chat on fake dependencies with its own answer counter, so the answers of one visit are
 * 'ans-1', 'ans-2' and so on. `extra` is spread last and shallowly: passing `replies` replaces
 * both default replies, not just the one named.
 */
function setup(extra: Parameters<typeof fakeDeps>[0] = {}) {
  let n = 0
  const kit = fakeDeps({
    contacts: [{ ...AI }],
    replies: {
      // Echoes the question back as accepted and adds the answer record under `robot`. With allow
      // '1' the flow opens a stream for it, and index 12 comes back as robot_key in the stream's
      // request body.
      askAi: (body) => ({ code: 0, data: { ...body, status: 'succeed', robot: { id: 'ans-' + ++n, index: 12, fromUser: { id: 7 }, from_user: 7, allow: '1', meta: [], content: '' } } }),
      endAskAi: () => ({ code: 0, data: ['还能怎么写？', '换个角度'] }),
    },
    ...extra,
  })
  kit.deps.openContactId = () => '7'
  const chat = createChat(kit.deps)
  return { ...kit, chat }
}

/**
 * Opens the contact, then moves the fake clock a second ahead so that timers set while opening
 * have run before a test starts counting calls, streams or records.
 */
async function opened(extra?: Parameters<typeof fakeDeps>[0]) {
  const t = setup(extra)
  await t.chat.open({ id: '7' })
  t.chat.onReady()
  await vi.advanceTimersByTimeAsync(1000)
  return t
}

/**
 * The default conversation id differs from the contact's 'conv-old', so the first chunk is enough
 * to show that the contact takes over the id the stream reports.
 */
const msg = (answer: string, conversation_id = 'conv-new'): StreamPayload => ({ event: 'message', message: '', answer, conversation_id })
/**
 * Looks up the newest stream on each call, so after a second question it means the second stream.
 * It still returns that stream once stopped, which lets tests fire late callbacks on it.
 */
const running = (t: ReturnType<typeof setup>) => t.streams[t.streams.length - 1]!
const answerOf = (t: ReturnType<typeof setup>, id: string) => t.store.msgList.find((m) => m.id === id) as Rec
/** lets an answer's end run: its steps wait for tasks of their own */
const ended = () => vi.advanceTimersByTimeAsync(10)

// Fake time makes the waits of asking, drawing and ending controllable. console.error is silenced
// because failed and refused requests are logged there on purpose.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('asking an AI employee', () => {
  it('sends the question, streams the answer into its record and ends with suggested questions', async () => {
    const t = await opened()
    expect(t.chat.sendText('<b>三居</b>文案')).toBe(true)
    // Advancing by 0 ms lets pending promises settle: the stream starts only after the awaited
    // askAi reply has been merged into the list.
    await vi.advanceTimersByTimeAsync(0)
    const [asked] = t.ops('askAi')
    expect(asked).toMatchObject({ content: '<b>三居</b>文案', toContactId: 7, is_group: 0, from_user: 1, conversation_id: 'conv-old', fromUser: { id: 1 } })
    expect(asked!.fromUser).not.toHaveProperty('qmd_token')
    const s = running(t)
    // The stream gets the question without its tags, '<b>三居</b>文案' becoming '三居文案', while askAi
    // above received them intact. metaData is '[]' here because the answer record arrived with an
    // empty meta list.
    expect(s.config.body).toMatchObject({ user: '13800000001', session_id: 'sess', query: '三居文案', robot_key: 12, conversation_id: 'conv-old', endRequestData: { messageId: 'ans-1', documentFlag: false, toContactId: 7, metaData: '[]' } })
    expect(t.chat.state.sending).toBe(true)

    s.handlers.onMessages!([msg('## 亮点\n'), msg('- 近地铁')])
    // the bubble draws the stream itself; the record (and the list with it) is not touched per chunk
    const shown = liveAnswer('ans-1')!.snapshot()
    expect(shown.done + shown.open).toBe(renderMarkdown('## 亮点\n- 近地铁'))
    expect(answerOf(t, 'ans-1').content).toBe('')
    expect(t.chat.state.contact.conversation_id).toBe('conv-new')
    // Two chunks arrived but only one typing event went out: the flow remembers per answer that it
    // has announced typing, and sends the false status only after endAskAi succeeds.
    expect(t.events.filter((e) => e.event === 'typing').map((e) => (e.payload as Rec).status)).toEqual([true])

    s.handlers.onMeta!([{ video_digg: 1, video_comment: 2, video_collect: 3 }])
    s.handlers.onComplete!()
    await ended()
    expect(answerOf(t, 'ans-1').content).toBe(renderMarkdown('## 亮点\n- 近地铁'))
    expect(t.chat.state.sending).toBe(false)
    expect(liveAnswer('ans-1')).toBeUndefined()
    // The stream's meta is written to the record before the request body is built from that
    // record, so metaData holds the three counts rather than the '[]' sent at the start.
    expect(t.ops('endAskAi')).toEqual([{ content: renderMarkdown('## 亮点\n- 近地铁'), messageId: 'ans-1', documentFlag: false, toContactId: 7, metaData: JSON.stringify([{ video_digg: 1, video_comment: 2, video_collect: 3 }]) }])
    expect(answerOf(t, 'ans-1').question).toEqual(['还能怎么写？', '换个角度'])
    expect(t.events.at(-1)).toMatchObject({ event: 'typing', payload: { status: false } })
  })

  // The composer stays busy from the question until its answer settles. Both ways of asking, typed
  // text and a quick prompt, must respect that, and a refused question must not leave a record
  // behind.
  it('a question while an answer streams is neither sent nor listed', async () => {
    const t = await opened()
    t.chat.sendText('第一问')
    await vi.advanceTimersByTimeAsync(0)
    const before = t.store.msgList.length
    expect(t.chat.sendText('第二问')).toBe(false)
    await t.chat.tapQuick('换个题材')
    expect(t.ops('askAi')).toHaveLength(1)
    expect(t.store.msgList).toHaveLength(before)
  })

  // For allow '0' the flow closes the live feed and frees the composer before it would start a
  // stream, so the content delivered with the record stands as the answer.
  it('an answer with allow "0" is final at once: no stream, composer free', async () => {
    const t = await opened({
      replies: { askAi: (b) => ({ code: 0, data: { ...b, robot: { id: 'fixed', fromUser: { id: 7 }, allow: '0', content: '<p>暂不支持</p>' } } }) },
    })
    t.chat.sendText('问')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.streams).toHaveLength(0)
    expect(answerOf(t, 'fixed').content).toBe('<p>暂不支持</p>')
    expect(liveAnswer('fixed')).toBeUndefined()
    expect(t.chat.state.sending).toBe(false)
  })

  // The reply reads `fail` when it is called, so flipping the flag turns the retry into a success.
  // The question keeps its id through the resend and is merged into its existing record, giving
  // two records in the end instead of three.
  it('a failed askAi marks the question, and resending it asks again', async () => {
    let fail = true
    const t = await opened({
      replies: { askAi: (b) => (fail ? { code: 1, msg: 'x' } : { code: 0, data: { ...b, robot: { id: 'a2', fromUser: { id: 7 }, allow: '1' } } }) },
    })
    t.chat.sendText('问一下')
    await vi.advanceTimersByTimeAsync(0)
    const q = t.store.msgList[0]!
    expect([q.status, t.chat.state.sending]).toEqual(['failed', false])
    fail = false
    t.chat.resend(q)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ops('askAi')).toHaveLength(2)
    expect(t.store.msgList.map((m) => m.id)).toEqual([q.id, 'a2'])
    expect(t.streams).toHaveLength(1)
  })
})

describe('the document marker', () => {
  // Cutting the marker after six characters makes the renderer recognise it across two pushes.
  // Only the heading that follows may show up in the HTML.
  it('hides the marker that arrives in pieces and reports documentFlag', async () => {
    const t = await opened()
    t.chat.sendText('写一份')
    await vi.advanceTimersByTimeAsync(0)
    const s = running(t)
    s.handlers.onMessages!([msg(DOC_MARKER.slice(0, 6))])
    expect(answerOf(t, 'ans-1').content).toBe('')
    s.handlers.onMessages!([msg(DOC_MARKER.slice(6))])
    s.handlers.onMessages!([msg('# 标题')])
    await vi.advanceTimersByTimeAsync(DRAW_EVERY_MS)
    expect(liveAnswer('ans-1')!.snapshot().done + liveAnswer('ans-1')!.snapshot().open).toBe(renderMarkdown('# 标题'))
    s.handlers.onComplete!()
    await ended()
    expect(answerOf(t, 'ans-1').content).toBe(renderMarkdown('# 标题'))
    // The flag in the stream's start request is fixed at false, since no text exists yet; the
    // final request takes it from the renderer's latest update.
    expect(t.ops('endAskAi')[0]).toMatchObject({ documentFlag: true })
  })
})

describe('drawing the chunks', () => {
  // A snapshot splits the HTML into two parts, and only their concatenation is the whole answer.
  // The feed must still be open: once an answer has settled, the lookup gives undefined and this
  // throws.
  const shownOf = (id: string) => {
    const { done, open } = liveAnswer(id)!.snapshot()
    return done + open
  }
  // Subscribes after the first chunk has been drawn, so `drawn` records later drawings only. The
  // counts in the tests below therefore leave out the heading.
  async function streaming() {
    const t = await opened()
    t.chat.sendText('三居文案')
    await vi.advanceTimersByTimeAsync(0)
    const s = running(t)
    const drawn: string[] = []
    s.handlers.onMessages!([msg('## 亮点\n')])
    liveAnswer('ans-1')!.subscribe((parts) => drawn.push(parts.done + parts.open))
    return { t, s, drawn }
  }

  /** The user's input waits for its frame: drawings are held for it until `frames` are run. */
  function typing(t: ReturnType<typeof setup>) {
    // Both held drawings and the steps of an answer's end are queued here, because the flow passes
    // them all through afterFrame. `waiting` is read at each check, so a test can switch it
    // midway.
    const frames: (() => void)[] = []
    const input = { waiting: true, frames }
    t.deps.view.inputWaiting = () => input.waiting
    t.deps.view.afterFrame = (work) => void frames.push(work)
    return input
  }

  // Both chunks are appended to the pending text before the renderer runs, hence one entry in
  // `drawn`. Empty chunks leave the pending count unchanged, and the flow returns before drawing.
  it('draws the chunks handed over together at once, in one drawing', async () => {
    const { s, drawn } = await streaming()
    expect(shownOf('ans-1')).toBe(renderMarkdown('## 亮点\n'))
    s.handlers.onMessages!([msg('- 近'), msg('地铁')])
    expect(drawn).toEqual([renderMarkdown('## 亮点\n- 近地铁')])
    // chunks without text draw nothing
    s.handlers.onMessages!([msg(''), msg('')])
    await vi.advanceTimersByTimeAsync(DRAW_EVERY_MS * 3)
    expect(drawn).toHaveLength(1)
  })

  it.each([
    ['completion', (s: ReturnType<typeof running>) => s.handlers.onComplete!()],
    ['the stop control', (_s: ReturnType<typeof running>, t: ReturnType<typeof setup>) => t.chat.stopAnswer()],
  ])('%s with a drawing still held: the record and the bubble hold the whole text', async (_name, end) => {
    const { t, s, drawn } = await streaming()
    // The held drawing's callback is queued first. Ending the answer draws the text directly and
    // clears the hold, so that callback later finds its token gone and does nothing. On
    // completion, running one step queues the next, which is why the queue is drained until empty.
    const input = typing(t)
    s.handlers.onMessages!([msg('- 近地铁')])
    expect(drawn).toEqual([])
    const whole = renderMarkdown('## 亮点\n- 近地铁')
    end(s, t)
    // the answer's end waits for frames too
    while (input.frames.length) input.frames.shift()!()
    await ended()
    expect(answerOf(t, 'ans-1').content).toBe(whole)
    expect(drawn.at(-1)).toBe(whole)
    expect(t.ops('endAskAi')[0]).toMatchObject({ content: whole })
    await vi.advanceTimersByTimeAsync(DRAW_EVERY_MS * 2)
    // Still one entry: the forced drawing at the end took all pending text, so neither the old
    // frame callback nor elapsed time may draw it again.
    expect(drawn).toHaveLength(1)
  })

  // Follows one hold from start to release: the first chunk sets it, the second only adds to the
  // pending text, and the frame callback draws both. That callback skips the input check,
  // otherwise continuous typing could postpone the answer indefinitely.
  it('a drawing due while what the user typed waits for its frame comes after that frame, once', async () => {
    const { t, s, drawn } = await streaming()
    const input = typing(t)
    s.handlers.onMessages!([msg('- 近')])
    // chunks handed over while it is held join it
    s.handlers.onMessages!([msg('地铁')])
    expect(drawn).toEqual([])
    // the frame is drawn; the user typed again meanwhile: the drawing is not held a second time
    input.frames.shift()!()
    expect(drawn).toEqual([renderMarkdown('## 亮点\n- 近地铁')])
    input.waiting = false
    s.handlers.onMessages!([msg('\n- 满五')])
    expect(drawn.at(-1)).toBe(renderMarkdown('## 亮点\n- 近地铁\n- 满五'))
    // completion draws a held drawing at once
    input.waiting = true
    s.handlers.onMessages!([msg('，近学校')])
    expect(drawn).toHaveLength(2)
    s.handlers.onComplete!()
    expect(drawn.at(-1)).toBe(renderMarkdown('## 亮点\n- 近地铁\n- 满五，近学校'))
  })

  // An error drops the hold and closes the feed before settling, so the leftover frame callback
  // has nothing to draw. The error text replaces the partial answer in the record.
  it('an error with a drawing held shows the error, and the held text is not drawn later', async () => {
    const { t, s, drawn } = await streaming()
    const input = typing(t)
    s.handlers.onMessages!([msg('- 近地铁')])
    s.handlers.onError!({ event: 'error', message: '服务繁忙' })
    for (const f of input.frames.splice(0)) f()
    await vi.advanceTimersByTimeAsync(DRAW_EVERY_MS * 2)
    expect(answerOf(t, 'ans-1').content).toBe('服务繁忙')
    expect(drawn).toEqual([])
  })

  // The drawing rate is kept by the stream, not by the flow's chunk handling. Tests that call
  // onMessages directly bypass it, so each such call stands for one complete handover.
  it('asks the stream to hand its chunks over once per drawing', async () => {
    const t = await opened()
    t.chat.sendText('三居文案')
    await vi.advanceTimersByTimeAsync(0)
    expect(running(t).pacing).toEqual({ gatherMs: DRAW_EVERY_MS })
  })
})

describe('two answers in one visit', () => {
  // Each start builds a new renderer and a new answer state, and stops the stream before it, even
  // one that has completed. Without that, the first text or its counts of 9 could turn up in
  // 'ans-2'.
  it('the second holds none of the first text and only its own meta', async () => {
    const t = await opened()
    t.chat.sendText('一')
    await vi.advanceTimersByTimeAsync(0)
    running(t).handlers.onMessages!([msg('第一个回答')])
    running(t).handlers.onMeta!([{ video_digg: 9, video_comment: 9, video_collect: 9 }])
    running(t).handlers.onComplete!()
    await vi.advanceTimersByTimeAsync(1000)
    await t.chat.tapQuick('还能怎么写？')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.streams).toHaveLength(2)
    expect(t.streams[0]!.stopped).toBe(true)
    expect(running(t).config.body!.request_id).not.toBe(t.streams[0]!.config.body!.request_id)
    running(t).handlers.onMessages!([msg('第二个')])
    running(t).handlers.onComplete!()
    await ended()
    expect(answerOf(t, 'ans-2').content).toBe(renderMarkdown('第二个'))
    expect(answerOf(t, 'ans-2').meta).toEqual([])
    expect(answerOf(t, 'ans-1').content).toBe(renderMarkdown('第一个回答'))
  })
  // Settling overwrites the record's meta with what this stream delivered, or an empty list. The
  // counts of 5 that came with the record must therefore vanish from both the record and the final
  // request.
  it('an answer whose stream carried no meta shows none, whatever meta the answer record came with', async () => {
    const stale = [{ video_digg: 5, video_comment: 5, video_collect: 5 }]
    const t = await opened({
      contacts: [{ ...AI }],
      replies: { askAi: (body) => ({ code: 0, data: { ...body, robot: { id: 'ans-s', index: 12, fromUser: { id: 7 }, allow: '1', meta: stale, content: '' } } }), endAskAi: () => ({ code: 0, data: [] }) },
    })
    t.chat.sendText('问')
    await vi.advanceTimersByTimeAsync(0)
    running(t).handlers.onMessages!([msg('答')])
    running(t).handlers.onComplete!()
    await ended()
    expect(answerOf(t, 'ans-s').meta).toEqual([])
    expect(t.ops('endAskAi')[0]).toMatchObject({ metaData: '[]' })
  })
})

describe('special values and failures', () => {
  // An older record is added first to show that the history is cleared along with the contact. The
  // question then goes out without a conversation_id key, while the stream body still carries one.
  it('"event:clear" empties every conversation id and asks to clear the context', async () => {
    const t = await opened()
    t.store.msgList.push({ id: 'old', conversation_id: 'conv-old' })
    await t.chat.tapQuick('event:clear')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ops('askAi')[0]).toMatchObject({ content: '清除上下文信息' })
    expect(t.ops('askAi')[0]).not.toHaveProperty('conversation_id')
    expect(running(t).config.body!.conversation_id).toBe('')
    expect(t.store.msgList[0]!.conversation_id).toBe('')
  })

  // The clipboard text is trimmed only for the emptiness check: two spaces count as empty, giving
  // the toast and no request, whereas real text is asked as it was read.
  it.each([
    ['text on the clipboard is asked', '复制的房源描述', ['复制的房源描述'], []],
    ['an empty clipboard says so', '  ', [], ['剪切板无内容']],
  ])('"event:paste": %s', async (_name, clipboard, asked, toasts) => {
    const t = await opened({ clipboard })
    await t.chat.tapQuick('event:paste')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ops('askAi').map((b) => b.content)).toEqual(asked)
    expect(t.toasts).toEqual(toasts)
  })

  // An error settles the answer without waiting for frames, so advancing by 0 ms is enough here.
  // The error text is also reported through endAskAi, like a normal answer.
  it('a stream error becomes the answer text, is stored and frees the composer', async () => {
    const t = await opened()
    t.chat.sendText('问')
    await vi.advanceTimersByTimeAsync(0)
    running(t).handlers.onError!({ message: 'network error', event: 'error' })
    await vi.advanceTimersByTimeAsync(0)
    expect(answerOf(t, 'ans-1').content).toBe('network error')
    expect(liveAnswer('ans-1')).toBeUndefined()
    expect(t.chat.state.sending).toBe(false)
    expect(t.ops('endAskAi')[0]).toMatchObject({ content: 'network error', messageId: 'ans-1' })
  })

  // A non-zero code makes the flow return before it assigns `question`, so the field stays
  // undefined instead of becoming an empty list. The composer was already freed when the record
  // settled, before the request.
  it('a refused endAskAi keeps the answer without suggestions and frees the composer', async () => {
    const t = await opened({ replies: { endAskAi: () => ({ code: 500, msg: 'down' }) } })
    // the default askAi reply is replaced above, so give it back
    t.deps.api.askAi = async (b) => ({ code: 0, data: { ...b, robot: { id: 'x', fromUser: { id: 7 }, allow: '1' } } })
    t.chat.sendText('问')
    await vi.advanceTimersByTimeAsync(0)
    running(t).handlers.onMessages!([msg('答')])
    running(t).handlers.onComplete!()
    await ended()
    expect(answerOf(t, 'x').question).toBeUndefined()
    expect(t.chat.state.sending).toBe(false)
  })
})

describe('stopping and hiding', () => {
  it('the stop control ends the stream, keeps what arrived and stores it', async () => {
    const t = await opened()
    t.chat.sendText('问')
    await vi.advanceTimersByTimeAsync(0)
    running(t).handlers.onMessages!([msg('写到一半')])
    expect(t.chat.state.streaming).toBe(true)
    // Stopping draws and commits the pending text, marks the record, then settles it straight
    // away. Its id is also remembered for this chat, which is what later pushes of the full answer
    // are checked against.
    t.chat.stopAnswer()
    await vi.advanceTimersByTimeAsync(0)
    expect(running(t).stopped).toBe(true)
    expect(liveAnswer('ans-1')).toBeUndefined()
    expect([t.chat.state.sending, t.chat.state.streaming]).toEqual([false, false])
    expect(t.ops('endAskAi')[0]).toMatchObject({ content: renderMarkdown('写到一半'), messageId: 'ans-1', stopped: true })
    // cut off: marked as stopped, and the server's follow-up questions are not offered under it
    expect(answerOf(t, 'ans-1')).toMatchObject({ question: [], extends: { stopped: 1 } })
    // neither a late callback of the stopped stream nor the server's push of the whole answer undoes it
    running(t).handlers.onComplete!()
    t.chat.onFrame({ type: 'simple', data: { id: 'ans-1', toContactId: 7, stream: 1, rotob: 999, content: '<p>写到一半以后的全文</p>' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ops('endAskAi')).toHaveLength(1)
    expect(answerOf(t, 'ans-1').content).toBe(renderMarkdown('写到一半'))
  })

  // With no chunk there is no HTML to commit and the record's content is still empty, so the note
  // is put in; otherwise the bubble would be blank.
  it('stopping before any text leaves a visible note', async () => {
    const t = await opened()
    t.chat.sendText('问')
    await vi.advanceTimersByTimeAsync(0)
    t.chat.stopAnswer()
    await vi.advanceTimersByTimeAsync(0)
    expect(answerOf(t, 'ans-1').content).toBe(STOPPED_TEXT)
  })

  // Hiding differs from stopping: the partial text is committed, but the answer is neither marked
  // as stopped nor reported. Its id is kept so that the next show can look for the finished
  // version.
  it('hiding drops the stream without endAskAi; showing again takes over the answer the server finished', async () => {
    const t = await opened()
    t.chat.sendText('问')
    await vi.advanceTimersByTimeAsync(0)
    running(t).handlers.onMessages!([msg('前半')])
    t.chat.hide()
    expect(running(t).stopped).toBe(true)
    running(t).handlers.onComplete!()
    running(t).handlers.onError!({ message: 'late', event: 'error' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ops('endAskAi')).toEqual([])
    expect(answerOf(t, 'ans-1').content).toBe(renderMarkdown('前半'))
    expect(liveAnswer('ans-1')).toBeUndefined()

    // not finished on the server yet: what was shown stays
    t.deps.api.getMessageList = async () => ({ code: 0, data: [{ id: 'ans-1', content: '' }] })
    t.chat.show()
    await vi.advanceTimersByTimeAsync(1000)
    expect(answerOf(t, 'ans-1').content).toBe(renderMarkdown('前半'))
    // The answer is no longer running, so this second hide leaves the remembered id as it was. The
    // unfinished reply did not clear it either, and so the next show searches for 'ans-1' again.
    t.chat.hide()
    t.deps.api.getMessageList = async () => ({ code: 0, data: [{ id: 'ans-1', content: '<p>完整回答</p>', question: ['追问'] }] })
    t.chat.show()
    await vi.advanceTimersByTimeAsync(1000)
    expect(answerOf(t, 'ans-1')).toMatchObject({ content: '<p>完整回答</p>', question: ['追问'] })
    expect(t.chat.state.sending).toBe(false)
  })
})

describe('the end of an answer', () => {
  /** the chat's frames, drawn by hand */
  async function ending() {
    const t = await opened()
    const frames: (() => void)[] = []
    t.deps.view.afterFrame = (work) => void frames.push(work)
    t.chat.sendText('问')
    await vi.advanceTimersByTimeAsync(0)
    running(t).handlers.onMessages!([msg('## 亮点\n')])
    running(t).handlers.onMessages!([msg('- 近地铁')])
    running(t).handlers.onComplete!()
    // Runs a single queued frame and then lets promises settle, so a test can check the state
    // between two steps of the end. With an empty queue it only settles promises.
    const drawFrame = async () => {
      frames.shift()?.()
      await vi.advanceTimersByTimeAsync(0)
    }
    return { t, frames, drawFrame, whole: renderMarkdown('## 亮点\n- 近地铁') }
  }

  // Before the first frame the bubble shows the whole text while the record is still empty. The
  // first frame fills the record and frees the composer; the second sends endAskAi, whose reply
  // brings the questions.
  it('draws the last text first, then settles the record, then tells the server, each after a frame', async () => {
    const { t, drawFrame, whole } = await ending()
    const shown = liveAnswer('ans-1')!.snapshot()
    expect(shown.done + shown.open).toBe(whole)
    expect(answerOf(t, 'ans-1').content).toBe('')
    await drawFrame()
    expect(answerOf(t, 'ans-1').content).toBe(whole)
    expect([t.chat.state.sending, t.chat.state.streaming]).toEqual([false, false])
    expect(t.ops('endAskAi')).toEqual([])
    await drawFrame()
    expect(t.ops('endAskAi')).toMatchObject([{ content: whole, messageId: 'ans-1' }])
    expect(answerOf(t, 'ans-1').question).toEqual(['还能怎么写？', '换个角度'])
  })

  // Both actions first run the remaining steps in order. By then the answer no longer counts as
  // running, so the stop control returns without marking it stopped, and hiding does not remember
  // it for reloading.
  it.each([
    ['hiding the screen', (t: ReturnType<typeof setup>) => t.chat.hide()],
    ['the stop control', (t: ReturnType<typeof setup>) => t.chat.stopAnswer()],
  ])('%s before it is done ends it at once, as completed, and only once', async (_name, act) => {
    const { t, frames, whole } = await ending()
    act(t)
    await vi.advanceTimersByTimeAsync(0)
    expect(answerOf(t, 'ans-1')).toMatchObject({ content: whole })
    expect(answerOf(t, 'ans-1').extends?.stopped).toBeUndefined()
    expect(t.ops('endAskAi')).toMatchObject([{ content: whole }])
    expect(t.ops('endAskAi')[0]).not.toHaveProperty('stopped')
    // The callbacks of both steps are still queued although the steps have run. Each compares its
    // step with the one now awaited, finds a mismatch and returns, so no second endAskAi is sent.
    for (const work of frames.splice(0)) work()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ops('endAskAi')).toHaveLength(1)
  })
})
