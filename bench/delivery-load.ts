/**
 * The delivery benchmark's clients: one process among several, each signing in its share of the
 * agents (one WebSocket terminal each), sending its share of every step's messages on the
 * step's common schedule and counting what its own terminals receive. The parent merges the
 * processes' figures, so the clients are never the one process that sets the pace.
 *
 * Every terminal belongs to exactly one process, so each process checks its terminals' arrivals
 * alone: every expected (message, terminal) pair must arrive once, and a second copy is a double.
 */
import { Agent as HttpAgent, request } from 'node:http'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'

/** Where a client's requests and socket go: one IM node. */
export interface Endpoint {
  imUrl: string
  wssUrl: string
}

/** Which messages a step sends and who must get each. */
export type StepPlan =
  /** one-to-one among the first `clients` clients: client k writes to its partner k ± half, each in the other half */
  | { kind: 'pairs'; clients: number }
  /** a group of the first `size` clients: every member's terminal gets every message, the sender's included */
  | { kind: 'group'; groupId: number; size: number }

export interface Planned {
  sender: number
  to: number
  isGroup: 0 | 1
  /** the client indices whose terminals must get the message */
  terminals: number[]
}

/** Message `i` of a step: who sends it where and which terminals it must reach (the same in every process). */
export function planned(plan: StepPlan, ids: number[], i: number): Planned {
  if (plan.kind === 'pairs') {
    const half = plan.clients / 2
    const k = i % plan.clients
    const partner = k < half ? k + half : k - half
    return { sender: k, to: ids[partner], isGroup: 0, terminals: [k, partner] }
  }
  return { sender: (i * 7) % plan.size, to: plan.groupId, isGroup: 1, terminals: Array.from({ length: plan.size }, (_, j) => j) }
}

/** What one process saw of one step. */
export interface StepReport {
  acked: number
  failed: number
  /** wall-clock time (ms since the epoch) of the last reply */
  lastAckAt: number
  /** delivery times of the receivers' copies (the sender's own terminal is not counted) */
  latencies: number[]
  expected: number
  arrived: number
  doubles: number
  /** frames of this step for a message the process never heard of */
  strays: number
  /** this process's CPU time over the step, and the step's wall time */
  cpuMs: number
  wallMs: number
}

export type LoadCommand =
  | { cmd: 'signIn'; id: number; clients: { index: number; account: string; node: Endpoint }[] }
  | { cmd: 'ids'; id: number; ids: number[] }
  | { cmd: 'step'; id: number; step: number; plan: StepPlan; rate: number; count: number; startAt: number; drainMs: number }
  | { cmd: 'stop'; id: number }

export const CODE = '135790'
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))
/** Wall-clock milliseconds with sub-millisecond precision, comparable between the processes of one machine. */
export const wallNow = () => performance.timeOrigin + performance.now()

const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 256 })

export function post(base: string, path: string, body: unknown, token = ''): Promise<any> {
  const data = JSON.stringify(body)
  const url = new URL(path, base)
  return new Promise((ok, fail) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: httpAgent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), authorization: token, apptype: 'APP' } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          try {
            ok(JSON.parse(Buffer.concat(chunks).toString('utf8')))
          } catch (err) {
            fail(err)
          }
        })
      },
    )
    req.on('error', fail)
    req.setTimeout(30_000, () => req.destroy(new Error('request timed out')))
    req.end(data)
  })
}

export const closeHttp = () => httpAgent.destroy()

/** A message's id names its step, its number and when it was sent, so any process can time its arrival. */
const uidOf = (step: number, i: number, sentAt: number) => `s${step}-${i}-${Math.round(sentAt * 1000)}`
const UID = /^s(\d+)-(\d+)-(\d+)$/

interface Client {
  index: number
  id: number
  token: string
  node: Endpoint
  socket: WebSocket
}

/** The arrivals of the step under way at this process's terminals. */
class Arrivals {
  seen = new Map<string, number>()
  latencies: number[] = []
  doubles = 0
  strays = 0
  constructor(
    readonly step: number,
    readonly expected: Set<string>,
  ) {}

  arrived(uid: string, index: number, isSender: boolean) {
    const m = UID.exec(uid)
    if (!m || Number(m[1]) !== this.step) return void this.strays++
    const key = `${m[2]}:${index}`
    if (!this.expected.has(key)) return void this.strays++
    const count = (this.seen.get(key) ?? 0) + 1
    this.seen.set(key, count)
    if (count > 1) this.doubles++
    else if (!isSender) this.latencies.push(wallNow() - Number(m[3]) / 1000)
  }
}

let current: Arrivals | null = null

