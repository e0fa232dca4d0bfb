/*
 * Checks the streamed reply at two levels: the transport, which turns response bytes into host
 * calls, and the client, which is itself such a host and paces those calls out to the caller's
 * handlers. The HTTP request is mocked, and a test writes the reply body piece by piece or skips
 * the transport and calls the client's host methods directly. Recorders keep everything in one
 * ordered list, so order and timing are compared together. Time is faked throughout: after writing
 * to a body, a test must advance the clock, if only by 0 ms, before it can expect results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { postStream } from '@/platform/http-stream'
import {
  ENDED_EARLY_TEXT,
  SILENCE_MS,
  SILENCE_TEXT,
  StreamClient,
  StreamTransport,
  useStream,
  type StreamConfig,
  type StreamHost,
  type StreamPayload,
} from './stream'

// Replaces the request function before `./stream` is loaded, so no test reaches the network. The
// mock ignores the abort signal, which means an aborted request can still deliver its reply.
vi.mock('@/platform/http-stream', () => ({ postStream: vi.fn() }))
const post = vi.mocked(postStream)
const enc = new TextEncoder()

/** A reply whose body the test writes piece by piece. */
function openReply(status = 200, statusText = 'OK') {
  // The stream runs `start` during construction, so `ctrl` is assigned before anything can use it.
  let ctrl!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) })
  const reply = { status, statusText, body } as unknown as Response
  let closed = false
  return {
    reply,
    // Enqueuing on a closed stream throws, so pieces written after `end` are ignored and a test
    // may push late text in either case.
    push: (chunk: string | Uint8Array) => {
      if (!closed) ctrl.enqueue(typeof chunk === 'string' ? enc.encode(chunk) : chunk)
    },
    end: () => {
      closed = true
      ctrl.close()
    },
  }
}

/**
 * Records the transport's raw calls as pairs of kind and payload, in order of arrival. `onSSERead`
 * is left out; the test about an unread reply adds it.
 */
function recordingHost() {
  const calls: [string, any][] = []
  const host: StreamHost = {
    onSSEMessage: (p) => calls.push(['message', p]),
    onSSEComplete: (p) => calls.push(['complete', p]),
    onSSEMeta: (p) => calls.push(['meta', p]),
    onSSEError: (p) => calls.push(['error', p]),
  }
  return { host, calls }
}

/**
 * Flattens all handler calls into one list of strings, so a single comparison shows both what was
 * delivered and in which order.
 */
function recordingHandlers() {
  const log: string[] = []
  return {
    log,
    handlers: {
      onMessage: (p: StreamPayload) => log.push('m:' + p.answer),
      onComplete: () => log.push('complete'),
      onMeta: () => log.push('meta'),
      onError: (e: { message: string }) => log.push('error:' + e.message),
    },
  }
}

/** What the i-th request sent. */
function sent(i: number) {
  // Throws when there was no i-th request, so using it also asserts that the request was made.
  const [url, init] = post.mock.calls[i]!
  return { url, headers: init?.headers, body: JSON.parse(String(init?.body)), signal: init!.signal! }
}
/**
 * Advancing by 0 ms lets pending promises and stream reads settle while the clock stands still, so
 * no 50 ms turn passes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const cfg: StreamConfig = { apiUrl: 'http://content.test/content/dify/sendMessage', token: 'tk', body: { query: 'q' }, inputs: { city: '成都' } }
/**
 * The answer is pasted into the JSON unescaped, so it must not contain quotes or backslashes. The
 * closing blank line is what ends an event.
 */
