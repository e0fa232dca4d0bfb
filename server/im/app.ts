import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { Logger } from 'pino'
import { databaseCheck, registerHealth } from '../health.ts'
import type { Metrics } from '../metrics.ts'
import { recordRoutes } from '../input.ts'
import { trustProxyOption } from '../settings.ts'
import { echoRequestId, loggingOptions, requestIdOf } from '../logging.ts'
import type { ImContext } from './context.ts'
import { installImHttp } from './http.ts'
import { installRateLimits } from './limits.ts'
import { registerSocket } from './socket.ts'
import { compressJsonReplies } from './reply-compression.ts'
import { registerWeb, type WebOptions } from './web.ts'
import { registerAccountRoutes } from './routes/account.ts'
import { registerConversationRoutes } from './routes/conversations.ts'
import { registerSearchRoutes } from './routes/search.ts'
import { registerMessageRoutes } from './routes/messages.ts'
import { registerAiChatRoutes } from './routes/ai.ts'
import { registerCallRoutes } from './routes/calls.ts'
import { registerGroupRoutes } from './routes/groups.ts'
import { registerFriendRoutes } from './routes/friends.ts'
import { registerFileRoutes } from './routes/files.ts'
import { registerQuickReplyRoutes } from './routes/quick-replies.ts'
import { registerPushRoutes } from './routes/push.ts'

export interface ImServerOptions extends WebOptions {
  /** the shared JSON logger; without it the server logs nothing */
  logger?: Logger
  metrics?: Metrics
  /** certificate and key: the server speaks HTTPS */
  https?: { cert: Buffer; key: Buffer }
  /** called on the new instance before anything is registered (tests add hooks) */
  prepare?: (app: FastifyInstance) => void
}

/** The IM server: operations, the WebSocket at /wss, the built app and static files. Listening is left to the caller. */
export async function buildImServer(ctx: ImContext, opts: ImServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(opts.https ? { https: opts.https } : {}),
    ...(opts.logger ? loggingOptions(opts.logger) : { logger: false, genReqId: requestIdOf }),
    bodyLimit: 1024 * 1024,
    // behind a proxy the client's address comes from X-Forwarded-For (TRUST_PROXY)
    trustProxy: trustProxyOption(ctx.settings.trustProxy),
  })
  opts.prepare?.(app)
  echoRequestId(app)
  recordRoutes(app)
  installImHttp(app)
  compressJsonReplies(app)
  registerHealth(app, { database: databaseCheck(ctx.q) })
  await installRateLimits(app, ctx.settings.rateLimits, ctx.redis)
  if (opts.metrics) {
    opts.metrics.observeHttp(app, 'im')
    opts.metrics.serve(app, { enabled: ctx.settings.metrics, token: ctx.settings.metricsToken })
  }
  await app.register(multipart, { limits: { fileSize: ctx.settings.uploadLimit, files: 1 } })
  await registerSocket(app, ctx)
  registerAccountRoutes(app, ctx)
  registerConversationRoutes(app, ctx)
  registerSearchRoutes(app, ctx)
  registerMessageRoutes(app, ctx)
  registerAiChatRoutes(app, ctx)
  registerCallRoutes(app, ctx)
  registerGroupRoutes(app, ctx)
  registerFriendRoutes(app, ctx)
  registerFileRoutes(app, ctx)
  registerQuickReplyRoutes(app, ctx)
  registerPushRoutes(app, ctx)
  await registerWeb(app, ctx, opts)
  return app
}
