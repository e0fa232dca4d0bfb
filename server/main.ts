import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DestinationStream } from 'pino'
import { openDatabase, type Db } from './db/open.ts'
import { migrateIm } from './db/schema.ts'
import { buildContentServer } from './content/app.ts'
import { migrateContent } from './content/schema.ts'
import { seedContent } from './content/seed.ts'
import { contentSettingsOf } from './content/settings.ts'
import { buildImServer } from './im/app.ts'
import { createBridge } from './im/bridge.ts'
import type { ImContext } from './im/context.ts'
import { codeSenderFor } from './im/code-sender.ts'
import { Hub } from './im/hub.ts'
import { DEMO_AGENTS, seedIm } from './im/seed.ts'
import { seedAgentScale } from './im/seed-agent.ts'
import { updateGlobalConfig } from './im/repo/settings.ts'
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
}

export interface RunningServers {
  db: Db
  hub: Hub
  settings: Settings
  im: FastifyInstance
  content: FastifyInstance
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

/** Starts both servers over one database: the IM server (with the app) and the content server. */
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

  const db = openDatabase(settings.dbPath, { synchronous: settings.dbSynchronous })
  migrateIm(db)
  migrateContent(db)
  seedIm(db, { demoPassword: settings.demoPassword })
  if (settings.seedScale === 'agent') {
    const started = performance.now()
    const seeded = seedAgentScale(db, { dataDir: settings.dataDir })
    log(seeded ? `SEED_SCALE=agent: ${DEMO_AGENTS[0].account} has the agent-sized data set (${Math.round(performance.now() - started)} ms)` : 'SEED_SCALE=agent needs the demo agents (a demo password); nothing seeded')
  }
  // MULTIPLE_LOGIN=0: an account signing in on another phone signs the earlier phones out
  if (settings.multipleLogin !== undefined) updateGlobalConfig(db, { sysInfo: { multipleLogin: settings.multipleLogin ? 1 : 0 } })
  seedContent(db)

  const hub = new Hub()
  // the content server writes the answer streams; it is built below, after the metrics it reports to
  const streams: { of?: FastifyInstance } = {}
  const metrics = new Metrics({
    sockets: () => hub.counts().sockets,
    signedInUsers: () => hub.counts().users,
    aiStreams: () => streams.of?.eventStreams.size ?? 0,
  })
  const publicHost = host === '0.0.0.0' || host === '::' ? lanAddress() : host
  let imBase = ''
  const vapid = vapidKeys(db, { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey })
  const ctx: ImContext = {
    db,
    hub,
    settings: { ...settings, codeSender },
    metrics,
    base: () => imBase,
    log,
    push: createPusher(db, vapid, { subject: settings.vapidSubject, log, agent: opts.pushAgent }),
    vapidPublicKey: vapid.publicKey,
  }
  const bridge = createBridge(ctx)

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
  const content = await buildContentServer({ db, bridge, settings: contentSettings, logger: logger.child({ server: 'content' }), metrics, trustProxy: settings.trustProxy, https })
  streams.of = content
  const im = await buildImServer(ctx, { appDir: settings.appDir, appConfig, logger: logger.child({ server: 'im' }), metrics, https })

  await content.listen({ host, port: opts.contentPort ?? settings.contentPort })
  contentPort = portOf(content)
  await im.listen({ host, port: opts.imPort ?? settings.imPort })
  imPort = portOf(im)
  imBase = settings.publicImUrl || `${scheme}://${publicHost}:${imPort}`

  const imUrl = `${scheme}://${publicHost}:${imPort}`
  const contentUrl = `${scheme}://${publicHost}:${contentPort}/content`
  log(`IM server: ${imUrl}`)
  log(`Content server: ${contentUrl}`)
  if (settings.demoPassword) log(`Demo accounts: ${DEMO_AGENTS.map((a) => a.account).join(', ')} (password from DEMO_PASSWORD${settings.demoPassword === 'tavrilo123' ? ', default tavrilo123' : ''})`)
  log(`Verification codes: ${codeSender.name === 'log' ? 'written to this log' : `sent through ${codeSender.name}`}`)

  return {
    db,
    hub,
    settings,
    im,
    content,
    imUrl,
    contentUrl,
    wssUrl: `${https ? 'wss' : 'ws'}://${publicHost}:${imPort}/wss`,
    log,
    async close() {
      await closeGracefully({
        servers: [im, content],
        closeSockets: () => hub.closeAll(),
        openStreams: () => content.eventStreams,
        graceMs: settings.shutdownGraceMs,
        log,
      })
      db.close()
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
