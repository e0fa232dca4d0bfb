import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'

/** A store the server depends on, asked whether it answers; throws when it does not. */
export type ReadinessCheck = () => void | Promise<void>

/**
 * GET /healthz: the process is alive and serving. GET /readyz: every store answers (503 with
 * the failing ones otherwise), for a load balancer to send traffic only to a ready server.
 */
export function registerHealth(app: FastifyInstance, checks: Record<string, ReadinessCheck>, prefix = ''): void {
  const config = { auth: 'none' as const }
  const status = { type: 'string' }
  const healthz = { response: { 200: { type: 'object', properties: { status } } } }
  const readyz = { type: 'object', properties: { status, checks: { type: 'object', additionalProperties: status } } }
  app.get(`${prefix}/healthz`, { config, schema: healthz }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get(`${prefix}/readyz`, { config, schema: { response: { 200: readyz, 503: readyz } } }, async (_request, reply) => {
    const results: Record<string, string> = {}
    let ready = true
    for (const [name, check] of Object.entries(checks)) {
      try {
        await check()
        results[name] = 'ok'
      } catch {
        ready = false
        results[name] = 'unavailable'
      }
    }
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable', checks: results })
  })
}

/** The database answers a query (on PostgreSQL: a connection of the pool reaches the server). */
export const databaseCheck = (q: Kysely<any>): ReadinessCheck => async () => {
  await sql`SELECT 1`.execute(q)
}
