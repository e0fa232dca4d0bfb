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
}

export const PACE_MS = 50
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

function deliver<K extends keyof StreamHost>(host: StreamHost | null, entry: K, payload: Parameters<StreamHost[K]>[0]): void {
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

    const send = <K extends keyof StreamHost>(entry: K, payload: Parameters<StreamHost[K]>[0]) => {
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
    const armSilence = () => {
      this.clearSilence()
      this.silenceTimer = setTimeout(() => {
        if (!live()) return
        endUnfinished(SILENCE_TEXT)
        this.disconnect()
      }, SILENCE_MS)
    }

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
        const { done, value } = await reader.read()
        if (!live()) return
        if (done) break
        armSilence()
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

/**
 * One client per stream. Its flags are never reset: a second stream needs a new client.
 * Chunks are paced: the first at once, then one per 50 ms; after completion two per 50 ms.
 */
export class StreamClient implements StreamHost {
  private readonly transport = new StreamTransport(this)
  private config: StreamConfig
  private key: string
  private queue: StreamPayload[] = []
  private pumpStarted = false
  private messageSeen = false
  private completed = false
  private completionDelivered = false
  private closed = false
  private timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(config: StreamConfig, private readonly handlers: StreamHandlers) {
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
    this.transport.connect(copy)
  }

  /** Stops the request and the pump; no callback is raised afterwards. */
  close(): void {
    this.closed = true
    this.transport.disconnect()
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.queue = []
  }

  onSSEMessage(payload: StreamPayload): void {
    if (this.closed) return
    this.messageSeen = true
    this.queue.push(payload)
    if (!this.pumpStarted) {
      this.pumpStarted = true
      this.step()
    }
  }

  onSSEComplete(payload: StreamPayload): void {
    if (this.closed || this.completed) return
    if (!this.messageSeen) {
      this.onSSEError({ ...payload, message: payload?.message || '未知错误,时间:' + localDateTime(), event: payload?.event ?? 'message_end' })
      return
    }
    this.completed = true
    this.later(() => this.step())
  }

  onSSEMeta(meta: StreamMeta[]): void {
    if (!this.closed) this.raise('onMeta', meta)
  }

  onSSEError(error: StreamError): void {
    if (!this.closed) this.raise('onError', error)
  }

  private step(): void {
    if (this.closed) return
    const next = this.queue.shift()
    if (next) this.raise('onMessage', next)
    if (this.completed && this.queue.length === 0) {
      if (!this.completionDelivered) {
        this.completionDelivered = true
        this.raise('onComplete', undefined)
      }
      return
    }
    this.later(() => this.step())
  }

  private later(fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, PACE_MS)
    this.timers.add(t)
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

  function start(config: MaybeRefOrGetter<StreamConfig>, handlers: StreamHandlers): StreamClient {
    stop()
    const client = new StreamClient(toValue(config), handlers)
    const unwatch = watch(() => toValue(config), (next) => client.setConfig(next), { deep: true })
    current = { client, unwatch }
    return client
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { start, stop }
}
