import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { sameText } from './im/security.ts'

export interface MetricSources {
  /** open WebSocket terminals */
  sockets(): number
  /** users with at least one bound terminal */
  signedInUsers(): number
  /** answer streams (server-sent events) still being written */
  aiStreams(): number
}

/** The process's metrics in Prometheus form; one registry per running server pair. */
export class Metrics {
  readonly registry = new Registry()
  private readonly accepted: Counter
  private readonly delivered: Counter
  private readonly latency: Histogram
  private readonly http: Histogram<'server' | 'route' | 'method' | 'status'>

  constructor(sources: MetricSources) {
    const registers = [this.registry]
    collectDefaultMetrics({ register: this.registry })
    new Gauge({ name: 'tavrilo_open_sockets', help: 'open WebSocket terminals', registers, collect() { this.set(sources.sockets()) } })
    new Gauge({ name: 'tavrilo_signed_in_users', help: 'users with a bound terminal', registers, collect() { this.set(sources.signedInUsers()) } })
    new Gauge({ name: 'tavrilo_open_ai_streams', help: 'answer streams being written', registers, collect() { this.set(sources.aiStreams()) } })
    this.accepted = new Counter({ name: 'tavrilo_messages_accepted_total', help: 'messages stored from senders', registers })
    this.delivered = new Counter({ name: 'tavrilo_messages_delivered_total', help: 'message frames pushed to terminals', registers })
    this.latency = new Histogram({
      name: 'tavrilo_delivery_latency_seconds',
      help: 'from a message arriving to its frames being pushed',
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    })
    this.http = new Histogram({
      name: 'tavrilo_http_request_duration_seconds',
      help: 'HTTP requests by server, route and status',
      labelNames: ['server', 'route', 'method', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10, 60],
      registers,
    })
  }

  /** A message was stored at `acceptedAt` (ms) and pushed to `terminals` terminals now. */
  messageDelivered(acceptedAt: number, terminals: number, now = Date.now()): void {
    this.accepted.inc()
    if (terminals > 0) this.delivered.inc(terminals)
    this.latency.observe(Math.max(0, now - acceptedAt) / 1000)
  }

  /** Times every request of the server, labelled by its route pattern (unknown paths share one label). */
  observeHttp(app: FastifyInstance, server: string): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched'
      this.http.observe({ server, route, method: request.method, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
    })
  }

  /**
   * GET /metrics. Off (404 like any unknown path) unless enabled; with a token, only requests
   * carrying `Authorization: Bearer <token>` are answered.
   */
  serve(app: FastifyInstance, opts: { enabled: boolean; token?: string }): void {
    if (!opts.enabled) return
    app.get('/metrics', async (request, reply) => {
      const given = (request.headers.authorization ?? '').replace(/^Bearer\s+/i, '')
      if (opts.token && !sameText(given, opts.token)) return reply.code(401).type('text/plain; charset=utf-8').send('未授权')
      return reply.type(this.registry.contentType).header('cache-control', 'no-store').send(await this.registry.metrics())
    })
  }
}
