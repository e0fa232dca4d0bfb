import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type Db } from './db/open.ts'
import { migrateIm } from './db/schema.ts'
import { buildContentServer } from './content/app.ts'
import { migrateContent } from './content/schema.ts'
import { seedContent } from './content/seed.ts'
import { contentSettingsFromEnv } from './content/settings.ts'
import { buildImServer } from './im/app.ts'
import { createBridge } from './im/bridge.ts'
import type { ImContext } from './im/context.ts'
import { codeSenderFromEnv, isProduction } from './im/code-sender.ts'
import { Hub } from './im/hub.ts'
import { DEMO_AGENTS, seedIm } from './im/seed.ts'
import { updateGlobalConfig } from './im/repo/settings.ts'

export interface ServerOptions {
  host?: string
  imPort?: number
  contentPort?: number
  dbPath?: string
  dataDir?: string
  appDir?: string
  log?: (line: string) => void
  /** password of the demo agents written by the seed (DEMO_PASSWORD); in production they are seeded only when it is given */
  demoPassword?: string
  /** every verification code is this value (DEV_FIXED_SMS_CODE; ignored when env.NODE_ENV is production) */
  fixedSmsCode?: string
  env?: NodeJS.ProcessEnv
}

export interface RunningServers {
  db: Db
  hub: Hub
  im: FastifyInstance
  content: FastifyInstance
  imUrl: string
  contentUrl: string
  wssUrl: string
  close(): Promise<void>
}

const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port

/** Listening on every interface: phones on the same network reach the first LAN address. */
function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) for (const item of list ?? []) if (item.family === 'IPv4' && !item.internal) return item.address
  return '127.0.0.1'
}

/** Starts both servers over one database: the IM server (with the app) and the content server. */
export async function startServers(opts: ServerOptions = {}): Promise<RunningServers> {
  const env = opts.env ?? process.env
  const host = opts.host ?? env.HOST ?? '127.0.0.1'
  const log = opts.log ?? ((line: string) => console.log(line))
  const dataDir = resolve(opts.dataDir ?? env.DATA_DIR ?? 'data')
  const appDir = resolve(opts.appDir ?? env.APP_DIR ?? 'dist')
  const production = isProduction(env)
  // the demo agents and their well-known password exist only in development, or when a deployer names a password
  const demoPassword = opts.demoPassword ?? (env.DEMO_PASSWORD || (production ? undefined : 'tavrilo123'))
  // a production server without a message provider would hand out codes nobody receives: refuse to start
  const codeSender = codeSenderFromEnv(env, log)

  const db = openDatabase(opts.dbPath ?? env.DB_PATH ?? 'data/tavrilo.db')
  migrateIm(db)
  migrateContent(db)
  seedIm(db, { demoPassword })
  // MULTIPLE_LOGIN=0: an account signing in on another phone signs the earlier phones out
  if (env.MULTIPLE_LOGIN !== undefined && env.MULTIPLE_LOGIN !== '') updateGlobalConfig(db, { sysInfo: { multipleLogin: Number(env.MULTIPLE_LOGIN) ? 1 : 0 } })
  seedContent(db)

  const hub = new Hub()
  const publicHost = host === '0.0.0.0' || host === '::' ? lanAddress() : host
  let imBase = ''
  const ctx: ImContext = {
    db,
    hub,
    settings: {
      fixedSmsCode: production ? undefined : (opts.fixedSmsCode ?? (env.DEV_FIXED_SMS_CODE || undefined)),
      codeSender,
      latestVersion: env.LATEST_APP_VERSION
        ? { version: env.LATEST_APP_VERSION, url: env.LATEST_APP_URL ?? '', note: env.LATEST_APP_NOTE ?? '' }
        : undefined,
      uploadLimit: Number(env.UPLOAD_LIMIT_BYTES) || 20 * 1024 * 1024,
      dataDir,
    },
    base: () => imBase,
    log,
  }
  const bridge = createBridge(ctx)

  let contentPort = 0
  let imPort = 0
  // the app is told the addresses it was reached at, so a build works on any host and port
  const appConfig = (requestHost: string) => {
    const hostname = requestHost.replace(/:\d+$/, '') || publicHost
    const imUrl = env.PUBLIC_IM_URL || `http://${hostname}:${imPort}`
    const contentUrl = env.PUBLIC_CONTENT_URL || `http://${hostname}:${contentPort}/content`
    return { imUrl, wssUrl: imUrl.replace(/^http/, 'ws') + '/wss', contentUrl }
  }

  const contentSettings = { ...contentSettingsFromEnv(env), dataDir }
  const content = await buildContentServer({ db, bridge, settings: contentSettings })
  const im = await buildImServer(ctx, { appDir, appConfig })

  await content.listen({ host, port: opts.contentPort ?? Number(env.CONTENT_PORT ?? 8081) })
  contentPort = portOf(content)
  await im.listen({ host, port: opts.imPort ?? Number(env.IM_PORT ?? 8080) })
  imPort = portOf(im)
  imBase = env.PUBLIC_IM_URL || `http://${publicHost}:${imPort}`

  const imUrl = `http://${publicHost}:${imPort}`
  const contentUrl = `http://${publicHost}:${contentPort}/content`
  log(`IM server: ${imUrl}`)
  log(`Content server: ${contentUrl}`)
  if (demoPassword) log(`Demo accounts: ${DEMO_AGENTS.map((a) => a.account).join(', ')} (password from DEMO_PASSWORD${env.DEMO_PASSWORD ? '' : ', default tavrilo123'})`)
  log(`Verification codes: ${codeSender.name === 'log' ? 'written to this log' : `sent through ${codeSender.name}`}`)

  return {
    db,
    hub,
    im,
    content,
    imUrl,
    contentUrl,
    wssUrl: `ws://${publicHost}:${imPort}/wss`,
    async close() {
      hub.closeAll()
      await Promise.all([im.close(), content.close()])
      db.close()
    },
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startServers()
    .then((servers) => {
      const stop = () => {
        servers.close().then(
          () => process.exit(0),
          () => process.exit(1),
        )
      }
      process.once('SIGINT', stop)
      process.once('SIGTERM', stop)
    })
    .catch((err: unknown) => {
      console.error('server start failed:', err instanceof Error ? err.message : err)
      process.exit(1)
    })
}
