import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DestinationStream } from 'pino'
import type { Db } from './db/open.ts'
import type { Q } from './db/tables.ts'
import { openStore } from './db/engine.ts'
import { migrateToLatest } from './db/migrations.ts'
import { buildContentServer } from './content/app.ts'
import { seedContent } from './content/seed.ts'
import { contentSettingsOf } from './content/settings.ts'
import { buildImServer } from './im/app.ts'
import { createBridge } from './im/bridge.ts'
import type { ImContext } from './im/context.ts'
import { codeSenderFor } from './im/code-sender.ts'
import { Hub } from './im/hub.ts'
import { InProcessBroker, type Broker } from './im/broker.ts'
import { RedisBroker } from './im/redis-broker.ts'
import { shareSuggestions } from './ai/suggestions.ts'
import { DEMO_AGENTS, seedIm } from './im/seed.ts'
import { seedAgentScale } from './im/seed-agent.ts'
import { ensureGlobalConfig, updateGlobalConfig } from './im/repo/settings.ts'
import { createPusher, vapidKeys } from './im/push.ts'
import { createLogger } from './logging.ts'
import { Metrics } from './metrics.ts'
import { closeGracefully, exitOnSignals } from './shutdown.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'

export interface ServerOptions {
  host?: string
  imPort?: number
  contentPort?: number
  dbPath?: string
  /** `postgres://…`: the servers' database is on that PostgreSQL server instead of the SQLite file */
  databaseUrl?: string
  dataDir?: string
  appDir?: string
  /** plain lines of the start and of the code provider; default: info lines of the JSON log */
  log?: (line: string) => void
  /** where the JSON log lines go (default standard output) */
  logStream?: DestinationStream
  /** HTTPS agent for Web Push requests (tests: one that trusts their local push service) */
  pushAgent?: import('node:https').Agent
  /** password of the demo agents written by the seed (DEMO_PASSWORD); in production they are seeded only when it is given */
  demoPassword?: string
  /** every verification code is this value (DEV_FIXED_SMS_CODE; ignored when env.NODE_ENV is production) */
  fixedSmsCode?: string
  /** the environment the settings are read from (default process.env) */
  env?: NodeJS.ProcessEnv
  /** settings that win over the environment (tests) */
  settings?: Partial<Settings>
  /** called on each server's new instance before its routes are registered (tests add hooks) */
  prepare?: (app: FastifyInstance, server: 'im' | 'content') => void
}

export interface RunningServers {
  db: Db
  /** the query builder over the same database */
  q: Q
  hub: Hub
  settings: Settings
  /** the IM server (absent with NODE_ROLE=content) */
  im?: FastifyInstance
  /** the content server (absent with NODE_ROLE=im) */
  content?: FastifyInstance
  /** the addresses of this node's servers ('' for one it does not run) */
  imUrl: string
  contentUrl: string
  wssUrl: string
  close(): Promise<void>
  /** a line of the server's log */
  log(line: string): void
}

const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port

/** Listening on every interface: phones on the same network reach the first LAN address. */
function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) for (const item of list ?? []) if (item.family === 'IPv4' && !item.internal) return item.address
  return '127.0.0.1'
}

/**
 * Starts both servers over one database: the IM server (with the app) and the content server.
 * With NODE_ROLE one process runs only one of them: a node of a cluster whose nodes share the
 * database and, through REDIS_URL, the frames for each other's terminals.
 */
