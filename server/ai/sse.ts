import type { OutgoingHttpHeaders } from 'node:http'
import type { FastifyInstance, FastifyReply } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** answer streams still being written (for metrics and a graceful stop) */
    eventStreams: Set<EventStream>
  }
}

/** Lets the server (and every plugin inside it) keep count of its open answer streams. */
export function trackEventStreams(app: FastifyInstance): void {
  app.decorate('eventStreams', new Set<EventStream>())
}

export interface EventStream {
  send(event: Record<string, unknown>): void
  ping(): void
  end(): void
  /** true once the client went away before the stream was ended by us */
  readonly aborted: boolean
  onAbort(listener: () => void): void
}

/** Takes the reply over and writes a server-sent-event stream of `data: {json}` lines. */
export function openEventStream(reply: FastifyReply): EventStream {
  reply.hijack()
  const res = reply.raw
  res.writeHead(200, {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  })
  res.flushHeaders()
  let ended = false
  let aborted = false
  const listeners: (() => void)[] = []
  const open = reply.server.eventStreams as Set<EventStream> | undefined
  res.on('close', () => {
    open?.delete(stream)
    if (ended) return
    aborted = true
    for (const listener of listeners) listener()
  })
  const write = (text: string) => {
    if (!ended && !aborted) res.write(text)
  }
  const stream: EventStream = {
    send: (event) => write(`data: ${JSON.stringify(event)}\n\n`),
    ping: () => write('event: ping\n\n'),
    end() {
      if (ended || aborted) return
      ended = true
      res.end()
    },
    get aborted() {
      return aborted
    },
    onAbort(listener) {
      if (aborted) listener()
      else listeners.push(listener)
    },
  }
  open?.add(stream)
  return stream
}
