import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { Logger } from 'pino'
import { databaseCheck, registerHealth } from '../health.ts'
import type { Metrics } from '../metrics.ts'
import { trackEventStreams } from '../ai/sse.ts'
import { recordRoutes } from '../input.ts'
import { trustProxyOption } from '../settings.ts'
import { echoRequestId, loggingOptions, requestIdOf } from '../logging.ts'
import type Database from 'better-sqlite3'
import type { ImBridge } from '../bridge.ts'
import { installHttpRules } from './http.ts'
import { compressJsonReplies } from '../im/reply-compression.ts'
import { contentSettingsFromEnv, type ContentSettings } from './settings.ts'
import { registerLibraryRoutes } from './routes/library.ts'
import { registerUserRoutes } from './routes/user.ts'
import { registerMiscRoutes } from './routes/misc.ts'
import { registerUploadRoutes } from './routes/upload.ts'
import { registerAiRoutes } from '../ai/routes.ts'
import { DEFAULT_UPLOAD_LIMIT } from '../settings.ts'
import { sqliteStore } from '../db/engine.ts'
import type { Q } from '../db/tables.ts'

export type ContentServerOptions = ContentServerParts & ({ q: Q; db?: Database.Database } | { db: Database.Database; q?: Q })

interface ContentServerParts {
  bridge: ImBridge
  /** defaults to the environment (see contentSettingsFromEnv) */
  settings?: ContentSettings
  /** the shared JSON logger; without it the server logs nothing */
  logger?: Logger
  metrics?: Metrics
  /** Fastify's trustProxy (TRUST_PROXY) */
  trustProxy?: boolean | number | string[]
  /** certificate and key: the server speaks HTTPS */
  https?: { cert: Buffer; key: Buffer }
  /** called on the new instance before anything is registered (tests add hooks) */
  prepare?: (app: FastifyInstance) => void
}

/** The content server: every route under /content. Listening is left to the caller. */
export async function buildContentServer(opts: ContentServerOptions): Promise<FastifyInstance> {
  const settings = opts.settings ?? contentSettingsFromEnv()
  const q = opts.q ?? sqliteStore(opts.db!).db
  const app = Fastify({
    ...(opts.https ? { https: opts.https } : {}),
    ...(opts.logger ? loggingOptions(opts.logger) : { logger: false, genReqId: requestIdOf }),
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(opts.trustProxy ?? false),
    // ids arrive as numbers or texts; the schemas say so with type unions
    ajv: { customOptions: { allowUnionTypes: true } },
  })
  opts.prepare?.(app)
  echoRequestId(app)
  recordRoutes(app)
  trackEventStreams(app)
  installHttpRules(app, opts.bridge)
  compressJsonReplies(app)
  registerHealth(app, { database: databaseCheck(q) }, '/content')
  opts.metrics?.observeHttp(app, 'content')
  await app.register(multipart, { limits: { fileSize: settings.uploadLimit ?? DEFAULT_UPLOAD_LIMIT, files: 1 } })
  await app.register(
    async (content) => {
      registerLibraryRoutes(content, q, settings)
      registerUserRoutes(content, q)
      registerMiscRoutes(content, q, settings)
      registerUploadRoutes(content, q, settings, opts.bridge)
      registerAiRoutes(content, { q, bridge: opts.bridge, settings })
    },
    { prefix: '/content' },
  )
  return app
}
