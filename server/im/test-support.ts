/** Helpers for the IM integration tests: real servers on free ports, HTTP calls and socket terminals. */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startServers, type RunningServers, type ServerOptions } from '../main.ts'
import { freshPostgresDatabase, TEST_ENGINE } from '../db/test-support.ts'

export const PASSWORD = 'tavrilo123'
export const CODE = '246810'
export const AGENT_A = '13800000001'
export const AGENT_B = '13800000002'

export interface TestServers extends RunningServers {
  logLines: string[]
  /** every JSON log line of both servers, parsed */
  logRecords: Record<string, any>[]
  dataDir: string
}

/** The tests sign in far more often than a person could; a test of the limits sets its own. */
const GENEROUS_LIMITS = { RATE_LIMIT_SIGN_IN_PER_IP: '100000', RATE_LIMIT_SIGN_IN_PER_ACCOUNT: '100000', RATE_LIMIT_CODES_PER_IP: '100000', RATE_LIMIT_OPS_PER_TOKEN: '100000' }

/**
 * Both servers on free ports over a database of their own: an in-memory SQLite file, or in the
 * run on PostgreSQL (TEST_DATABASE=postgres) a fresh copy of the migrated template, dropped on close.
 */
export async function startTestServers(env: NodeJS.ProcessEnv = {}, extra: Pick<ServerOptions, 'pushAgent' | 'prepare'> = {}): Promise<TestServers> {
  const root = mkdtempSync(join(tmpdir(), 'tavrilo-im-'))
  const appDir = join(root, 'app')
  mkdirSync(join(appDir, 'src/hybrid/html'), { recursive: true })
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>Tavrilo</title></head><body><div id="app"></div></body></html>')
  writeFileSync(join(appDir, 'src/hybrid/html/index.html'), '<!doctype html><html><head></head><body>call</body></html>')
  const logLines: string[] = []
  const logRecords: Record<string, any>[] = []
  const dataDir = join(root, 'data')
  const database = TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined
  const servers = await startServers({
    host: '127.0.0.1',
    imPort: 0,
    contentPort: 0,
    dbPath: ':memory:',
    databaseUrl: database?.url,
    dataDir,
    appDir,
    demoPassword: PASSWORD,
    fixedSmsCode: CODE,
    log: (line) => logLines.push(line),
    logStream: { write: (line: string) => void logRecords.push(JSON.parse(line)) },
    env: { ...GENEROUS_LIMITS, ...env },
    ...extra,
  })
  const close = async () => {
    await servers.close()
    await database?.drop()
  }
  return { ...servers, close, logLines, logRecords, dataDir }
}

export type Reply = { code: number; msg: string; data: any; [field: string]: any }

/** POST to an IM operation with an optional token, the way the app's request layer sends it. */
export async function im(servers: RunningServers, path: string, body?: unknown, token = ''): Promise<Reply> {
  const res = await fetch(servers.imUrl + (path.startsWith('/') ? path : '/' + path), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token, apptype: 'APP' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Reply
}

export interface Agent {
  token: string
  qmdToken: string
  user: Record<string, any>
  id: number
}

export async function signIn(servers: RunningServers, account: string, password = PASSWORD): Promise<Agent> {
  const reply = await im(servers, '/common/Pub/login', { account, password })
  if (reply.code !== 0) throw new Error(`sign-in of ${account} failed: ${reply.msg}`)
  return { token: reply.data.authToken, qmdToken: reply.data.userInfo.qmd_token, user: reply.data.userInfo, id: reply.data.userInfo.user_id }
}

export async function signInByCode(servers: RunningServers, account: string): Promise<Agent> {
  await im(servers, '/common/pub/sendCode', { account, type: 1 })
  const reply = await im(servers, '/common/Pub/loginByCode', { account, code: CODE })
  if (reply.code !== 0) throw new Error(`code sign-in of ${account} failed: ${reply.msg}`)
  return { token: reply.data.authToken, qmdToken: reply.data.userInfo.qmd_token, user: reply.data.userInfo, id: reply.data.userInfo.user_id }
}

export type Frame = { type: string; [field: string]: any }

/** One phone's socket: collects every frame and waits for the ones a test expects. */
export class Terminal {
  readonly frames: Frame[] = []
  clientId = ''
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Frame
      this.frames.push(frame)
      for (const w of [...this.waiters]) {
        if (w.test(frame)) {
          this.waiters = this.waiters.filter((x) => x !== w)
          w.resolve(frame)
        }
      }
    })
  }

  static async open(servers: RunningServers): Promise<Terminal> {
    const terminal = new Terminal(new WebSocket(servers.wssUrl))
    const init = await terminal.next((f) => f.type === 'init')
    terminal.clientId = init.client_id
    return terminal
  }

  /** Binds the socket to the agent with the "bindUid" frame and waits until the server took it. */
  async bind(agent: Agent): Promise<void> {
    this.send({ type: 'bindUid', user_id: agent.id, token: agent.token })
    // a ping after the bind is answered only after the bind was handled (frames are handled in order)
    this.send({ type: 'ping' })
    await this.next((f) => f.type === 'pong')
  }

  /** Waits until every frame the server sent before now has arrived (a ping's answer comes after them). */
  async flush(): Promise<void> {
    const pongs = this.ofType('pong').length
    this.send({ type: 'ping' })
    await this.next((f) => f.type === 'pong' && this.ofType('pong').length > pongs)
  }

  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame))
  }

  /** The first frame (already received or still to come) that passes the test. */
  next(test: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const seen = this.frames.find(test)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame; got: ' + this.frames.map((f) => f.type).join(', '))), timeoutMs)
      this.waiters.push({ test, resolve: (f) => (clearTimeout(timer), resolve(f)) })
    })
  }

  ofType(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type)
  }

  close(): void {
    this.socket.close()
  }
}

export const uuid = () => crypto.randomUUID()

/** A certificate for 127.0.0.1 made for this run: push services are reached over HTTPS only. */
export function localCertificate(): { key: Buffer; cert: Buffer; certFile: string; keyFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-push-'))
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
  return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')), keyFile: join(dir, 'key.pem'), certFile: join(dir, 'cert.pem') }
}
