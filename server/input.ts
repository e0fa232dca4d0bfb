import type { FastifyInstance } from 'fastify'

/** A request the server cannot read: answered with a 4xx in each server's own error form, with this (Chinese) message. */
export class BadInput extends Error {
  readonly statusCode = 400
}

/**
 * A number no field of these servers can hold: beyond ±2^53 it is no longer exact (and `1e400`
 * is Infinity, which passes an integer schema), and SQLite refuses it as a count or an id.
 */
export const outOfRange = (n: number) => !Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER

/** JSON.parse that refuses numbers out of range and drops `__proto__` keys. */
export function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value) => {
    if (key === '__proto__') return undefined
    if (typeof value === 'number' && outOfRange(value)) throw new BadInput('请求数据格式不正确')
    return value
  })
}

const NUMERIC = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i

/** A query value that reads as a number out of range (`1e400`, `99999999999999999999`). */
export const overflowingNumber = (value: unknown) => typeof value === 'string' && NUMERIC.test(value) && outOfRange(Number(value))

/**
 * Bodies with empty JSON allowed, JSON numbers and query numbers checked before the schemas
 * see them. `done` errors reach the server's error handler as a 400.
 */
export function installInputRules(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, parseJson(text))
    } catch {
      done(new BadInput('请求数据格式不正确'), undefined)
    }
  })
  app.addHook('preValidation', async (request) => {
    const query = request.query as Record<string, unknown> | undefined
    if (!query) return
    for (const value of Object.values(query)) {
      if (overflowingNumber(value) || (Array.isArray(value) && value.some(overflowingNumber))) throw new BadInput('请求参数不正确')
    }
  })
}

export interface RouteEntry {
  method: string
  url: string
  websocket: boolean
  /** the fields its schemas name for the query and the body */
  queryKeys: string[]
  bodyKeys: string[]
}

const keysOf = (schema: unknown) => Object.keys((schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {})

declare module 'fastify' {
  interface FastifyInstance {
    /** every route of the server as it was registered */
    routeList: RouteEntry[]
  }
}

/** Keeps a list of the routes registered after this call (the fuzz test walks them all). */
export function recordRoutes(app: FastifyInstance): void {
  const routes: RouteEntry[] = []
  app.decorate('routeList', routes)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD' || method === 'OPTIONS') continue
      const schema = route.schema as { querystring?: unknown; body?: unknown } | undefined
      routes.push({ method, url: route.url, websocket: Boolean((route as { websocket?: boolean }).websocket), queryKeys: keysOf(schema?.querystring), bodyKeys: keysOf(schema?.body) })
    }
  })
}