const msg = (answer: string) => `data: {"event":"message","answer":"${answer}","conversation_id":"c1"}\n\n`

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.useFakeTimers()
  // Clears recorded calls as well as replies, so index 0 in `sent` is the current test's first
  // request.
  post.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('transport decoding', () => {
  const ni = enc.encode(msg('你好'))
  // Everything before the character is ASCII, below 0x80, so the first 0xe4 is its leading byte.
  // The cut leaves one byte in the first piece and two in the second.
  const cut = ni.indexOf(0xe4) + 1 // inside the first character's three bytes

  // Each row gives the pieces written and the exact host calls expected. Events to be skipped are
  // followed by a valid one where the row needs proof that reading went on. A message payload
  // gains `message: ''` when the event carries neither `message` nor `content`.
  it.each<[string, (string | Uint8Array)[], [string, any][]]>([
    ['CRLF line ends', ['data: {"event":"message","answer":"a"}\r\n\r\n'], [['message', { event: 'message', answer: 'a', message: '' }]]],
    // one CRLF cut between two reads must stay one line end, or the event is dispatched half-way
    ['a CRLF split across reads, data over two lines', ['data: {"event":"message",\r', '\ndata: "answer":"z"}\r\n\r\n'], [['message', { event: 'message', answer: 'z', message: '' }]]],
    ['an event split across reads', ['data: {"event":"mes', 'sage","answer":"b"}\n', '\n'], [['message', { event: 'message', answer: 'b', message: '' }]]],
    ['a character split across reads', [ni.slice(0, cut), ni.slice(cut)], [['message', { event: 'message', answer: '你好', conversation_id: 'c1', message: '' }]]],
    ['comments, pings and empty data', [': keep-alive\n\n', 'event: ping\n\n', 'data:\n\n', msg('x')], [['message', { event: 'message', answer: 'x', conversation_id: 'c1', message: '' }]]],
    [
      'non-JSON, non-object, event-less, unknown and malformed events',
      ['data: [DONE]\n\n', 'data: hello\n\n', 'data: null\n\n', 'data: 42\n\n', 'data: {"answer":"no kind"}\n\n', 'data: {"event":"tts_message"}\n\n', 'data: {"event":"node_finished"}\n\n', 'data: {"event":"node_finished","data":{"node_type":"llm","title":"引用文案"}}\n\n', msg('y')],
      [['message', { event: 'message', answer: 'y', conversation_id: 'c1', message: '' }]],
    ],
    [
      'message text from message, else content; completion and error kinds',
      ['data: {"event":"text_chunk","data":{"text":"t"},"content":"c"}\n\n', 'data: {"event":"workflow_finished","message":"done"}\n\n', 'data: {"event":"error","message":"quota","code":"q","status":400}\n\n'],
      [
        ['message', { event: 'text_chunk', data: { text: 't' }, content: 'c', message: 'c' }],
        ['complete', { event: 'workflow_finished', message: 'done' }],
        ['error', { event: 'error', message: 'quota', code: 'q', status: 400 }],
      ],
    ],
    [
      'quoted-copy node yields the first record only',
      [`data: ${JSON.stringify({ event: 'node_finished', data: { node_type: 'code', title: '引用文案', outputs: { result: JSON.stringify([{ video_digg: 9, video_comment: 8, video_collect: 7, other: 1 }, { video_digg: 1, video_comment: 1, video_collect: 1 }]) } } })}\n\n`],
      [['meta', [{ video_digg: 9, video_comment: 8, video_collect: 7 }]]],
    ],
  ])('%s', async (_name, chunks, expected) => {
    const r = openReply()
    post.mockResolvedValue(r.reply)
    const { host, calls } = recordingHost()
    new StreamTransport(host).connect(cfg)
    for (const c of chunks) {
      r.push(c)
      // Lets each piece be read before the next is written, so the decoder has to carry the
      // unfinished part over from one read to the next.
      await flush()
    }
    expect(calls).toEqual(expected)
  })

  it('sends exactly the agreed request, inputs and response_mode overriding the body', async () => {
    post.mockResolvedValue(openReply().reply)
    // The body asks for `blocking` and brings its own inputs. Both must be replaced, not merged:
    // `x` is absent from the request expected below. The null host shows that a request needs no
    // listener.
    new StreamTransport(null).connect({ ...cfg, body: { query: 'q', response_mode: 'blocking', inputs: { x: 1 } } })
    await flush()
    const { url, headers, body } = sent(0)
    expect(url).toBe(cfg.apiUrl)
    expect(headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tk', apptype: 'APP' })
    expect(body).toEqual({ query: 'q', response_mode: 'streaming', inputs: { city: '成都' } })
  })

  it('a configured message replaces it on message and completion payloads, not on errors', async () => {
    const r = openReply()
    post.mockResolvedValue(r.reply)
    const { host, calls } = recordingHost()
    new StreamTransport(host).connect({ ...cfg, message: 'fixed' })
    // The completion's own `m` must give way to `fixed`, while the error keeps `own`, so the cause
    // of a failure is never hidden by the configured text.
    r.push(msg('a') + 'data: {"event":"message_end","message":"m"}\n\ndata: {"event":"error","message":"own"}\n\n')
    await flush()
    expect(calls.map(([k, p]) => [k, p.message])).toEqual([['message', 'fixed'], ['complete', 'fixed'], ['error', 'own']])
  })

  it('a throwing host does not stop the stream', async () => {
    const r = openReply()
    post.mockResolvedValue(r.reply)
    const seen: string[] = []
    // The chunk is noted before the throw. Both events arrive in one piece, so seeing `b` proves
    // that the rest of the piece is still processed.
    const host = { onSSEMessage: (p: StreamPayload) => { seen.push(p.answer); throw new Error('x') } } as unknown as StreamHost
    new StreamTransport(host).connect(cfg)
    r.push(msg('a') + msg('b'))
    await flush()
    expect(seen).toEqual(['a', 'b'])
  })
})

describe('transport failures', () => {
  // The implementations are async, so their throws become rejected promises, as a failed request
  // would give. An empty error message falls back to `network error`.
  it.each<[string, () => Promise<Response>, string]>([
    ['status outside the success range', async () => openReply(500, 'Internal Server Error').reply, 'HTTP 500: Internal Server Error'],
    ['network failure with a message', async () => { throw new TypeError('Failed to fetch') }, 'Failed to fetch'],
    ['network failure without a message', async () => { throw new Error('') }, 'network error'],
  ])('%s raises one error and no second request', async (_name, impl, message) => {
    post.mockImplementation(impl)
    const { host, calls } = recordingHost()
    const t = new StreamTransport(host)
    t.connect(cfg)
    // Waits well past the silence limit, so a second request or an additional silence error would
    // show up in the checks below.
    await vi.advanceTimersByTimeAsync(SILENCE_MS * 2)
    expect(calls).toEqual([['error', { message, event: 'error' }]])
    expect(post).toHaveBeenCalledTimes(1)
    expect(t.connected).toBe(false)
  })

  it('a failure while reading is reported with its message', async () => {
    let ctrl!: ReadableStreamDefaultController<Uint8Array>
    post.mockResolvedValue({ status: 200, statusText: 'OK', body: new ReadableStream({ start: (c) => void (ctrl = c) }) } as unknown as Response)
    const { host, calls } = recordingHost()
    new StreamTransport(host).connect(cfg)
    await flush()
    // Fails the read that is already waiting, after a good status, which is a different path from
    // a request that is refused. `openReply` offers no way to do this, so the stream is built by
    // hand.
    ctrl.error(new Error('connection reset'))
    await flush()
    expect(calls).toEqual([['error', { message: 'connection reset', event: 'error' }]])
  })

  // An empty address is not an error: neither a request nor a report follows, even after the
  // silence limit. The pacing tests rely on this.
  it('an empty apiUrl sends nothing', async () => {
    const { host, calls } = recordingHost()
    new StreamTransport(host).connect({ ...cfg, apiUrl: '' })
    await vi.advanceTimersByTimeAsync(SILENCE_MS * 2)
    expect(post).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })
})

describe('replies that never finish', () => {
  // Whether text has arrived decides the outcome. After at least one chunk, an early end or a
  // silence counts as a normal completion, with a `message_end` made up by the transport; with no
  // text, even if a ping came, it is an error.
  it.each<[string, string[], 'end' | 'silence', [string, any][]]>([
    ['ends after text', [msg('a')], 'end', [['message', expect.anything()], ['complete', { event: 'message_end', message: '' }]]],
    ['ends with no text', [': ping\n\n'], 'end', [['error', { message: ENDED_EARLY_TEXT, event: 'error' }]]],
    ['falls silent after text', [msg('a')], 'silence', [['message', expect.anything()], ['complete', { event: 'message_end', message: '' }]]],
    ['falls silent with no text', [], 'silence', [['error', { message: SILENCE_TEXT, event: 'error' }]]],
  ])('%s', async (_name, chunks, how, expected) => {
    const r = openReply()
    post.mockResolvedValue(r.reply)
    const { host, calls } = recordingHost()
    const t = new StreamTransport(host)
    t.connect(cfg)
    for (const c of chunks) r.push(c)
    await flush()
    if (how === 'end') r.end()
    // The flush took no time, so `SILENCE_MS` is counted from the last piece read and the limit is
    // hit exactly.
    await vi.advanceTimersByTimeAsync(how === 'silence' ? SILENCE_MS : 0)
    expect(calls).toEqual(expected)
    expect(t.connected).toBe(false)
    // After silence the body is still open, so this text really is written and must be ignored,
    // and no second report may follow.
    r.push(msg('late'))
    await vi.advanceTimersByTimeAsync(SILENCE_MS)
    expect(calls).toHaveLength(expected.length)
  })

  it('a finished reply is not closed a second time, and pings keep a slow reply alive', async () => {
    const r = openReply()
    post.mockResolvedValue(r.reply)
    const { host, calls } = recordingHost()
    new StreamTransport(host).connect(cfg)
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000)
    // A ping makes no host call but restarts the silence count. Each wait stays 1 s under the
    // limit, so no error may appear although the reply has brought no text yet.
    r.push('event: ping\n\n')
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000)
    expect(calls).toEqual([])
    r.push(msg('a') + 'data: {"event":"message_end"}\n\n')
    // The body ends after its `message_end`; the end must not be turned into a second completion.
    r.end()
    await vi.advanceTimersByTimeAsync(SILENCE_MS * 2)
    expect(calls.map(([k]) => k)).toEqual(['message', 'complete'])
  })
})

