import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { BridgeUser, ImBridge } from '../bridge.ts'
import { storageFailure } from '../db/open.ts'
import { BadInput, installInputRules } from '../input.ts'
import { logServerError } from '../logging.ts'

export type AuthMode = 'required' | 'optional' | 'none'

declare module 'fastify' {
  interface FastifyRequest {
    user: BridgeUser | null
  }
  interface FastifyContextConfig {
    auth?: AuthMode
  }
}

/** A failure meant for the user: answered with HTTP 200 in the content error form. */
export class UserFriendlyError extends Error {}

export const contentError = (exceptionType: string, exceptionMessage: string) => ({ exceptionType, exceptionMessage })

export const SESSION_EXPIRED = '授权信息已经失效,请重新登录！'

/** The caller of a route that requires a token; the auth hook has already refused anyone else. */
export function currentUser(request: FastifyRequest): BridgeUser {
  if (!request.user) throw new UserFriendlyError(SESSION_EXPIRED)
  return request.user
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : ''
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization, apptype, clientId, cid',
  'access-control-max-age': '600',
}

/**
 * Bearer-token check, CORS (the app is served from the IM server's origin; no cookies are used,
 * so any origin may call with its own token) and the content error form for every failure.
 */
export function installHttpRules(app: FastifyInstance, bridge: ImBridge): void {
  app.decorateRequest('user', null)
  installInputRules(app)

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(CORS_HEADERS)
    if (request.method === 'OPTIONS') return
    const mode = request.routeOptions.config?.auth ?? 'required'
    if (mode === 'none') return
    const token = bearerToken(request)
    const user = token ? await bridge.userByQmdToken(token) : null
    if (user) request.user = user
    else if (mode === 'required') return reply.code(401).send(contentError('AuthorizationException', SESSION_EXPIRED))
  })

  app.options('/content/*', { config: { auth: 'none' } }, async (_request, reply) => reply.code(204).send())

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof UserFriendlyError) return reply.code(200).send(contentError('UserFriendlyException', error.message))
    if (error.validation) return reply.code(400).send(contentError('ValidationException', '请求参数不正确'))
    if (error instanceof BadInput) return reply.code(400).send(contentError('ValidationException', error.message))
    const storage = storageFailure(error)
    if (storage) {
      logServerError(request, error, 'content route failed: the database could not write')
      return reply.code(503).send(contentError('ServiceUnavailableException', storage))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send(contentError('BadRequestException', '请求无法处理'))
    logServerError(request, error, 'content route failed')
    return reply.code(500).send(contentError('ServerException', '服务器内部错误'))
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(contentError('NotFoundException', '接口不存在')))
}

/** Absolute base address of the content server as the caller reached it (or as configured). */
export function publicBase(request: FastifyRequest, configured?: string): string {
  if (configured) return configured.replace(/\/+$/, '')
  return `${request.protocol}://${request.host}/content`
}

export const absolute = (base: string, path: string) => (/^https?:\/\//.test(path) || !path ? path : base + path)

/** Escapes LIKE wildcards so a search text matches literally. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
