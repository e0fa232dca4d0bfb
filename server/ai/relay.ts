/*
 * Passes one run of the workflow service on to the caller as events while gathering its answer
 * text. Response bytes go through a streaming decoder into the event parser, whose callback
 * updates text, sawText and failed and then calls onEvent. A failed connection, a refusal or a
 * broken stream is reported as an error event together with failed in the result, not as a
 * rejected promise. When the caller's own signal ended the run, no error event is made for it.
 */
import { createParser } from 'eventsource-parser'

export type StreamEvent = Record<string, unknown> & { event?: string }

export interface RelayRequest {
  baseUrl: string
  /** `/chat-messages` or `/workflows/run` */
  path: string
  key: string
  body: Record<string, unknown>
  signal?: AbortSignal
  onEvent(event: StreamEvent): void
  onPing?(): void
}

export interface RelayResult {
  text: string
  /**
   * Can be true while text holds a partial answer, so callers should look at both.
   */
  failed: boolean
}

const TEXT_KEYS = ['text', 'answer', 'result', 'output']

/** The text of a finished run that streamed none: the usual output names first, else the first text. */
export function outputsText(outputs: unknown): string {
  if (typeof outputs === 'string') return outputs
  if (!outputs || typeof outputs !== 'object') return ''
  const record = outputs as Record<string, unknown>
  for (const key of TEXT_KEYS) if (typeof record[key] === 'string') return record[key] as string
  const first = Object.values(record).find((v) => typeof v === 'string')
  return typeof first === 'string' ? first : ''
}

const chunksOf = (text: string, size = 24) => {
  // Spreading splits by code point, so an emoji outside the basic plane is not cut into two broken
  // halves. 50 characters give chunks of 24, 24 and 2; an empty text gives none.
  const chars = [...text]
  const chunks: string[] = []
  for (let i = 0; i < chars.length; i += size) chunks.push(chars.slice(i, i + size).join(''))
  return chunks
}

const errorEvent = (message: string, code: unknown, status: unknown): StreamEvent => ({ event: 'error', message, code, status })

/**
 * Posts one streaming request to the workflow service and hands on its events. A run that
 * finishes with its text only in `workflow_finished.data.outputs` gets that text sent as chunks
 * before the finish; a refusal before streaming becomes one `error` event.
 */
export async function relay(req: RelayRequest): Promise<RelayResult> {
  let response: Response
  try {
    // Trailing slashes are removed because path brings its own. response_mode comes after the
    // spread so that a value in body cannot switch streaming off.
    response = await fetch(req.baseUrl.replace(/\/+$/, '') + req.path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${req.key}` },
      body: JSON.stringify({ ...req.body, response_mode: 'streaming' }),
      signal: req.signal,
    })
  } catch (error) {
    if (req.signal?.aborted) return { text: '', failed: true }
    req.onEvent(errorEvent(`工作流服务连接失败：${(error as Error).message}`, 'service_unavailable', 503))
    return { text: '', failed: true }
  }

  if (!response.ok || !response.body) {
    const raw = await response.text().catch(() => '')
    let message = `工作流服务返回错误（HTTP ${response.status}）`
    let code: unknown = 'service_error'
    // The service's own message and code replace the generic ones when the body is JSON and
    // carries them.
    try {
      const body = JSON.parse(raw) as { message?: unknown; code?: unknown }
      if (typeof body.message === 'string' && body.message) message = body.message
      if (body.code !== undefined) code = body.code
    } catch {
      // not JSON: keep the generic message
    }
    req.onEvent(errorEvent(message, code, response.status))
    return { text: '', failed: true }
  }

  let text = ''
  let sawText = false
  let failed = false
  const parser = createParser({
    onEvent(message) {
      if (message.event === 'ping') return req.onPing?.()
      // Events without data and data that is not valid JSON are skipped, so one bad event does not
      // end the run.
      if (!message.data) return
      let event: StreamEvent
      try {
        event = JSON.parse(message.data) as StreamEvent
      } catch {
        return
      }
      const data = (event.data ?? {}) as Record<string, unknown>
      if (event.event === 'text_chunk' && typeof data.text === 'string') {
        // Remembers whether any text was streamed. An empty chunk does not count, so the final
        // outputs can still supply the answer.
        sawText ||= data.text.length > 0
        text += data.text
      } else if ((event.event === 'message' || event.event === 'agent_message') && typeof event.answer === 'string') {
        sawText ||= event.answer.length > 0
        text += event.answer
      } else if (event.event === 'error') {
        failed = true
      } else if (event.event === 'workflow_finished' && !sawText) {
        // Runs before the finish event is forwarded below, so the client has the whole text by the
        // time it learns that the run is over. If text was already streamed, this branch is
        // skipped and nothing is sent twice.
        const finalText = outputsText(data.outputs)
        for (const chunk of chunksOf(finalText)) {
          req.onEvent({ event: 'text_chunk', task_id: event.task_id, workflow_run_id: event.workflow_run_id, data: { text: chunk } })
        }
        text = finalText
        sawText = finalText.length > 0
      }
      req.onEvent(event)
    },
  })

  const decoder = new TextDecoder()
  try {
    // The stream option holds back an incomplete character until the next bytes arrive; a
    // three-byte Chinese character split between two reads would otherwise decode to replacement
    // marks. The last decode call flushes what is left.
    for await (const bytes of response.body as unknown as AsyncIterable<Uint8Array>) parser.feed(decoder.decode(bytes, { stream: true }))
    parser.feed(decoder.decode())
  } catch (error) {
    if (!req.signal?.aborted) req.onEvent(errorEvent(`工作流服务中断：${(error as Error).message}`, 'stream_broken', 502))
    // The text received before the break is still returned.
    failed = true
  }
  return { text, failed }
}