function openTerminal(node: Endpoint, user: { index: number; id: number; token: string }): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const socket = new WebSocket(node.wssUrl + '?apptype=APP')
    const timer = setTimeout(() => fail(new Error('socket did not bind within 10 s')), 10_000)
    let bound = false
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw))
      if (frame.type === 'init') {
        socket.send(JSON.stringify({ type: 'bindUid', user_id: user.id, token: user.token }))
        socket.send(JSON.stringify({ type: 'ping' }))
      } else if (frame.type === 'pong' && !bound) {
        bound = true
        clearTimeout(timer)
        // a phone pings every 20 s; a terminal quiet for longer than a minute is closed as gone
        const beat = setInterval(() => socket.send(JSON.stringify({ type: 'ping' })), 20_000)
        socket.on('close', () => clearInterval(beat))
        ok(socket)
      } else if ((frame.type === 'simple' || frame.type === 'group') && frame.data?.id) {
        current?.arrived(frame.data.id, user.index, frame.data.from_user === user.id)
      }
    })
    socket.on('error', fail)
  })
}

const clients = new Map<number, Client>()
let ids: number[] = []

async function signIn(list: { index: number; account: string; node: Endpoint }[]): Promise<{ index: number; id: number }[]> {
  const done: { index: number; id: number }[] = []
  for (let i = 0; i < list.length; i += 25) {
    const batch = await Promise.all(
      list.slice(i, i + 25).map(async ({ index, account, node }) => {
        const reply = await post(node.imUrl, '/common/Pub/loginByCode', { account, code: CODE })
        if (reply.code !== 0) throw new Error(`sign-in of ${account} failed: ${reply.msg}`)
        const user = { index, id: reply.data.userInfo.user_id as number, token: reply.data.authToken as string }
        return { ...user, node, socket: await openTerminal(node, user) }
      }),
    )
    for (const c of batch) {
      clients.set(c.index, c)
      done.push({ index: c.index, id: c.id })
    }
  }
  return done
}

/** Sends this process's share of a step on the common schedule, then waits for its terminals' arrivals. */
async function runStep(c: Extract<LoadCommand, { cmd: 'step' }>): Promise<StepReport> {
  const expected = new Set<string>()
  const mine: number[] = []
  for (let i = 0; i < c.count; i++) {
    const p = planned(c.plan, ids, i)
    for (const t of p.terminals) if (clients.has(t)) expected.add(`${i}:${t}`)
    if (clients.has(p.sender)) mine.push(i)
  }
  const arrivals = new Arrivals(c.step, expected)
  current = arrivals
  while (wallNow() < c.startAt) await sleep(Math.min(5, c.startAt - wallNow()))
  const cpuBefore = process.cpuUsage()
  const started = wallNow()
  let acked = 0
  let failed = 0
  let lastAckAt = started
  const replies: Promise<void>[] = []
  let next = 0
  while (next < mine.length) {
    const due = Math.floor(((wallNow() - c.startAt) / 1000) * c.rate) + 1
    for (; next < mine.length && mine[next] < due; next++) {
      const i = mine[next]
      const p = planned(c.plan, ids, i)
      const sender = clients.get(p.sender)!
      const uid = uidOf(c.step, i, wallNow())
      replies.push(
        post(sender.node.imUrl, '/enterprise/im/sendMessage', { id: uid, type: 'text', content: `<p>第${i}条消息</p>`, toContactId: p.to, is_group: p.isGroup }, sender.token).then(
          (r) => {
            if (r.code === 0) acked++
            else failed++
            lastAckAt = wallNow()
          },
          () => void failed++,
        ),
      )
    }
    await sleep(5)
  }
  await Promise.race([Promise.all(replies), sleep(c.drainMs)])
  const deadline = wallNow() + c.drainMs
  while (arrivals.seen.size < expected.size && wallNow() < deadline) await sleep(20)
  const cpu = process.cpuUsage(cpuBefore)
  current = null
  return {
    acked,
    failed,
    lastAckAt,
    latencies: arrivals.latencies,
    expected: expected.size,
    arrived: arrivals.seen.size,
    doubles: arrivals.doubles,
    strays: arrivals.strays,
    cpuMs: (cpu.user + cpu.system) / 1000,
    wallMs: wallNow() - started,
  }
}

async function handle(command: LoadCommand): Promise<unknown> {
  switch (command.cmd) {
    case 'signIn':
      return signIn(command.clients)
    case 'ids':
      ids = command.ids
      return null
    case 'step':
      return runStep(command)
    case 'stop':
      for (const c of clients.values()) c.socket.terminate()
      closeHttp()
      setImmediate(() => process.exit(0))
      return null
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.on('message', (command: LoadCommand) => {
    handle(command).then(
      (data) => process.send!({ id: command.id, data }),
      (err: unknown) => process.send!({ id: command.id, error: err instanceof Error ? err.message : String(err) }),
    )
  })
  process.send!({ ready: true })
}