describe('host pacing', () => {
  // With no address the client sends nothing, so chunks can be fed through its host methods at
  // chosen times.
  const idle: StreamConfig = { apiUrl: '' }
  const chunk = (answer: string) => ({ event: 'message', message: '', answer })

  it('delivers the first chunk at once and a burst at one per 50 ms', async () => {
    const { log, handlers } = recordingHandlers()
    const c = new StreamClient(idle, handlers)
    c.onSSEMessage(chunk('0'))
    // Checked without advancing the clock: the first chunk is handed over inside the call itself.
    expect(log).toEqual(['m:0'])
    for (let i = 1; i <= 10; i++) c.onSSEMessage(chunk(String(i)))
    await vi.advanceTimersByTimeAsync(49)
    expect(log).toEqual(['m:0'])
    for (let i = 1; i <= 10; i++) {
      // The clock stands at 49 ms, so the steps end at 99, 149 and so on, each covering exactly
      // one turn (50, 100, ...).
      await vi.advanceTimersByTimeAsync(50)
      expect(log).toHaveLength(i + 1)
    }
    expect(log.at(-1)).toBe('m:10')
  })

  it('after completion drains at two per 50 ms and completes exactly once', async () => {
    const { log, handlers } = recordingHandlers()
    const c = new StreamClient(idle, handlers)
    for (let i = 0; i < 6; i++) c.onSSEMessage(chunk(String(i)))
    c.onSSEComplete({ event: 'message_end', message: '' })
    // A repeated completion must not produce a second `complete`.
    c.onSSEComplete({ event: 'message_end', message: '' })
    const sizes: number[] = []
    for (let t = 0; t < 6; t++) {
      await vi.advanceTimersByTimeAsync(50)
      sizes.push(log.length)
    }
    // One chunk went out at once and five wait. Two leave at 50 ms (3 entries), two at 100 ms (5),
    // and the last at 150 ms together with `complete` (7); after that nothing is added.
    expect(sizes).toEqual([3, 5, 7, 7, 7, 7])
    expect(log).toEqual(['m:0', 'm:1', 'm:2', 'm:3', 'm:4', 'm:5', 'complete'])
  })

  it('meta and errors bypass queued chunks; complete waits for a completion', async () => {
    const { log, handlers } = recordingHandlers()
    const c = new StreamClient(idle, handlers)
    c.onSSEMessage(chunk('a'))
    c.onSSEMessage(chunk('b'))
    c.onSSEMessage(chunk('c'))
    c.onSSEMeta([{ video_digg: 1, video_comment: 2, video_collect: 3 }])
    // The error overtakes `b` and `c` but neither discards them nor counts as a completion, so the
    // log ends without `complete` even once the queue is empty.
    c.onSSEError({ message: 'boom', event: 'error' })
    await vi.advanceTimersByTimeAsync(500)
    expect(log).toEqual(['m:a', 'meta', 'error:boom', 'm:b', 'm:c'])
  })

  it.each([
    ['', /^error:未知错误,时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/],
    ['服务繁忙', /^error:服务繁忙$/],
  ])('a completion before any chunk (message %j) is an error', async (message, pattern) => {
    // Months count from 0, so 2 is March. The single-digit parts show that the time in the default
    // text is padded: `2025-03-04 09:05:07`.
    vi.setSystemTime(new Date(2025, 2, 4, 9, 5, 7))
    const { log, handlers } = recordingHandlers()
    const c = new StreamClient(idle, handlers)
    c.onSSEComplete({ event: 'message_end', message })
    await vi.advanceTimersByTimeAsync(500)
    expect(log).toHaveLength(1)
    expect(log[0]).toMatch(pattern)
    if (!message) expect(log[0]).toBe('error:未知错误,时间:2025-03-04 09:05:07')
  })
})

