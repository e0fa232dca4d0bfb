/**
 * Streaming answer client for the AI endpoints of the content server (/dify/...).
 *
 * Two halves: the transport holds the HTTP request and decodes the event stream; the host
 * (StreamClient) paces the chunks and raises the four callbacks. The transport talks to the host
 * only through the entry points of StreamHost, each with a fresh plain-data payload.
 */
import { createParser } from 'eventsource-parser'
import { getCurrentScope, onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { postStream } from '@/platform/http-stream'
import { getStorageSync } from '@/platform/storage'
import { joinUrl, settings } from '@/utils/config'
import { QMD_AUTH_TOKEN } from '@/utils/storage-keys'

export interface StreamConfig {
  /** full endpoint address; empty: no request */
  apiUrl?: string
  /** content server token, sent as bearer */
  token?: string
  body?: Record<string, any>
  inputs?: Record<string, any>
  /** when non-empty, replaces `message` of every message and completion payload */
  message?: string
}

/** A decoded event: every field the server sent, with `event` and `message` filled in. */
export interface StreamPayload {
  event: string
  message: string
  [field: string]: any
}

export interface StreamMeta {
  video_digg: unknown
  video_comment: unknown
  video_collect: unknown
}

export interface StreamError {
  message: string
  event: string
  [field: string]: any
}

export interface StreamHandlers {
  onMessage?: (payload: StreamPayload) => void
  /** Given, it takes the place of onMessage: the chunks handed over at one time, oldest first. */
  onMessages?: (payloads: StreamPayload[]) => void
  onComplete?: () => void
  onMeta?: (meta: StreamMeta[]) => void
  onError?: (error: StreamError) => void
}

/** Entry points of the host, called by the transport. */
export interface StreamHost {
  onSSEMessage(payload: StreamPayload): void
  onSSEComplete(payload: StreamPayload): void
  onSSEMeta(meta: StreamMeta[]): void
  onSSEError(error: StreamError): void
  /**
   * Asked when the reply has nothing more ready to read: null to wait for it, or, while the host
   * has enough chunks waiting, a promise that settles at its next turn. What arrives meanwhile is
   * then read in one go, instead of one task of decoding and dispatching per arrival.
   */
  onSSERead?(): Promise<void> | null
}

export const PACE_MS = 50
/** The reply is read as it arrives while at most this many chunks wait for their turn (400 ms of text). */
export const READ_AHEAD = 8
/** A reply that sends nothing at all (not even a ping) for this long is given up. */
export const SILENCE_MS = 90_000
export const ENDED_EARLY_TEXT = '回答意外中断，请重试'
export const SILENCE_TEXT = '回答超时，请重试'
const QUOTE_NODE_TITLE = '引用文案'

/** Stream configuration for a content server path such as '/dify/sendMessage', with the stored content token. */
export function contentStreamConfig(path: string, fields: Omit<StreamConfig, 'apiUrl'> = {}): StreamConfig {
  const stored = getStorageSync<string>(QMD_AUTH_TOKEN)
  return { apiUrl: joinUrl(settings.contentUrl, path), token: typeof stored === 'string' ? stored : '', ...fields }
}

/** The text of a chunk: `data.text` of workflow events, else `answer` of chat events. */
export function chunkText(payload: StreamPayload): string {
  const text = payload?.data?.text ?? payload?.answer
  return typeof text === 'string' ? text : ''
}

/** The entry points that carry the stream's events to the host. */
type HostEntry = 'onSSEMessage' | 'onSSEComplete' | 'onSSEMeta' | 'onSSEError'

function deliver<K extends HostEntry>(host: StreamHost | null, entry: K, payload: Parameters<StreamHost[K]>[0]): void {
  try {
    ;(host?.[entry] as ((p: unknown) => void) | undefined)?.call(host, payload)
  } catch (err) {
    console.error('stream host dropped', entry, err)
  }
}

function requestBody(config: StreamConfig): string {
  return JSON.stringify({ ...(config.body ?? {}), response_mode: 'streaming', inputs: config.inputs ?? {} })
}

function pickMessage(config: StreamConfig, ev: Record<string, any>): string {
  if (config.message) return config.message
  const own = ev.message ?? ev.content
  return typeof own === 'string' ? own : own == null ? '' : String(own)
}

function quotedMeta(ev: Record<string, any>): StreamMeta[] | null {
  const data = ev.data
  if (data.node_type !== 'code' || data.title !== QUOTE_NODE_TITLE) return null
  const first = JSON.parse(data.outputs.result)[0]
  return [{ video_digg: first.video_digg, video_comment: first.video_comment, video_collect: first.video_collect }]
}

export class StreamTransport {
  connected = false
  private controller: AbortController | null = null
  private silenceTimer: ReturnType<typeof setTimeout> | null = null
  /** when the reply last sent something, or the host last let it wait */
  private heard = 0

  constructor(private readonly host: StreamHost | null) {}

  /** Aborts any running request, then posts `config` (nothing when its apiUrl is empty). */
  connect(config: StreamConfig): void {
    this.disconnect()
    if (!config.apiUrl) return
    const controller = new AbortController()
    this.controller = controller
    void this.run(config, controller)
  }

  /** Aborts the running request; nothing of it reaches the host afterwards. */
  disconnect(): void {
    this.clearSilence()
    this.controller?.abort()
    this.controller = null
    this.connected = false
  }

  private clearSilence(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer)
    this.silenceTimer = null
  }

  private async run(config: StreamConfig, controller: AbortController): Promise<void> {
    const live = () => this.controller === controller
    let finished = false // a completion or error has been passed on
    let sawMessage = false

    const send = <K extends HostEntry>(entry: K, payload: Parameters<StreamHost[K]>[0]) => {
      if (live()) deliver(this.host, entry, payload)
    }
    const fail = (message: string) => {
      finished = true
      send('onSSEError', { message, event: 'error' })
      this.disconnect()
    }
    // The reply ended, or fell silent, without a completion or error event: close the answer anyway.
    const endUnfinished = (reason: string) => {
      if (finished) return
      finished = true
      if (sawMessage) send('onSSEComplete', { event: 'message_end', message: config.message || '' })
      else send('onSSEError', { message: reason, event: 'error' })
    }
    // one timer for the whole reply: a read only notes the time, the timer looks at it when due
    const armSilence = (after = SILENCE_MS) => {
      this.silenceTimer = setTimeout(() => {
        this.silenceTimer = null
        if (!live()) return
        const quiet = performance.now() - this.heard
        if (hostWait || quiet < SILENCE_MS) return armSilence(hostWait ? SILENCE_MS : SILENCE_MS - quiet)
        endUnfinished(SILENCE_TEXT)
        this.disconnect()
      }, after)
    }
    /** set while the host has enough chunks and the reply is left unread: that is no silence */
    let hostWait = false

    const handle = (data: string) => {
      if (data === '') return
      let ev: unknown
      try {
        ev = JSON.parse(data)
      } catch (err) {
        console.warn('stream: undecodable event skipped', err)
        return
      }
      if (!ev || typeof ev !== 'object' || !('event' in ev) || !ev.event) return
      const event = ev as Record<string, any>
      try {
        switch (event.event) {
          case 'text_chunk':
          case 'message':
            sawMessage = true
            send('onSSEMessage', { ...event, event: event.event, message: pickMessage(config, event) })
            break
          case 'error':
            finished = true
            send('onSSEError', { ...event } as StreamError)
            break
          case 'workflow_finished':
          case 'message_end':
            finished = true
            send('onSSEComplete', { ...event, event: event.event, message: pickMessage(config, event) })
            break
          case 'node_finished': {
            const meta = quotedMeta(event)
            if (meta) send('onSSEMeta', meta)
            break
          }
        }
      } catch (err) {
        console.warn('stream: malformed event skipped', event.event, err)
      }
    }

    this.heard = performance.now()
    armSilence()
    try {
      const res = await postStream(config.apiUrl!, {
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + (config.token ?? ''), apptype: 'APP' },
        body: requestBody(config),
        signal: controller.signal,
      })
      if (!live()) return
      if (res.status < 200 || res.status > 299) {
        void res.body?.cancel().catch(() => {})
        fail(`HTTP ${res.status}: ${res.statusText}`)
        return
      }
      this.connected = true
      const parser = createParser({ onEvent: (ev) => handle(ev.data) })
      const decoder = new TextDecoder()
      const reader = res.body?.getReader()
      while (reader) {
        const next = reader.read()
        let ready = false
        next.then(() => void (ready = true), () => {})
        // a part that had arrived already settles the read within one hop
        await null
        const wait = ready || !live() ? null : this.host?.onSSERead?.()
        if (wait) {
          hostWait = true
          await wait
          hostWait = false
          this.heard = performance.now()
          if (!live()) return
        }
        const { done, value } = await next
        if (!live()) return
        if (done) break
        this.heard = performance.now()
        parser.feed(decoder.decode(value, { stream: true }))
      }
      parser.feed(decoder.decode())
      endUnfinished(ENDED_EARLY_TEXT)
      if (live()) this.disconnect()
    } catch (err) {
      if (!live()) return
      const message = err instanceof Error && err.message ? err.message : 'network error'
      fail(message)
    }
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

function localDateTime(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Order-independent text of a JSON-like value, so a configuration compares by content. */
function contentKey(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(contentKey).join(',') + ']'
  if (value && typeof value === 'object') {
    const obj = value as Record<string, unknown>
    return '{' + Object.keys(obj).sort().filter((k) => obj[k] !== undefined).map((k) => JSON.stringify(k) + ':' + contentKey(obj[k])).join(',') + '}'
  }
  return JSON.stringify(value) ?? 'undefined'
}

function plainCopy(config: StreamConfig): StreamConfig {
  return JSON.parse(JSON.stringify(config ?? {}))
}

/** How the chunks are handed over: see StreamClient. */
export interface StreamPacing {
  /**
   * Wake up at most this often (ms) and hand over together every chunk whose turn came since:
   * each keeps its place in the one-per-50-ms schedule, but one task delivers them. 0 (the
   * default): each chunk in a task of its own, at its turn.
   */
  gatherMs?: number
}

interface Queued {
  payload: StreamPayload
  /** when it reached the host (performance clock) */
  at: number
}

const now = () => performance.now()

/** The first step of a chain stepping every PACE_MS from `from` that comes at or after `t`. */
function stepFrom(from: number, t: number): number {
  return from >= t ? from : from + PACE_MS * Math.ceil((t - from) / PACE_MS)
}

/**
 * One client per stream. Its flags are never reset: a second stream needs a new client.
 * Chunks are paced: the first at once, then one per 50 ms; after completion two per 50 ms.
 *
 * The pump's steps are times on a schedule rather than one timer each: a step at time s takes
 * the oldest chunk that had arrived by s. A wake-up runs every step that is due, so with
 * `gatherMs` one task hands over the chunks of several steps, each still in its turn.
 */
export class StreamClient implements StreamHost {
  private readonly transport = new StreamTransport(this)
  private config: StreamConfig
  private key: string
  private queue: Queued[] = []
  private pumpStarted = false
  private messageSeen = false
  private completed = false
  private completionDelivered = false
  private closed = false
  /** the next step of the pump, and of the second chain that runs after completion */
  private nextStep = 0
  private nextExtra: number | null = null
  /** when the completion arrived: the steps from then on see it */
  private completedAt = Infinity
  private timer: ReturnType<typeof setTimeout> | null = null
  private wakeAt = 0
  private lastWake = -Infinity
  private readonly gatherMs: number
  /** lets the transport read on, once fewer chunks wait */
  private readMore: (() => void) | null = null

  constructor(config: StreamConfig, private readonly handlers: StreamHandlers, pacing: StreamPacing = {}) {
    this.gatherMs = Math.max(0, pacing.gatherMs ?? 0)
    this.config = plainCopy(config)
    this.key = contentKey(this.config)
    this.transport.connect(this.config)
  }

  get connected(): boolean {
    return this.transport.connected
  }

  /** Restarts the stream when the content of the configuration changed at any depth. */
  setConfig(next: StreamConfig): void {
    if (this.closed) return
    const copy = plainCopy(next)
    const key = contentKey(copy)
    if (key === this.key) return
    this.config = copy
    this.key = key
    // chunks still queued belong to the aborted request
    this.queue = []
    this.letRead()
    this.transport.connect(copy)
  }

  /** Stops the request and the pump; no callback is raised afterwards. */
  close(): void {
    this.closed = true
    this.transport.disconnect()
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.queue = []
    this.letRead()
  }

  onSSERead(): Promise<void> | null {
    if (this.closed || this.queue.length <= READ_AHEAD) return null
    return new Promise((resolve) => (this.readMore = resolve))
  }

  /** Lets the transport read what arrived meanwhile. */
  private letRead(): void {
    const go = this.readMore
    this.readMore = null
    go?.()
  }

  onSSEMessage(payload: StreamPayload): void {
    if (this.closed) return
    const t = now()
    this.messageSeen = true
    this.queue.push({ payload, at: t })
    if (!this.pumpStarted) {
      this.pumpStarted = true
      // the first step runs at once
      this.nextStep = t
      this.wake(t)
    } else this.schedule(t)
  }

  onSSEComplete(payload: StreamPayload): void {
    if (this.closed || this.completed) return
    if (!this.messageSeen) {
      this.onSSEError({ ...payload, message: payload?.message || '未知错误,时间:' + localDateTime(), event: payload?.event ?? 'message_end' })
      return
    }
    const t = now()
    this.completed = true
    this.completedAt = t
    this.nextExtra = t + PACE_MS
    this.schedule(t)
  }

  onSSEMeta(meta: StreamMeta[]): void {
    if (!this.closed) this.raise('onMeta', meta)
  }

  onSSEError(error: StreamError): void {
    if (!this.closed) this.raise('onError', error)
  }

  /** Runs every step due by `t`, hands over what they took, then waits for the next one. */
  private wake(t: number): void {
    if (this.closed || this.completionDelivered) return
    this.lastWake = t
    const taken: StreamPayload[] = []
    let complete = false
    for (;;) {
      const extra = this.nextExtra ?? Infinity
      const s = Math.min(this.nextStep, extra)
      if (s > t) break
      const front = this.queue[0]
      if (front && front.at <= s) taken.push(this.queue.shift()!.payload)
      const next = this.queue[0]
      if (this.completedAt <= s && !(next && next.at <= s)) {
        complete = true
        break
      }
      // this chain's next step that finds something: a chunk that came, or the completion
      const until = Math.min(next?.at ?? Infinity, this.completedAt)
      const following = until === Infinity ? s + PACE_MS : stepFrom(s + PACE_MS, until)
      if (s === this.nextStep) this.nextStep = following
      else this.nextExtra = following
      // idle until a chunk arrives
      if (until === Infinity) break
    }
    // each turn takes in what the reply brought since the last
    this.letRead()
    if (taken.length) {
      if (this.handlers.onMessages) this.raise('onMessages', taken)
      else for (const p of taken) if (!this.closed) this.raise('onMessage', p)
    }
    if (complete && !this.closed) {
      this.completionDelivered = true
      this.raise('onComplete', undefined)
      return
    }
    this.schedule(t)
  }

  /** Sets the timer for the next step that has something to do, at most one wake-up per gatherMs. */
  private schedule(t: number): void {
    if (this.closed || this.completionDelivered || this.timer || !this.pumpStarted) return
    const front = this.queue[0]
    const until = front ? front.at : this.completedAt
    if (until === Infinity) return
    let due = stepFrom(this.nextStep, until)
    if (this.nextExtra !== null) due = Math.min(due, stepFrom(this.nextExtra, until))
    const at = Math.max(due, this.lastWake + this.gatherMs)
    this.wakeAt = at
    this.timer = setTimeout(() => {
      this.timer = null
      const fired = now()
      // a wake-up held up by a busy thread catches up at most one gathering's worth of steps;
      // the schedule moves on by the rest, as a chain of timers would
      const late = fired - this.wakeAt - this.gatherMs
      if (late > 0) {
        this.nextStep += late
        if (this.nextExtra !== null) this.nextExtra += late
      }
      this.wake(fired)
    }, Math.max(0, Math.ceil(at - t)))
  }

  private raise<K extends keyof StreamHandlers>(name: K, arg: unknown): void {
    try {
      ;(this.handlers[name] as ((a: unknown) => void) | undefined)?.(arg)
    } catch (err) {
      console.error('stream handler failed', name, err)
    }
  }
}

/**
 * Stream clients that live with the calling screen: `start` replaces the running client,
 * a reactive configuration restarts it on any deep change, and the scope's end closes it.
 */
export function useStream() {
  let current: { client: StreamClient; unwatch: () => void } | null = null

  function stop(): void {
    if (!current) return
    current.unwatch()
    current.client.close()
    current = null
  }

  function start(config: MaybeRefOrGetter<StreamConfig>, handlers: StreamHandlers, pacing?: StreamPacing): StreamClient {
    stop()
    const client = new StreamClient(toValue(config), handlers, pacing)
    const unwatch = watch(() => toValue(config), (next) => client.setConfig(next), { deep: true })
    current = { client, unwatch }
    return client
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { start, stop }
}
