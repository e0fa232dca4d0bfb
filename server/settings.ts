/**
 * Every setting of the reference backend, read from the environment in one place and checked
 * before anything starts: a bad value stops the start with a message naming the variable.
 * The README's settings table lists exactly the names in SETTINGS (a test keeps them in step).
 */

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface RateLimits {
  /** password and code sign-ins per client address per minute */
  signInPerIp: number
  /** password and code sign-ins per account per minute */
  signInPerAccount: number
  /** verification codes requested per client address per minute */
  codesPerIp: number
  /** IM operations per session token (or per address without one) per minute */
  opsPerToken: number
  /** wrong passwords per account or address before each further try has to wait */
  passwordFreeFailures: number
  /** longest wait between password tries, in ms (the wait doubles with every wrong password) */
  passwordMaxDelayMs: number
}

export interface Settings {
  nodeEnv: 'development' | 'production' | 'test'
  production: boolean
  host: string
  imPort: number
  contentPort: number
  dbPath: string
  /** `postgres://…` (DATABASE_URL): both servers' database is on that PostgreSQL server; unset: the SQLite file `dbPath` */
  databaseUrl?: string
  /** `full`: every commit reaches the disk before it is acknowledged; `normal`: only at checkpoints */
  dbSynchronous: 'full' | 'normal'
  dataDir: string
  appDir: string
  /** password of the demo agents; in production they are seeded only when DEMO_PASSWORD is set */
  demoPassword?: string
  /** 'agent': the first demo agent gets a working agent's data set (SEED_SCALE) */
  seedScale?: 'agent'
  /** how verification codes are delivered (see im/code-sender.ts) */
  smsProvider: 'log' | 'webhook'
  smsWebhookUrl?: string
  smsWebhookToken?: string
  /** every verification code is this value; never set in production */
  fixedSmsCode?: string
  /** unset: the stored configuration decides */
  multipleLogin?: boolean
  latestVersion?: { version: string; url: string; note: string }
  uploadLimit: number
  publicImUrl?: string
  publicContentUrl?: string
  serviceTimeZone: string
  workflowBaseUrl?: string
  workflowKeys: {
    sendMessage?: string
    smallTips?: string
    workflow?: string
    workflowByIndex: Record<string, string>
    workflowAndChat?: string
    workflowAndChatNext?: string
  }
  /** who answers the AI endpoints; unset: the workflow service when DIFY_BASE_URL is set, else the offline writer */
  aiProvider?: 'offline' | 'dify' | 'openai'
  /** a model service speaking the OpenAI chat-completions API (AI_PROVIDER=openai) */
  openai?: { baseUrl: string; apiKey?: string; model: string; stallMs?: number }
  logLevel: LogLevel
  /** Fastify's trustProxy: false, true, a hop count or a list of proxy addresses */
  trustProxy: boolean | number | string[]
  metrics: boolean
  /** when set, /metrics answers only requests carrying `Authorization: Bearer <token>` */
  metricsToken?: string
  rateLimits: RateLimits
  /** a session unused for this long ends; every use extends it */
  sessionTtlMs: number
  /** longest wait for open requests and answer streams when the server is told to stop */
  shutdownGraceMs: number
  /** a Redis server shared by every node (REDIS_URL): frames, presence and rate limits across nodes */
  redisUrl?: string
  /** which servers this process runs: both (one machine), or only the IM or the content server of a cluster */
  nodeRole: 'all' | 'im' | 'content'
  /** Web Push: who runs the server (a mailto: or https: address push services may contact) */
  vapidSubject: string
  /** Web Push keys from the settings; unset: made on the first start and kept in the database */
  vapidPublicKey?: string
  vapidPrivateKey?: string
  /** both servers speak HTTPS with this certificate and key (PEM files) */
  tls?: { certFile: string; keyFile: string }
  /** TURN servers handed to calls with short-lived credentials made with the shared secret */
  turn?: { urls: string[]; secret: string; ttlSeconds: number }
}