describe('host pacing, handed over together', () => {
  const idle: StreamConfig = { apiUrl: '' }
  const chunk = (answer: string) => ({ event: 'message', message: '', answer })
  // Times are absolute, counted from the start, and must not decrease, because the runner waits
  // for the difference between neighbours.
  type Script = [at: number, what: string][]

  /** Runs `script` (times in ms: a chunk's text, or "end" for the completion) and lists what was handed over when. */
  async function handedOver(script: Script, gatherMs: number, until = 1000) {
    const got: string[] = []
    const start = performance.now()
    const when = () => Math.round(performance.now() - start)
    const c = new StreamClient(
      idle,
      {
        // One entry is one handler call, so `150:bcd` means three chunks handed over together at
        // 150 ms.
        onMessages: (ps) => got.push(`${when()}:${ps.map((p) => p.answer).join('')}`),
        onComplete: () => got.push(`${when()}:complete`),
      },
      { gatherMs },
    )
    let clock = 0
    for (const [at, what] of script) {
      // Entries with the same time wait 0 ms in between, so a completion can directly follow a
      // burst.
      await vi.advanceTimersByTimeAsync(at - clock)
      clock = at
      if (what === 'end') c.onSSEComplete({ event: 'message_end', message: '' })
      else for (const ch of what) c.onSSEMessage(chunk(ch))
    }
    await vi.advanceTimersByTimeAsync(until - clock)
    return got
  }

  // In the second row `a` goes out at once. Two per turn then give `bc`, `de`, `fg` at 50, 100 and
  // 150 ms, handed over together at 150; `hi` and `j` take the turns at 200 and 250 and leave at
  // 300 with the completion. After a pause the turns stay on the 50 ms grid, so something arriving
  // at 420 leaves at 450.
  it.each<[string, number, Script, string[]]>([
    // every chunk keeps its turn (0, 50, 100, ...) but one wake-up per 150 ms hands them over
    ['a burst, one wake-up per 150 ms', 150, [[0, 'abcdefg']], ['0:a', '150:bcd', '300:efg']],
    ['after completion two per 50 ms, complete with the last ones', 150, [[0, 'abcdefghij'], [0, 'end']], ['0:a', '150:bcdefg', '300:hij', '300:complete']],
    // a chunk after a pause waits for the pump's next turn, and is not held for a whole gathering
    ['a chunk after a pause', 150, [[0, 'a'], [420, 'b']], ['0:a', '450:b']],
    ['a completion while idle', 150, [[0, 'a'], [420, 'end']], ['0:a', '450:complete']],
    ['without gathering, each at its turn', 0, [[0, 'abc'], [230, 'd']], ['0:a', '50:b', '100:c', '250:d']],
  ])('%s', async (_name, gatherMs, script, expected) => {
    expect(await handedOver(script, gatherMs)).toEqual(expected)
  })

  it('a wake-up held up by a busy thread catches up one gathering at most', async () => {
    const got: number[] = []
    const c = new StreamClient(idle, { onMessages: (ps) => void got.push(ps.length) }, { gatherMs: 150 })
    for (let i = 0; i < 40; i++) c.onSSEMessage(chunk(String(i)))
    // the thread is busy for a second: the clock moves on, no timer runs meanwhile
    const real = performance.now.bind(performance)
    // `real` was bound before the spy was set, otherwise the replacement would call itself. The
    // clock now reads 1000 ms ahead, while timers advance by only 150 ms.
    const spy = vi.spyOn(performance, 'now').mockImplementation(() => real() + 1000)
    await vi.advanceTimersByTimeAsync(150)
    spy.mockRestore()
    // the first chunk at once; then the turns of 150 ms late and 150 ms on time, not of 1.15 s
    expect(got).toEqual([1, 6])
    // 33 of the 40 chunks are still queued; closing keeps them from being paced out further.
    c.close()
  })
})

