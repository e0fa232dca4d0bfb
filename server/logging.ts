import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import pino, { type DestinationStream, type Logger } from 'pino'
import type { LogLevel } from './settings.ts'

/**
 * What never reaches a log line: tokens in headers, and the fields of a request body or frame
 * that carry passwords, codes, tokens or message text (in case a body is ever logged).
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["sec-websocket-key"]',
  'body',
  'req.body',
  '*.password',
  '*.newPassword',
  '*.originalPassword',
  '*.oldPassword',
  '*.token',
  '*.authToken',
  '*.qmd_token',
  '*.content',
  '*.newCode',
]

/** One JSON line per entry; both servers log through children of this logger. */
export function createLogger(level: LogLevel, stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        // the path only: query strings may carry anything a caller put there
        req: (req: { id: string; method: string; url: string; ip?: string }) => ({ id: req.id, method: req.method, url: req.url.split('?')[0], ip: req.ip }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    stream,
  )
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/

/** A proxy's request id is kept when it looks like one; otherwise every request gets a fresh id. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
}

/** Fastify options that carry the shared logger and the request ids. */
export const loggingOptions = (logger: Logger) => ({ loggerInstance: logger as FastifyBaseLogger, genReqId: requestIdOf })

/** Every reply names its request id, so a user's report can be found in the log. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id)
  })
}

/** The log line of a request that failed on the server: the error with its stack, the route and the request id. */
export function logServerError(request: FastifyRequest, error: FastifyError | Error, message: string): void {
  request.log.error({ err: error, route: request.routeOptions.url ?? request.url.split('?')[0], method: request.method }, message)
}