export async function startServers(opts: ServerOptions = {}): Promise<RunningServers> {
  const fromEnv = loadSettings(opts.env ?? process.env)
  const settings: Settings = {
    ...fromEnv,
    ...opts.settings,
    host: opts.host ?? fromEnv.host,
    dataDir: resolve(opts.dataDir ?? fromEnv.dataDir),
    appDir: resolve(opts.appDir ?? fromEnv.appDir),
    dbPath: opts.dbPath ?? fromEnv.dbPath,
    demoPassword: opts.demoPassword ?? fromEnv.demoPassword,
    fixedSmsCode: fromEnv.production ? undefined : (opts.fixedSmsCode ?? fromEnv.fixedSmsCode),
  }
  const { host } = settings
  const logger = createLogger(settings.logLevel, opts.logStream)
  const log = opts.log ?? ((line: string) => logger.info(line))
  const codeSender = codeSenderFor(settings, log)

  const store = openStore({ databaseUrl: opts.databaseUrl ?? settings.databaseUrl, dbPath: settings.dbPath, synchronous: settings.dbSynchronous })
  await migrateToLatest(store)
  const db = store.sqlite!
  await ensureGlobalConfig(store.db)
  await seedIm(store.db, { demoPassword: settings.demoPassword })
  if (settings.seedScale === 'agent') {
    const started = performance.now()
    const seeded = await seedAgentScale(store.db, { dataDir: settings.dataDir })
    log(seeded ? `SEED_SCALE=agent: ${DEMO_AGENTS[0].account} has the agent-sized data set (${Math.round(performance.now() - started)} ms)` : 'SEED_SCALE=agent needs the demo agents (a demo password); nothing seeded')
  }
  // MULTIPLE_LOGIN=0: an account signing in on another phone signs the earlier phones out
  if (settings.multipleLogin !== undefined) await updateGlobalConfig(store.db, { sysInfo: { multipleLogin: settings.multipleLogin ? 1 : 0 } })
  await seedContent(store.db)

  const broker: Broker = settings.redisUrl ? await RedisBroker.connect(settings.redisUrl, { log }) : new InProcessBroker()
  const hub = new Hub(undefined, broker)
  // a node joining a cluster first hears who is online on the others
  await hub.join()
  // the content server writes the answer streams; it is built below, after the metrics it reports to
  const streams: { of?: FastifyInstance } = {}
  const metrics = new Metrics({
    sockets: () => hub.counts().sockets,
    signedInUsers: () => hub.counts().users,
    aiStreams: () => streams.of?.eventStreams.size ?? 0,
  })
  const publicHost = host === '0.0.0.0' || host === '::' ? lanAddress() : host
  let imBase = ''
  const vapid = await vapidKeys(store.db, { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey })
  const ctx: ImContext = {
    db,
    q: store.db,
    hub,
    settings: { ...settings, codeSender },
    metrics,
    base: () => imBase,
    log,
    push: createPusher(store.db, vapid, { subject: settings.vapidSubject, log, agent: opts.pushAgent }),
    vapidPublicKey: vapid.publicKey,
    redis: broker instanceof RedisBroker ? broker.client : undefined,
  }
  // follow-up questions written on a content node are taken on an IM node
  shareSuggestions(ctx.redis)
  const bridge = createBridge(ctx)
  const runsIm = settings.nodeRole !== 'content'
  const runsContent = settings.nodeRole !== 'im'

  let contentPort = 0
  let imPort = 0
  // the app is told the addresses it was reached at, so a build works on any host and port
  // with a certificate both servers speak HTTPS (and the socket WSS): phones need a secure page for calls
  const https = settings.tls ? { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) } : undefined
  const scheme = https ? 'https' : 'http'
  const appConfig = (requestHost: string) => {
    const hostname = requestHost.replace(/:\d+$/, '') || publicHost
    const imUrl = settings.publicImUrl || `${scheme}://${hostname}:${imPort}`
    const contentUrl = settings.publicContentUrl || `${scheme}://${hostname}:${contentPort}/content`
    return { imUrl, wssUrl: imUrl.replace(/^http/, 'ws') + '/wss', contentUrl, vapidPublicKey: vapid.publicKey }
  }

  const contentSettings = contentSettingsOf(settings)
  const content = runsContent
    ? await buildContentServer({ db, q: store.db, bridge, settings: contentSettings, logger: logger.child({ server: 'content' }), metrics, trustProxy: settings.trustProxy, https, prepare: opts.prepare && ((app) => opts.prepare!(app, 'content')) })
    : undefined
  streams.of = content
  const im = runsIm ? await buildImServer(ctx, { appDir: settings.appDir, appConfig, logger: logger.child({ server: 'im' }), metrics, https, prepare: opts.prepare && ((app) => opts.prepare!(app, 'im')) }) : undefined

  // a node without one of the servers names the other node's port in the addresses it gives out
  contentPort = opts.contentPort ?? settings.contentPort
  imPort = opts.imPort ?? settings.imPort
  if (content) {
    await content.listen({ host, port: contentPort })
    contentPort = portOf(content)
  }
  if (im) {
    await im.listen({ host, port: imPort })
    imPort = portOf(im)
  }
  imBase = settings.publicImUrl || `${scheme}://${publicHost}:${imPort}`

  const imUrl = im ? `${scheme}://${publicHost}:${imPort}` : ''
  const contentUrl = content ? `${scheme}://${publicHost}:${contentPort}/content` : ''
  if (im) log(`IM server: ${imUrl}`)
  if (content) log(`Content server: ${contentUrl}`)
  log(store.engine === 'postgres' ? 'Database: PostgreSQL (DATABASE_URL)' : `Database: SQLite file ${settings.dbPath}`)
  if (settings.redisUrl) log(`Node ${broker.nodeId}: frames, presence and limits shared through Redis`)
  if (settings.demoPassword) log(`Demo accounts: ${DEMO_AGENTS.map((a) => a.account).join(', ')} (password from DEMO_PASSWORD${settings.demoPassword === 'tavrilo123' ? ', default tavrilo123' : ''})`)
  log(`Verification codes: ${codeSender.name === 'log' ? 'written to this log' : `sent through ${codeSender.name}`}`)

  return {
    db,
    q: store.db,
    hub,
    settings,
    im,
    content,
    imUrl,
    contentUrl,
    wssUrl: im ? `${https ? 'wss' : 'ws'}://${publicHost}:${imPort}/wss` : '',
    log,
    async close() {
      await closeGracefully({
        servers: [im, content].filter((server) => server !== undefined),
        closeSockets: () => hub.closeAll(),
        openStreams: () => content?.eventStreams ?? [],
        graceMs: settings.shutdownGraceMs,
        log,
      })
      await broker.close()
      await store.close()
    },
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startServers()
    .then((servers) => exitOnSignals(() => servers.close(), servers.settings.shutdownGraceMs, servers.log))
    .catch((err: unknown) => {
      console.error(err instanceof SettingsError ? err.message : `server start failed: ${err instanceof Error ? err.message : String(err)}`)
      process.exit(1)
    })
}