describe('reading the reply while chunks wait', () => {
  it('what arrives while enough chunks wait is read at the next turn, in one go, and nothing is lost', async () => {
    const r = openReply()
    post.mockResolvedValue(r.reply)
    const got: string[] = []
    let completeAt = -1
    const c = new StreamClient(cfg, { onMessages: (ps) => void got.push(...ps.map((p) => p.answer)), onComplete: () => void (completeAt = got.length) }, { gatherMs: 150 })
    const arrivals: number[] = []
    const start = performance.now()
    const onSSEMessage = c.onSSEMessage.bind(c)
    // The client has already sent its request, but the reply is only read asynchronously, so
    // replacing the method here still catches the first chunk. The original is bound beforehand
    // and called after noting the time.
    c.onSSEMessage = (p) => {
      arrivals.push(Math.round(performance.now() - start))
      onSSEMessage(p)
    }
    for (let i = 0; i < 12; i++) r.push(msg('a' + i))
    await vi.advanceTimersByTimeAsync(10)
    // more than READ_AHEAD chunks wait: the reply is left in its buffers until the pump's next turn
    for (let i = 0; i < 4; i++) r.push(msg('b' + i))
    // The completion is left unread along with the four `b` chunks, so it must not overtake them
    // once reading goes on.
    r.push('data: {"event":"message_end"}\n\n')
    r.end()
    // At 110 ms the four `b` chunks have been available for 100 ms, yet only the first 12 have
    // been read.
    await vi.advanceTimersByTimeAsync(100)
    expect(arrivals).toHaveLength(12)
    await vi.advanceTimersByTimeAsync(60)
    // All four are read at the 150 ms wake-up, which shows that reading resumes with the pump and
    // not with a timer of its own.
    expect(arrivals.slice(12)).toEqual([150, 150, 150, 150])
    await vi.advanceTimersByTimeAsync(1000)
    expect(got).toEqual([...Array.from({ length: 12 }, (_, i) => 'a' + i), 'b0', 'b1', 'b2', 'b3'])
    // `complete` came after all 16 chunks, 12 plus 4. The starting value of -1 would remain had it
    // not come.
    expect(completeAt).toBe(16)
  })

  it('a reply left unread for the host is not taken for silent', async () => {
    const r = openReply()
    post.mockResolvedValue(r.reply)
    const { host, calls } = recordingHost()
    // A promise that never settles keeps the transport from reading on. Time spent waiting for the
    // host must not count as silence; otherwise a made-up `complete` would follow the message.
    host.onSSERead = () => new Promise(() => {})
    new StreamTransport(host).connect(cfg)
    r.push(msg('a'))
    await vi.advanceTimersByTimeAsync(SILENCE_MS * 2)
    expect(calls.map(([k]) => k)).toEqual(['message'])
  })
})

