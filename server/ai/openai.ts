import { createParser } from 'eventsource-parser'

/** One message of a chat-completions request. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface CompletionUsage {
  prompt_tokens?: number
  completion_tokens?: number
  total_tokens?: number
}

export interface OpenAiSettings {
  baseUrl: string
  /** optional: local model servers take none */
  apiKey?: string
  model: string
  /** no bytes for this long ends the request as stalled */
  stallMs?: number
}

export interface CompletionRequest {
  messages: ChatMessage[]
  /** overrides the default model of the settings */
  model?: string
  maxTokens?: number
  temperature?: number
  signal?: AbortSignal
  /** answer text, in order, reasoning already removed */
  onText(text: string): void
  /** reasoning text (`reasoning_content` deltas and text inside think tags) */
  onReasoning?(text: string): void
}

export interface CompletionError {
  /** shown to the user */
  message: string
  code: string
  status: number
  /** what went wrong, for the log: never holds the key */
  detail: string
}

export interface CompletionResult {
  text: string
  usage?: CompletionUsage
  error?: CompletionError
  /** the caller aborted */
  aborted: boolean
}

const DEFAULT_STALL_MS = 60_000

/** User-facing texts by what failed. */
export const PROVIDER_ERRORS = {
  busy: 'AI服务繁忙，请稍后重试',
  auth: 'AI服务认证失败，请联系管理员检查配置',
  model: 'AI模型不存在，请联系管理员检查配置',
  unavailable: 'AI服务暂时不可用，请稍后重试',
  broken: 'AI服务连接中断，请重试',
  stalled: 'AI服务响应超时，请重试',
  refused: 'AI服务拒绝了本次请求，请调整内容后重试',
} as const

function httpError(status: number, retryAfter: string | null, body: string): CompletionError {
  const detail = `HTTP ${status}${retryAfter ? ` retry-after ${retryAfter}` : ''}: ${body.slice(0, 300)}`
  if (status === 429) return { message: PROVIDER_ERRORS.busy, code: 'rate_limited', status, detail }
  if (status === 401 || status === 403) return { message: PROVIDER_ERRORS.auth, code: 'unauthorized', status, detail }
  if (status === 404) return { message: PROVIDER_ERRORS.model, code: 'model_not_found', status, detail }
  if (status >= 500) return { message: PROVIDER_ERRORS.unavailable, code: 'service_unavailable', status, detail }
  return { message: PROVIDER_ERRORS.refused, code: 'bad_request', status, detail }
}

const OPEN = '<think>'
const CLOSE = '</think>'

/**
 * Splits streamed text into answer and reasoning by `<think>` tags, which may arrive cut
 * anywhere, even inside a tag. Text that could still be the start of a tag is held back.
 */
export class ThinkSplitter {
  private inside = false
  private held = ''

  constructor(
    private readonly answer: (text: string) => void,
    private readonly reasoning: (text: string) => void,
  ) {}

  push(chunk: string): void {
    let text = this.held + chunk
    this.held = ''
    while (text) {
      const tag = this.inside ? CLOSE : OPEN
      const at = text.indexOf(tag)
      if (at >= 0) {
        this.emit(text.slice(0, at))
        this.inside = !this.inside
        text = text.slice(at + tag.length)
        continue
      }
      // keep a tail that is a prefix of the tag for the next chunk
      let keep = 0
      for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
        if (tag.startsWith(text.slice(text.length - n))) {
          keep = n
          break
        }
      }
      this.emit(text.slice(0, text.length - keep))
      this.held = text.slice(text.length - keep)
      return
    }
  }

  /** The stream ended: whatever was held back is plain text. */
  flush(): void {
    const rest = this.held
    this.held = ''
    this.emit(rest)
  }

  private emit(text: string): void {
    if (!text) return
    if (this.inside) this.reasoning(text)
    else this.answer(text)
  }
}

interface Delta {
  content?: string | null
  reasoning_content?: string | null
  reasoning?: string | null
}
interface ChunkBody {
  choices?: { delta?: Delta; finish_reason?: string | null }[]
  usage?: CompletionUsage | null
  error?: { message?: string }
}

