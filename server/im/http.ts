import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import type { ImContext } from './context.ts'
import { storageFailure } from '../db/open.ts'
import { BadInput, installInputRules } from '../input.ts'
import { logServerError } from '../logging.ts'
import { EXPIRED, ImError, SESSION_EXPIRED_TEXT, fail, ok, type ImReplyBody } from './reply.ts'
import { sessionUser } from './repo/sessions.ts'
import type { UserRow } from './repo/users.ts'
import { sha256 } from './security.ts'
import { imResponse } from './reply-schemas.ts'

export interface Session {
  user: UserRow
  authToken: string
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null
  }
}

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization, apptype, clientId, cid',
  'access-control-max-age': '600',
}

/** The session of the token the request carries, or null (unknown, expired, revoked or a closed account). */
export async function sessionOf(ctx: ImContext, authToken: string): Promise<Session | null> {
  const user = await sessionUser(ctx.q, authToken, ctx.settings.sessionTtlMs)
  if (!user || user.closed) return null
  return { user, authToken, tokenHash: sha256(authToken) }
}

/** The IM token as the app sends it: the bare token in `Authorization`; a "Bearer " prefix is tolerated. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  return header.replace(/^Bearer\s+/i, '').trim()
}

/**
 * JSON bodies may be empty (operations sent without a body), CORS for the app on another origin,
 * and every failure in the IM reply form: HTTP 200 with `code` and a Chinese `msg`.
 */
export function installImHttp(app: FastifyInstance): void {
  app.decorateRequest('session', null)
  installInputRules(app)
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(CORS_HEADERS)
    if (request.method === 'OPTIONS') return reply.code(204).send()
  })
  // an operation this server does not have answers in the IM form; anything else is a plain 404
  app.setNotFoundHandler((request, reply) =>
    request.method === 'POST' ? reply.code(200).send(fail(404, '接口不存在')) : reply.code(404).type('text/plain; charset=utf-8').send('未找到'),
  )
  app.setErrorHandler((error: FastifyError | ImError, request, reply) => {
    if (error instanceof ImError) return reply.code(200).send(fail(error.code, error.message))
    if (error instanceof BadInput) return reply.code(200).send(fail(400, error.message))
    const storage = storageFailure(error)
    if (storage) {
      logServerError(request, error, 'IM route failed: the database could not write')
      return reply.code(200).send(fail(503, storage))
    }
    if ((error as FastifyError).validation) return reply.code(200).send(fail(400, '请求参数不正确'))
    const status = (error as FastifyError).statusCode ?? 500
    if (status === 413) return reply.code(200).send(fail(400, '文件太大'))
    if (status >= 400 && status < 500) return reply.code(200).send(fail(400, '请求无法处理'))
    logServerError(request, error, 'IM route failed')
    return reply.code(500).send(fail(500, '服务器内部错误'))
  })
}

export interface OpOptions {
  /** reachable without a session (login, codes, system information) */
  public?: boolean
  body?: Record<string, unknown>
  /** the schema of the reply's `data` (see reply-schemas.ts); without one, `data` is always null */
  data?: Record<string, unknown>
  /** top-level fields beside `data` that the reply carries (a list's `count`) */
  extra?: Record<string, Record<string, unknown>>
}

/** `session` is null only on public operations. */
export type OpHandler = (request: FastifyRequest, session: Session | null) => ImReplyBody | Promise<ImReplyBody>

/** Registers one IM operation (POST). Without `public`, a missing or dead token answers the expired-session code. */
export function op(app: FastifyInstance, ctx: ImContext, path: string, options: OpOptions, handler: OpHandler): void {
  const schema: FastifySchema = { response: imResponse(options.data, options.extra) }
  if (options.body) schema.body = { type: 'object', additionalProperties: true, ...options.body }
  // the app sends some paths without their leading slash; the request layer joins them with one
  app.post(path.startsWith('/') ? path : '/' + path, { schema }, async (request: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(request)
    const session = token ? await sessionOf(ctx, token) : null
    request.session = session
    if (!session && !options.public) return reply.send(fail(EXPIRED, SESSION_EXPIRED_TEXT))
    const result = await handler(request, session)
    return reply.send(result)
  })
}

export const body = <T = Record<string, any>>(request: FastifyRequest) => (request.body ?? {}) as T

/** A row id as a request sends it (number or text); 0 for anything that is not a whole number a column can hold. */
export const idOf = (value: unknown): number => {
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export { ok, fail }