describe('client lifecycle', () => {
  it('close aborts and silences everything: late reply, queued chunks, stream end', async () => {
    const r = openReply()
    let resolve!: (res: Response) => void
    // The reply is held back so that `close` comes while the request is still pending.
    post.mockReturnValue(new Promise((res) => (resolve = res)))
    const { log, handlers } = recordingHandlers()
    const c = new StreamClient(cfg, handlers)
    expect(sent(0).signal.aborted).toBe(false)
    c.close()
    expect(sent(0).signal.aborted).toBe(true)
    // The mock delivers despite the abort, so the client itself has to ignore the late reply.
    resolve(r.reply)
    r.push(msg('a') + msg('b'))
    r.end()
    await vi.advanceTimersByTimeAsync(SILENCE_MS * 2)
    expect(log).toEqual([])
  })

  it('close mid-stream drops chunks still queued', async () => {
    const r = openReply()
    post.mockResolvedValue(r.reply)
    const { log, handlers } = recordingHandlers()
    const c = new StreamClient(cfg, handlers)
    r.push(msg('a') + msg('b') + msg('c'))
    // No time passes here: `a` is delivered at once, while `b` and `c` still wait for their turns
    // when the client is closed.
    await flush()
    c.close()
    r.push('data: {"event":"message_end"}\n\n')
    await vi.advanceTimersByTimeAsync(SILENCE_MS * 2)
    expect(log).toEqual(['m:a'])
  })

  it('restarts on a deep change of a reactive configuration, and stops with its scope', async () => {
    const first = openReply()
    const second = openReply()
    post.mockResolvedValueOnce(first.reply).mockResolvedValueOnce(second.reply)
    const { log, handlers } = recordingHandlers()
    // Cloned because the test edits nested fields, which would otherwise change the `cfg` shared
    // with other tests.
    const config = reactive<StreamConfig>(structuredClone(cfg))
    const scope = effectScope()
    // Started inside a scope, so that stopping the scope later has to end the stream without an
    // explicit `stop`.
    scope.run(() => useStream().start(config, handlers))
    first.push(msg('old1') + msg('old2'))
    await flush()

    config.inputs!.city = '成都' // same content: no restart
    await flush()
    expect(post).toHaveBeenCalledTimes(1)

    config.body!.query = 'new'
    // The restart does not happen within the assignment; the watcher needs this flush to run.
    await flush()
    expect(post).toHaveBeenCalledTimes(2)
    expect(sent(0).signal.aborted).toBe(true)
    expect(sent(1).body.query).toBe('new')
    // The first body can still be written to, so this checks that the replaced client stays
    // silent. `old2`, queued at the restart, must be lost as well.
    first.push(msg('old3'))
    second.push(msg('new1'))
    await vi.advanceTimersByTimeAsync(200)
    expect(log).toEqual(['m:old1', 'm:new1'])

    scope.stop()
    expect(sent(1).signal.aborted).toBe(true)
    second.push(msg('new2'))
    await vi.advanceTimersByTimeAsync(SILENCE_MS * 2)
    expect(log).toEqual(['m:old1', 'm:new1'])
  })

  it('start replaces the previous client', async () => {
    post.mockResolvedValue(openReply().reply)
    const s = useStream()
    s.start(cfg, {})
    s.start({ ...cfg, body: { query: 'second' } }, {})
    await flush()
    // Only the earlier request is aborted; the signal of its replacement must stay untouched.
    expect(sent(0).signal.aborted).toBe(true)
    expect(sent(1).signal.aborted).toBe(false)
    // There is no surrounding scope to end this stream, so the test stops it itself.
    s.stop()
  })
})