/**
 * Streams one chat completion from a service speaking the OpenAI chat-completions API.
 * Every failure ends as one `error` in the result; the text that arrived before it is kept.
 */
export async function streamCompletion(settings: OpenAiSettings, req: CompletionRequest): Promise<CompletionResult> {
  const controller = new AbortController()
  const stallMs = settings.stallMs ?? DEFAULT_STALL_MS
  let stalled = false
  let timer: NodeJS.Timeout | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      stalled = true
      controller.abort()
    }, stallMs)
  }
  const onCallerAbort = () => controller.abort()
  req.signal?.addEventListener('abort', onCallerAbort)
  if (req.signal?.aborted) controller.abort()

  let text = ''
  let usage: CompletionUsage | undefined
  let done = false
  const splitter = new ThinkSplitter(
    (t) => {
      text += t
      req.onText(t)
    },
    (t) => req.onReasoning?.(t),
  )
  const fail = (error: CompletionError): CompletionResult => ({ text, usage, error, aborted: false })

  try {
    arm()
    let response: Response
    try {
      response = await fetch(settings.baseUrl.replace(/\/+$/, '') + '/chat/completions', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream',
          ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
        },
        body: JSON.stringify({
          model: req.model || settings.model,
          messages: req.messages,
          stream: true,
          stream_options: { include_usage: true },
          ...(req.maxTokens ? { max_tokens: req.maxTokens } : {}),
          ...(req.temperature !== undefined ? { temperature: req.temperature } : {}),
        }),
        signal: controller.signal,
      })
    } catch (error) {
      if (req.signal?.aborted) return { text, aborted: true }
      if (stalled) return fail({ message: PROVIDER_ERRORS.stalled, code: 'timeout', status: 504, detail: `no reply within ${stallMs} ms` })
      return fail({ message: PROVIDER_ERRORS.unavailable, code: 'service_unavailable', status: 503, detail: `connect: ${(error as Error).message}` })
    }

    if (!response.ok || !response.body) {
      const body = await response.text().catch(() => '')
      return fail(httpError(response.status, response.headers.get('retry-after'), body))
    }

    let refused: string | undefined
    const parser = createParser({
      onEvent(message) {
        if (message.data.trim() === '[DONE]') {
          done = true
          return
        }
        let chunk: ChunkBody
        try {
          chunk = JSON.parse(message.data) as ChunkBody
        } catch {
          return
        }
        if (chunk.error) refused = chunk.error.message ?? 'error'
        if (chunk.usage) usage = chunk.usage
        for (const choice of chunk.choices ?? []) {
          const delta = choice.delta ?? {}
          const reasoning = delta.reasoning_content ?? delta.reasoning
          if (reasoning) req.onReasoning?.(reasoning)
          if (delta.content) splitter.push(delta.content)
        }
      },
    })
    const decoder = new TextDecoder()
    try {
      for await (const bytes of response.body as unknown as AsyncIterable<Uint8Array>) {
        arm()
        parser.feed(decoder.decode(bytes, { stream: true }))
      }
      parser.feed(decoder.decode())
    } catch (error) {
      splitter.flush()
      if (req.signal?.aborted) return { text, usage, aborted: true }
      if (stalled) return fail({ message: PROVIDER_ERRORS.stalled, code: 'timeout', status: 504, detail: `stream silent for ${stallMs} ms` })
      return fail({ message: PROVIDER_ERRORS.broken, code: 'stream_broken', status: 502, detail: `read: ${(error as Error).message}` })
    }
    splitter.flush()
    if (refused !== undefined) return fail({ message: PROVIDER_ERRORS.unavailable, code: 'service_error', status: 502, detail: `error chunk: ${refused.slice(0, 300)}` })
    if (!done) return fail({ message: PROVIDER_ERRORS.broken, code: 'stream_broken', status: 502, detail: 'stream ended without [DONE]' })
    return { text, usage, aborted: false }
  } finally {
    clearTimeout(timer)
    req.signal?.removeEventListener('abort', onCallerAbort)
  }
}