/** TRUST_PROXY in the form Fastify takes: a hop count becomes a function of the hop. */
export function trustProxyOption(value: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  ${problems.join('\n  ')}`)
  }
}

/** Names, defaults and meanings, in the order the README lists them. */
export const SETTINGS: readonly { name: string; default: string; meaning: string }[] = [
  { name: 'NODE_ENV', default: 'development', meaning: '`production`: no demo agents unless `DEMO_PASSWORD` is set, no fixed code, a message provider is required, metrics only when asked for' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'address both servers listen on' },
  { name: 'IM_PORT', default: '8080', meaning: 'port of the IM server (and the app)' },
  { name: 'CONTENT_PORT', default: '8081', meaning: 'port of the content server' },
  { name: 'DATABASE_URL', default: 'unset', meaning: '`postgres://user:password@host:port/database` (or `postgresql://`): both servers keep their data on that PostgreSQL database (the schema is made and upgraded at start; a cluster\'s nodes share it); never logged. Unset: the SQLite file `DB_PATH`' },
  { name: 'DB_PATH', default: 'data/tavrilo.db', meaning: 'SQLite database file when `DATABASE_URL` is unset; `:memory:` keeps nothing' },
  { name: 'DB_SYNCHRONOUS', default: 'full', meaning: '`full`: every commit is on disk before the server acknowledges it; `normal`: more commits a second, but a power cut can lose the last ones (WAL mode either way)' },
  { name: 'DATA_DIR', default: 'data', meaning: 'folder for uploaded files' },
  { name: 'APP_DIR', default: 'dist', meaning: 'the built app (`npm run build`)' },
  { name: 'DEMO_PASSWORD', default: '`tavrilo123` (unset in production)', meaning: 'password of the demo agents 13800000001 and 13800000002, set when the database is first filled; in production the demo agents are created only when it is set' },
  { name: 'DEV_FIXED_SMS_CODE', default: 'unset', meaning: 'every verification code is this value (tests); refused with `NODE_ENV=production`' },
  { name: 'SMS_PROVIDER', default: '`log` (required in production)', meaning: 'how verification codes are delivered: `log` writes them to the server log (development), `webhook` posts `{account, type, code}` as JSON to `SMS_WEBHOOK_URL`; a production server does not start without it, and uses `log` only when it is named' },
  { name: 'SMS_WEBHOOK_URL', default: 'unset', meaning: 'the gateway address for `webhook`' },
  { name: 'SMS_WEBHOOK_TOKEN', default: 'unset', meaning: 'a token sent to the gateway as `Authorization: Bearer …`' },
  { name: 'SEED_SCALE', default: 'unset', meaning: "`agent`: the demo agent 13800000001 gets a working agent's data set (see below)" },
  { name: 'MULTIPLE_LOGIN', default: 'unset', meaning: '`0`: signing in on another phone signs the earlier phones out; `1`: several phones at once' },
  { name: 'LATEST_APP_VERSION', default: 'unset', meaning: 'the version the update check offers' },
  { name: 'LATEST_APP_URL', default: 'unset', meaning: 'its download address' },
  { name: 'LATEST_APP_NOTE', default: 'unset', meaning: 'its release notes' },
  { name: 'UPLOAD_LIMIT_BYTES', default: '20971520', meaning: 'largest upload, both servers (custom emoji: 2 MB)' },
  { name: 'PUBLIC_IM_URL', default: 'unset', meaning: 'public address of the IM server behind a proxy' },
  { name: 'PUBLIC_CONTENT_URL', default: 'unset', meaning: 'public address of the content server including `/content` (older name `CONTENT_PUBLIC_URL` still read)' },
  { name: 'SERVICE_TIME_ZONE', default: 'Asia/Shanghai', meaning: "time zone of the content server's date-time texts" },
  { name: 'DIFY_BASE_URL', default: 'unset', meaning: 'API base of a workflow service; unset: the offline writer answers' },
  { name: 'DIFY_KEY_*', default: 'unset', meaning: 'application keys of the workflow service (see AI answers)' },
  { name: 'AI_PROVIDER', default: '`dify` with `DIFY_BASE_URL`, else `offline`', meaning: 'who answers the AI employees and copy workflows: `offline` (the built-in writer), `dify` or `openai` (see AI answers)' },
  { name: 'OPENAI_BASE_URL', default: 'unset', meaning: 'API base of a chat-completions model service, e.g. `https://host/v1` (`AI_PROVIDER=openai`)' },
  { name: 'OPENAI_API_KEY', default: 'unset', meaning: 'its key, sent as `Authorization: Bearer …`; never logged (local model servers need none)' },
  { name: 'OPENAI_MODEL', default: 'unset', meaning: 'the model every prompt uses unless its prompt file names another' },
  { name: 'OPENAI_STALL_MS', default: '`60000`', meaning: 'an answer stream silent this long ends with "AI服务响应超时，请重试"' },
  { name: 'LOG_LEVEL', default: 'info', meaning: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`' },
  { name: 'TRUST_PROXY', default: 'unset', meaning: '`1`: trust `X-Forwarded-For` from any proxy; a number: that many hops; else a comma list of proxy addresses or ranges' },
  { name: 'METRICS', default: '`1` (`0` with `NODE_ENV=production`)', meaning: '`1` serves `/metrics`, `0` answers it 404' },
  { name: 'METRICS_TOKEN', default: 'unset', meaning: '`/metrics` only with `Authorization: Bearer <token>`; setting it turns metrics on in production' },
  { name: 'RATE_LIMIT_SIGN_IN_PER_IP', default: '30', meaning: 'sign-ins (password or code) per client address per minute' },
  { name: 'RATE_LIMIT_SIGN_IN_PER_ACCOUNT', default: '10', meaning: 'sign-ins per account per minute' },
  { name: 'RATE_LIMIT_CODES_PER_IP', default: '10', meaning: 'verification codes asked for per client address per minute' },
  { name: 'RATE_LIMIT_OPS_PER_TOKEN', default: '1200', meaning: 'IM operations per session per minute' },
  { name: 'PASSWORD_FREE_FAILURES', default: '3', meaning: 'wrong passwords per account or address before the next try has to wait' },
  { name: 'PASSWORD_MAX_DELAY_MS', default: '900000', meaning: 'longest wait between password tries; it doubles from 1 s with each wrong password' },
  { name: 'SESSION_TTL_DAYS', default: '30', meaning: 'a session unused this many days ends; every use extends it' },
  { name: 'VAPID_SUBJECT', default: '`mailto:admin@localhost`', meaning: 'Web Push: a `mailto:` or `https:` address of whoever runs the server, sent to push services' },
  { name: 'VAPID_PUBLIC_KEY', default: 'unset', meaning: 'Web Push key pair (base64url); unset: a pair is made on the first start and kept in the database' },
  { name: 'VAPID_PRIVATE_KEY', default: 'unset', meaning: 'its private half; never logged' },
  { name: 'TLS_CERT_FILE', default: 'unset', meaning: 'PEM certificate (with its chain): both servers speak HTTPS and WSS; set together with `TLS_KEY_FILE` (or run behind a TLS proxy, see below)' },
  { name: 'TLS_KEY_FILE', default: 'unset', meaning: 'its PEM private key' },
  { name: 'TURN_URLS', default: 'unset', meaning: 'comma list of TURN servers for calls, e.g. `turn:turn.example.com:3478?transport=udp`; with `TURN_SECRET` each call gets credentials of its own' },
  { name: 'TURN_SECRET', default: 'unset', meaning: 'the secret shared with the TURN server (its `static-auth-secret`); never logged' },
  { name: 'TURN_TTL', default: '86400', meaning: 'seconds a call\'s TURN credentials stay valid' },
  { name: 'REDIS_URL', default: 'unset', meaning: '`redis://host:port` (or `rediss://`): several nodes share one user base; frames, presence, sign-outs and the rate-limit and password counters go through it. Unset: one node, all in this process' },
  { name: 'NODE_ROLE', default: '`all`', meaning: '`all` runs both servers; `im` only the IM server (set `PUBLIC_CONTENT_URL`), `content` only the content server (set `PUBLIC_IM_URL`); a cluster needs `REDIS_URL` and one shared database' },
  { name: 'SHUTDOWN_GRACE_MS', default: '10000', meaning: 'on SIGTERM/SIGINT, the longest wait for open requests and answer streams' },
]

export const DEFAULT_UPLOAD_LIMIT = 20 * 1024 * 1024

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** Reads and checks every setting; throws SettingsError listing all bad values at once. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = []
  const raw = (name: string) => {
    const value = env[name]
    return value === undefined || value.trim() === '' ? undefined : value.trim()
  }
  const text = (name: string, fallback: string) => raw(name) ?? fallback
  const optional = (name: string) => raw(name)
  const int = (name: string, fallback: number, min: number, max: number) => {
    const value = raw(name)
    if (value === undefined) return fallback
    const n = Number(value)
    if (!/^\d+$/.test(value) || !Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${name}=${value}: expected a whole number from ${min} to ${max}`)
      return fallback
    }
    return n
  }
  const bool = (name: string): boolean | undefined => {
    const value = raw(name)
    if (value === undefined) return undefined
    if (/^(1|true|yes|on)$/i.test(value)) return true
    if (/^(0|false|no|off)$/i.test(value)) return false
    problems.push(`${name}=${value}: expected 1 or 0`)
    return undefined
  }
  const url = (name: string) => {
    const value = raw(name)
    if (value === undefined) return undefined
    try {
      const parsed = new URL(value)
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error()
      return value.replace(/\/+$/, '')
    } catch {
      problems.push(`${name}=${value}: expected an http(s) address`)
      return undefined
    }
  }

  const nodeEnvText = text('NODE_ENV', 'development')
  if (!['development', 'production', 'test'].includes(nodeEnvText)) problems.push(`NODE_ENV=${nodeEnvText}: expected development, production or test`)
  const nodeEnv = (['development', 'production', 'test'].includes(nodeEnvText) ? nodeEnvText : 'development') as Settings['nodeEnv']
  const production = nodeEnv === 'production'

  const fixedSmsCode = optional('DEV_FIXED_SMS_CODE')
  if (fixedSmsCode !== undefined && !/^\d{4,8}$/.test(fixedSmsCode)) problems.push(`DEV_FIXED_SMS_CODE=${fixedSmsCode}: expected 4 to 8 digits`)
  if (fixedSmsCode !== undefined && production) problems.push('DEV_FIXED_SMS_CODE is a development setting and is refused with NODE_ENV=production')

  const smsProvider = raw('SMS_PROVIDER')
  const smsWebhookUrl = raw('SMS_WEBHOOK_URL')
  if (smsProvider === undefined && production)
    problems.push('SMS_PROVIDER is not set: a production server needs a message provider for verification codes (webhook, or log to write them to the server log)')
  else if (smsProvider !== undefined && smsProvider !== 'log' && smsProvider !== 'webhook') problems.push(`SMS_PROVIDER=${smsProvider} is not a known message provider (webhook, log)`)
  else if (smsProvider === 'webhook' && !/^https?:\/\/\S+$/.test(smsWebhookUrl ?? '')) problems.push('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL, an http or https address')

  const serviceTimeZone = text('SERVICE_TIME_ZONE', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en', { timeZone: serviceTimeZone })
  } catch {
    problems.push(`SERVICE_TIME_ZONE=${serviceTimeZone}: not a known time zone`)
  }

  const dbSynchronous = text('DB_SYNCHRONOUS', 'full')
  if (dbSynchronous !== 'full' && dbSynchronous !== 'normal') problems.push(`DB_SYNCHRONOUS=${dbSynchronous}: expected full or normal`)

  const logLevel = text('LOG_LEVEL', 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL=${logLevel}: expected one of ${LOG_LEVELS.join(', ')}`)

  let trustProxy: Settings['trustProxy'] = false
  const proxy = raw('TRUST_PROXY')
  if (proxy !== undefined) {
    if (/^(true|yes|on)$/i.test(proxy)) trustProxy = true
    else if (/^(false|no|off|0)$/i.test(proxy)) trustProxy = false
    else if (/^\d+$/.test(proxy)) trustProxy = proxy === '1' ? true : Number(proxy)
    else if (proxy.split(',').every((part) => /^[0-9a-f.:]+(\/\d{1,3})?$/i.test(part.trim()))) trustProxy = proxy.split(',').map((part) => part.trim())
    else problems.push(`TRUST_PROXY=${proxy}: expected 1, a hop count or a comma list of addresses`)
  }

  const latest = optional('LATEST_APP_VERSION')
  if (latest !== undefined && !/^\d+(\.\d+)*$/.test(latest)) problems.push(`LATEST_APP_VERSION=${latest}: expected a dotted version like 2.7.0`)

  const workflowByIndex: Record<string, string> = {}
  for (const [name, value] of Object.entries(env)) {
    const m = /^DIFY_KEY_WORKFLOW_(\d+)$/.exec(name)
    if (m && value) workflowByIndex[m[1]] = value
  }

  const seedScale = optional('SEED_SCALE')
  if (seedScale !== undefined && seedScale !== 'agent') problems.push(`SEED_SCALE=${seedScale}: expected agent`)

  const aiProvider = raw('AI_PROVIDER') as Settings['aiProvider']
  if (aiProvider !== undefined && !['offline', 'dify', 'openai'].includes(aiProvider)) problems.push(`AI_PROVIDER=${aiProvider}: expected offline, dify or openai`)
  const openaiBase = url('OPENAI_BASE_URL')
  const openaiModel = optional('OPENAI_MODEL')
  const openaiStall = int('OPENAI_STALL_MS', 60_000, 1, 3_600_000)
  if (aiProvider === 'openai' && !openaiBase) problems.push('AI_PROVIDER=openai needs OPENAI_BASE_URL, the http(s) API base of the model service')
  if (aiProvider === 'openai' && !openaiModel) problems.push('AI_PROVIDER=openai needs OPENAI_MODEL')
  if (aiProvider === 'dify' && raw('DIFY_BASE_URL') === undefined) problems.push('AI_PROVIDER=dify needs DIFY_BASE_URL')

  const databaseUrl = optional('DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) problems.push('DATABASE_URL: expected a postgres:// or postgresql:// address')
  const redisUrl = optional('REDIS_URL')
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/.test(redisUrl)) problems.push(`REDIS_URL: expected a redis:// or rediss:// address`)
  const nodeRole = text('NODE_ROLE', 'all')
  if (!['all', 'im', 'content'].includes(nodeRole)) problems.push(`NODE_ROLE=${nodeRole}: expected all, im or content`)

  const metricsToken = optional('METRICS_TOKEN')
  const metricsSwitch = bool('METRICS')
  const sessionTtlDays = int('SESSION_TTL_DAYS', 30, 1, 3650)

  const settings: Settings = {
    nodeEnv,
    production,
    host: text('HOST', '127.0.0.1'),
    imPort: int('IM_PORT', 8080, 0, 65535),
    contentPort: int('CONTENT_PORT', 8081, 0, 65535),
    dbPath: text('DB_PATH', 'data/tavrilo.db'),
    databaseUrl,
    dbSynchronous: dbSynchronous === 'normal' ? 'normal' : 'full',
    dataDir: text('DATA_DIR', 'data'),
    appDir: text('APP_DIR', 'dist'),
    demoPassword: production ? optional('DEMO_PASSWORD') : text('DEMO_PASSWORD', 'tavrilo123'),
    seedScale: seedScale === 'agent' ? 'agent' : undefined,
    smsProvider: smsProvider === 'webhook' ? 'webhook' : 'log',
    smsWebhookUrl,
    smsWebhookToken: optional('SMS_WEBHOOK_TOKEN'),
    fixedSmsCode: production ? undefined : fixedSmsCode,
    multipleLogin: bool('MULTIPLE_LOGIN'),
    latestVersion: latest ? { version: latest, url: text('LATEST_APP_URL', ''), note: text('LATEST_APP_NOTE', '') } : undefined,
    uploadLimit: int('UPLOAD_LIMIT_BYTES', DEFAULT_UPLOAD_LIMIT, 1024, 2 * 1024 * 1024 * 1024),
    publicImUrl: url('PUBLIC_IM_URL'),
    publicContentUrl: url(raw('PUBLIC_CONTENT_URL') !== undefined ? 'PUBLIC_CONTENT_URL' : 'CONTENT_PUBLIC_URL'),
    serviceTimeZone,
    workflowBaseUrl: url('DIFY_BASE_URL'),
    workflowKeys: {
      sendMessage: optional('DIFY_KEY_SEND_MESSAGE'),
      smallTips: optional('DIFY_KEY_SMALL_TIPS'),
      workflow: optional('DIFY_KEY_WORKFLOW'),
      workflowByIndex,
      workflowAndChat: optional('DIFY_KEY_WORKFLOW_AND_CHAT'),
      workflowAndChatNext: optional('DIFY_KEY_WORKFLOW_AND_CHAT_NEXT'),
    },
    aiProvider,
    openai:
      aiProvider === 'openai' && openaiBase && openaiModel
        ? { baseUrl: openaiBase, model: openaiModel, apiKey: optional('OPENAI_API_KEY'), stallMs: openaiStall }
        : undefined,
    logLevel,
    trustProxy,
    metrics: metricsSwitch ?? (!production || metricsToken !== undefined),
    metricsToken,
    rateLimits: {
      signInPerIp: int('RATE_LIMIT_SIGN_IN_PER_IP', 30, 1, 1_000_000),
      signInPerAccount: int('RATE_LIMIT_SIGN_IN_PER_ACCOUNT', 10, 1, 1_000_000),
      codesPerIp: int('RATE_LIMIT_CODES_PER_IP', 10, 1, 1_000_000),
      opsPerToken: int('RATE_LIMIT_OPS_PER_TOKEN', 1200, 1, 10_000_000),
      passwordFreeFailures: int('PASSWORD_FREE_FAILURES', 3, 0, 1000),
      passwordMaxDelayMs: int('PASSWORD_MAX_DELAY_MS', 15 * 60_000, 0, 24 * 3600_000),
    },
    sessionTtlMs: sessionTtlDays * 24 * 3600_000,
    shutdownGraceMs: int('SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    redisUrl,
    nodeRole: nodeRole === 'im' || nodeRole === 'content' ? nodeRole : 'all',
    vapidSubject: text('VAPID_SUBJECT', 'mailto:admin@localhost'),
    vapidPublicKey: optional('VAPID_PUBLIC_KEY'),
    vapidPrivateKey: optional('VAPID_PRIVATE_KEY'),
  }
  const tlsCert = optional('TLS_CERT_FILE')
  const tlsKey = optional('TLS_KEY_FILE')
  if ((tlsCert === undefined) !== (tlsKey === undefined)) problems.push('TLS_CERT_FILE and TLS_KEY_FILE are set together')
  else if (tlsCert && tlsKey) settings.tls = { certFile: tlsCert, keyFile: tlsKey }
  const turnUrls = (optional('TURN_URLS') ?? '').split(',').map((u) => u.trim()).filter(Boolean)
  const turnSecret = optional('TURN_SECRET')
  const turnTtl = int('TURN_TTL', 86400, 60, 7 * 86400)
  if (turnUrls.some((u) => !/^turns?:[^\s]+$/.test(u))) problems.push('TURN_URLS must list turn: or turns: addresses')
  if (turnUrls.length && !turnSecret) problems.push('TURN_URLS needs TURN_SECRET')
  else if (turnUrls.length && turnSecret) settings.turn = { urls: turnUrls, secret: turnSecret, ttlSeconds: turnTtl }
  if (!/^(mailto:|https:)/.test(settings.vapidSubject)) problems.push('VAPID_SUBJECT must start with mailto: or https:')
  if ((settings.vapidPublicKey === undefined) !== (settings.vapidPrivateKey === undefined)) problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together')
  if (problems.length) throw new SettingsError(problems)
  return settings
}
