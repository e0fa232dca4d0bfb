/**
 * Delivery benchmark: the reference backend as a child process on loopback, users signed in
 * through the API, one real WebSocket terminal each, messages sent with sendMessage.
 *
 *  (a) one-to-one at 200 and 1,000 clients: acknowledged messages/s and delivery p50/p99 at an
 *      offered load raised step by step until p99 passes 200 ms (or the server falls behind);
 *  (b) a group of 50, 200 and 500 members: server CPU time per message and delivery p99, and
 *      the ratio of the per-message cost at 500 members to that at 50;
 *  (c) the server's event-loop delay p99 during 20 concurrent password sign-ins;
 *  (d) getContacts server time for an agent with 2,000 conversations (in this process);
 *  (e) two IM nodes over one database and Redis (a cluster of processes, as `npm run cluster`
 *      starts it): one-to-one and 500-member group throughput and delivery p99 against the
 *      one-node figures of (a) and (b) in the same run, clients spread over both nodes.
 *
 * Every message is counted at every terminal that should get it: a loss or a double fails the
 * run. Every step is bounded in time and the whole run stops by itself.
 *
 *   npx tsx bench/delivery.ts [--quick] [--one-to-one] [--no-cluster]
 *   BENCH_CPU_PROF=<folder> writes the server's CPU profile there.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { Agent as HttpAgent, request } from 'node:http'
import { resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import type { ServerCommand, ServerStats } from './delivery-server.ts'
import { measureAgentContacts, measureContacts } from './delivery-contacts.ts'
import { startCluster, type Cluster } from '../server/dev/cluster.ts'
import { hasRedis } from '../server/dev/redis.ts'
import { isPostgresUrl, openStore } from '../server/db/engine.ts'
import { createGroup } from '../server/im/repo/groups.ts'

const CODE = '135790'
const TARGETS = {
  oneToOneRate: 3000,
  oneToOneP99: 100,
  groupRate: 50,
  groupP99: 250,
  groupRatio: 12,
  /** two nodes against one, one-to-one messages/s under the same p99 bound */
  twoNodeRatio: 1.6,
  signInDelayP99: 20,
  contactsMs: 30,
}

// ---------------------------------------------------------------- the server child

class ServerProcess {
  private nextId = 1
  private pending = new Map<number, (data: any) => void>()
  imUrl = ''
  wssUrl = ''
  private constructor(private child: ChildProcess) {
    child.on('message', (m: any) => {
      const done = this.pending.get(m.id)
      if (done) {
        this.pending.delete(m.id)
        done(m.data)
      }
    })
  }

  static async start(): Promise<ServerProcess> {
    const script = fileURLToPath(new URL('./delivery-server.ts', import.meta.url))
    // BENCH_CPU_PROF=<folder>: the server writes a CPU profile there when it stops
    const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
    const child = fork(script, [], { execArgv: ['--import', 'tsx', ...profile], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const server = new ServerProcess(child)
    const ready = await new Promise<any>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('the server did not start within 60 s')), 60_000)
      child.on('message', (m: any) => m?.ready && (clearTimeout(timer), ok(m)))
      child.on('exit', (code) => fail(new Error(`the server exited with ${code}`)))
    })
    server.imUrl = ready.imUrl
    server.wssUrl = ready.wssUrl
    return server
  }

  call<T>(command: { cmd: ServerCommand['cmd'] } & Record<string, unknown>): Promise<T> {
    const id = this.nextId++
    return new Promise((ok) => {
      this.pending.set(id, ok)
      this.child.send({ ...command, id })
    })
  }

  stats = () => this.call<ServerStats>({ cmd: 'stats' })

  async stop(): Promise<void> {
    const exited = new Promise((ok) => this.child.once('exit', ok))
    this.child.send({ cmd: 'stop', id: 0 })
    await Promise.race([exited, sleep(5000)])
    if (this.child.exitCode === null) this.child.kill('SIGKILL')
  }
}

// ---------------------------------------------------------------- clients

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))
const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 256 })

function post(base: string, path: string, body: unknown, token = ''): Promise<any> {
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

/** Where a client's requests and socket go: one IM node. */
interface Endpoint {
  imUrl: string
  wssUrl: string
}

interface Client {
  id: number
  token: string
  socket: WebSocket
  node: Endpoint
}

/** What a run needs of the servers under test: CPU and loop figures (one process only) and groups made directly. */
interface Backend {
  stats(): Promise<ServerStats | null>
  makeGroup(ownerId: number, memberIds: number[], name: string): Promise<number>
}

const serverBackend = (server: ServerProcess): Backend => ({
  stats: () => server.stats(),
  makeGroup: (ownerId, memberIds, name) => server.call<number>({ cmd: 'group', ownerId, memberIds, name }),
})

/** Arrivals of one message kind: uid → terminals that got it, and the latencies. */
class Ledger {
  sentAt = new Map<string, number>()
  expected = new Map<string, number>()
  seen = new Map<string, Map<number, number>>()
  latencies: number[] = []
  doubles = 0
  strays = 0

  expect(uid: string, terminals: number) {
    this.sentAt.set(uid, performance.now())
    this.expected.set(uid, terminals)
    this.seen.set(uid, new Map())
  }

  arrived(uid: string, terminal: number, isSender: boolean) {
    const seen = this.seen.get(uid)
    if (!seen) return void this.strays++
    const count = (seen.get(terminal) ?? 0) + 1
    seen.set(terminal, count)
    if (count > 1) this.doubles++
    else if (!isSender) this.latencies.push(performance.now() - this.sentAt.get(uid)!)
  }

  missing(): number {
    let missing = 0
    for (const [uid, n] of this.expected) missing += n - this.seen.get(uid)!.size
    return missing
  }
}

let ledger = new Ledger()

async function signInClients(nodeOf: (i: number) => Endpoint, count: number, offset: number): Promise<Client[]> {
  const clients: Client[] = []
  const accounts = Array.from({ length: count }, (_, i) => `139${String(offset + i).padStart(8, '0')}`)
  for (let i = 0; i < accounts.length; i += 25) {
    const batch = await Promise.all(
      accounts.slice(i, i + 25).map(async (account, j) => {
        const node = nodeOf(i + j)
        const reply = await post(node.imUrl, '/common/Pub/loginByCode', { account, code: CODE })
        if (reply.code !== 0) throw new Error(`sign-in of ${account} failed: ${reply.msg}`)
        return { id: reply.data.userInfo.user_id as number, token: reply.data.authToken as string, node }
      }),
    )
    for (const user of batch) clients.push({ ...user, socket: await openTerminal(user.node, user) })
  }
  return clients
}

function openTerminal(node: Endpoint, user: { id: number; token: string }): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const socket = new WebSocket(node.wssUrl + '?apptype=APP')
    const timer = setTimeout(() => fail(new Error('socket did not bind within 10 s')), 10_000)
    socket.on('message', (raw) => {
      const text = String(raw)
      const frame = JSON.parse(text)
      if (frame.type === 'init') {
        socket.send(JSON.stringify({ type: 'bindUid', user_id: user.id, token: user.token }))
        socket.send(JSON.stringify({ type: 'ping' }))
      } else if (frame.type === 'pong' && timer) {
        clearTimeout(timer)
        ok(socket)
      } else if ((frame.type === 'simple' || frame.type === 'group') && frame.data?.id) {
        ledger.arrived(frame.data.id, user.id, frame.data.from_user === user.id)
      }
    })
    socket.on('error', fail)
  })
}

const percentile = (values: number[], p: number) => {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface StepResult {
  offered: number
  sent: number
  acked: number
  ackRate: number
  p50: number
  p99: number
  missing: number
  doubles: number
  cpuPerMessageMs: number
  serverCpuShare: number
  /** this process's share of a core: near 100% means the clients, not the server, set the pace */
  clientCpuShare: number
}

/**
 * Sends `count` messages at `rate` per second through `pick` (sender, target), waits until every
 * expected terminal got them (at most `drainMs`), and reports.
 */
async function runStep(
  backend: Backend,
  rate: number,
  count: number,
  pick: (i: number) => { sender: Client; to: number; isGroup: number; terminals: number },
  drainMs: number,
): Promise<StepResult> {
  ledger = new Ledger()
  const before = await backend.stats()
  const clientBefore = process.cpuUsage()
  const started = performance.now()
  let acked = 0
  let failed = 0
  let lastAck = started
  const replies: Promise<void>[] = []
  const tickMs = 5
  for (let i = 0; i < count; ) {
    const due = Math.min(count, Math.floor(((performance.now() - started) / 1000) * rate) + 1)
    for (; i < due; i++) {
      const { sender, to, isGroup, terminals } = pick(i)
      const uid = `b${rate}-${i}-${Math.random().toString(36).slice(2, 10)}`
      ledger.expect(uid, terminals)
      replies.push(
        post(sender.node.imUrl, '/enterprise/im/sendMessage', { id: uid, type: 'text', content: `<p>第${i}条消息</p>`, toContactId: to, is_group: isGroup }, sender.token).then(
          (r) => {
            if (r.code === 0) acked++
            else failed++
            lastAck = performance.now()
          },
          () => void failed++,
        ),
      )
    }
    await sleep(tickMs)
  }
  await Promise.race([Promise.all(replies), sleep(drainMs)])
  const deadline = performance.now() + drainMs
  while (ledger.missing() > 0 && performance.now() < deadline) await sleep(20)
  const ended = performance.now()
  const client = process.cpuUsage(clientBefore)
  await sleep(50)
  const after = await backend.stats()
  const cpuMs = before && after ? (after.cpuMicros - before.cpuMicros) / 1000 : NaN
  if (failed) console.log(`    ${failed} sends failed`)
  return {
    offered: rate,
    sent: count,
    acked,
    ackRate: acked / ((lastAck - started) / 1000),
    p50: percentile(ledger.latencies, 50),
    p99: percentile(ledger.latencies, 99),
    missing: ledger.missing() + failed,
    doubles: ledger.doubles,
    cpuPerMessageMs: cpuMs / count,
    serverCpuShare: cpuMs / (ended - started),
    clientCpuShare: (client.user + client.system) / 1000 / (ended - started),
  }
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-')
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')

function printStep(label: string, s: StepResult) {
  console.log(
    `  ${label} offered ${String(s.offered).padStart(5)}/s: acked ${fmt(s.ackRate, 0).padStart(5)}/s, delivery p50 ${fmt(s.p50).padStart(6)} ms p99 ${fmt(s.p99).padStart(7)} ms, server CPU ${fmt(s.cpuPerMessageMs, 2)} ms/message (${fmt(s.serverCpuShare * 100, 0)}% of a core; clients ${fmt(s.clientCpuShare * 100, 0)}%), lost ${s.missing}, doubled ${s.doubles}`,
  )
}

// ---------------------------------------------------------------- the three measures

async function oneToOne(backend: Backend, clients: Client[], quick: boolean): Promise<{ best: StepResult | null; clean: boolean }> {
  const half = clients.length / 2
  let best: StepResult | null = null
  let clean = true
  const stepSeconds = quick ? 1 : 2
  for (let rate = 250; rate <= 12_000; rate = Math.round(rate * 1.6)) {
    const step = await runStep(
      backend,
      rate,
      rate * stepSeconds,
      (i) => {
        const k = i % clients.length
        const partner = k < half ? k + half : k - half
        // the receiver's terminal and the sender's own terminal
        return { sender: clients[k], to: clients[partner].id, isGroup: 0, terminals: 2 }
      },
      5000,
    )
    printStep(`${clients.length} clients`, step)
    clean &&= step.missing === 0 && step.doubles === 0
    const keptUp = step.ackRate >= rate * 0.9
    if (step.p99 <= 200 && keptUp && (!best || step.ackRate > best.ackRate)) best = step
    if (step.p99 > 200 || !keptUp) break
  }
  return { best, clean }
}

async function group(backend: Backend, clients: Client[], size: number, quick: boolean): Promise<{ steps: StepResult[]; clean: boolean }> {
  const members = clients.slice(0, size)
  const groupId = await backend.makeGroup(members[0].id, members.map((m) => m.id), `压测群${size}`)
  const steps: StepResult[] = []
  let clean = true
  for (const rate of [10, 25, 50]) {
    const count = quick ? rate : rate * 3
    const step = await runStep(backend, rate, count, (i) => ({ sender: members[(i * 7) % size], to: groupId, isGroup: 1, terminals: size }), 30_000)
    printStep(`group of ${String(size).padStart(3)}`, step)
    steps.push(step)
    clean &&= step.missing === 0 && step.doubles === 0
    if (step.p99 > 2000 || step.missing) break
  }
  return { steps, clean }
}

async function signIns(server: ServerProcess, backend: Backend): Promise<{ p99: number; known: number; unknown: number }> {
  // warm the route first so the first scrypt or compile is not counted
  await post(server.imUrl, '/common/Pub/login', { account: '13800000001', password: 'bench-password' })
  await sleep(200)
  await server.call({ cmd: 'resetDelay' })
  const times: { known: boolean; ms: number }[] = []
  await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      const known = i % 2 === 0
      const t = performance.now()
      const reply = await post(server.imUrl, '/common/Pub/login', { account: known ? '13800000001' : `1370000${String(i).padStart(4, '0')}`, password: known ? 'bench-password' : 'wrong-password' })
      if (known && reply.code !== 0) throw new Error('sign-in failed: ' + reply.msg)
      times.push({ known, ms: performance.now() - t })
    }),
  )
  const stats = (await backend.stats())!
  const median = (known: boolean) => percentile(times.filter((t) => t.known === known).map((t) => t.ms), 50)
  return { p99: stats.delayP99Ms, known: median(true), unknown: median(false) }
}

// ---------------------------------------------------------------- report

export async function runDelivery(options: { quick?: boolean; oneToOneOnly?: boolean; cluster?: boolean } = {}): Promise<boolean> {
  const quick = !!options.quick
  const guard = setTimeout(() => {
    console.error('delivery benchmark ran past 15 minutes; stopping')
    process.exit(2)
  }, 15 * 60_000)
  guard.unref()
  const server = await ServerProcess.start()
  const backend = serverBackend(server)
  const single = () => server
  const sockets: WebSocket[] = []
  // the one-node figures the two-node run is held against
  let oneNode: { best: StepResult | null; group500?: StepResult } = { best: null }
  let clean = true
  try {
    const rows: string[] = []

    console.log('one-to-one (offered load raised until delivery p99 passes 200 ms)')
    const small = await signInClients(single, 200, 0)
    sockets.push(...small.map((c) => c.socket))
    const at200 = options.oneToOneOnly ? { best: null, clean: true } : await oneToOne(backend, small, quick)
    const more = await signInClients(single, 800, 200)
    sockets.push(...more.map((c) => c.socket))
    const all = [...small, ...more]
    const at1000 = await oneToOne(backend, all, quick)
    oneNode = { best: at1000.best }
    clean &&= at200.clean && at1000.clean
    const best = at1000.best
    rows.push(`one-to-one, 200 clients: ${at200.best ? `${fmt(at200.best.ackRate, 0)} msg/s at p99 ${fmt(at200.best.p99)} ms` : 'no step under 200 ms p99'}`)
    rows.push(
      `one-to-one, 1,000 clients: ${best ? `${fmt(best.ackRate, 0)} msg/s at p99 ${fmt(best.p99)} ms` : 'no step under 200 ms p99'} (target ≥ ${TARGETS.oneToOneRate}/s at p99 ≤ ${TARGETS.oneToOneP99} ms): ${verdict(
        !!best && best.ackRate >= TARGETS.oneToOneRate * 0.95 && best.p99 <= TARGETS.oneToOneP99,
      )}`,
    )

    if (options.oneToOneOnly) {
      for (const row of rows) console.log('  ' + row)
      return clean
    }
    console.log('groups (10, 25, 50 messages/s)')
    const groups: Record<number, StepResult[]> = {}
    for (const size of [50, 200, 500]) {
      const result = await group(backend, all, size, quick)
      groups[size] = result.steps
      clean &&= result.clean
    }
    const costAt = (size: number) => groups[size][0]?.cpuPerMessageMs ?? NaN
    const ratio = costAt(500) / costAt(50)
    const at50 = groups[500].find((s) => s.offered === 50)
    oneNode.group500 = at50
    rows.push(
      `group of 500 at 50 msg/s offered: ${at50 ? `${fmt(at50.ackRate, 0)} acked/s (${fmt(at50.ackRate * 500, 0)} frames/s), delivery p99 ${fmt(at50.p99)} ms` : 'not reached (fell behind at a lower rate)'} (target 50/s at p99 ≤ ${TARGETS.groupP99} ms): ${verdict(
        !!at50 && at50.p99 <= TARGETS.groupP99 && at50.missing === 0 && at50.ackRate >= TARGETS.groupRate * 0.95,
      )}`,
    )
    rows.push(
      `group cost per message: ${fmt(costAt(50), 2)} ms at 50, ${fmt(costAt(200), 2)} ms at 200, ${fmt(costAt(500), 2)} ms at 500 members; 500/50 = ${fmt(ratio)}× (target ≤ ${TARGETS.groupRatio}×): ${verdict(ratio <= TARGETS.groupRatio)}`,
    )

    console.log('sign-ins')
    const signIn = await signIns(server, backend)
    rows.push(
      `event-loop delay p99 during 20 concurrent sign-ins: ${fmt(signIn.p99)} ms (target ≤ ${TARGETS.signInDelayP99} ms): ${verdict(signIn.p99 <= TARGETS.signInDelayP99)}; median sign-in ${fmt(signIn.known, 0)} ms known account, ${fmt(signIn.unknown, 0)} ms unknown`,
    )
    rows.push(`nothing lost or doubled in any run: ${verdict(clean)}`)

    console.log('getContacts')
    const contacts = await measureContacts(2000)
    rows.push(
      `getContacts for ${contacts.conversations} conversations: ${fmt(contacts.medianMs)} ms median, ${fmt(contacts.p95Ms)} ms p95 server time, ${fmt(contacts.kb, 0)} KB (target ≤ ${TARGETS.contactsMs} ms): ${verdict(contacts.medianMs <= TARGETS.contactsMs)}` +
        (contacts.sinceMs !== undefined ? `; since the last sync with one change: ${fmt(contacts.sinceMs, 2)} ms, ${contacts.sinceRecords} record(s)` : ''),
    )
    const agentContacts = await measureAgentContacts()
    rows.push(
      `getContacts on the agent data set (${agentContacts.conversations} conversations, ${fmt(agentContacts.kb, 0)} KB): ${fmt(agentContacts.medianMs)} ms median, ${fmt(agentContacts.p95Ms)} ms p95; entry by entry ${fmt(agentContacts.perEntryMs)} ms (target ≤ ${TARGETS.contactsMs} ms): ${verdict(agentContacts.medianMs <= TARGETS.contactsMs)}`,
    )

    console.log('\nDelivery on one server process, loopback (the machine may be shared and loaded):')
    for (const row of rows) console.log('  ' + row)
  } finally {
    for (const s of sockets) s.terminate()
    await server.stop()
  }
  try {
    if (options.cluster !== false && !options.oneToOneOnly) clean = (await twoNodes(quick, oneNode)) && clean
    return clean
  } finally {
    httpAgent.destroy()
    clearTimeout(guard)
  }
}

/**
 * The same one-to-one and 500-member group runs on two IM nodes (and a content node) over one
 * database and one Redis, each node its own process. Half the clients are on each node, and
 * every one-to-one pair spans both, so every message crosses through Redis; each client sends
 * through its own node.
 */
async function twoNodes(quick: boolean, oneNode: { best: StepResult | null; group500?: StepResult }): Promise<boolean> {
  if (!hasRedis()) {
    console.log('\ntwo nodes: skipped, no redis-server on this machine (Debian package redis-server)')
    return !process.env.CI
  }
  console.log('\ntwo IM nodes over one database and Redis')
  const cluster: Cluster = await startCluster({
    env: {
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      DEMO_PASSWORD: 'bench-password',
      DEV_FIXED_SMS_CODE: CODE,
      RATE_LIMIT_SIGN_IN_PER_IP: '1000000',
      RATE_LIMIT_SIGN_IN_PER_ACCOUNT: '1000000',
      RATE_LIMIT_CODES_PER_IP: '1000000',
      RATE_LIMIT_OPS_PER_TOKEN: '1000000',
    },
  })
  const nodes: Endpoint[] = cluster.imUrls.map((imUrl) => ({ imUrl, wssUrl: imUrl.replace(/^http/, 'ws') + '/wss' }))
  // the cluster's own database: PostgreSQL, or the SQLite file of a cluster started with database 'sqlite'
  const store = openStore(isPostgresUrl(cluster.database) ? { databaseUrl: cluster.database, dbPath: '' } : { dbPath: cluster.database })
  const q = store.db
  const backend: Backend = {
    // both IM nodes' CPU time from their /metrics; the loop and memory figures are per process and left out
    stats: async () => {
      let seconds = 0
      for (const node of nodes) {
        const text = await (await fetch(`${node.imUrl}/metrics`)).text()
        seconds += Number(/^process_cpu_seconds_total (\S+)$/m.exec(text)?.[1] ?? NaN)
      }
      return { cpuMicros: seconds * 1e6, delayP50Ms: NaN, delayP99Ms: NaN, delayMaxMs: NaN, rssMb: NaN }
    },
    makeGroup: async (ownerId, memberIds, name) => (await createGroup(q, ownerId, name, memberIds)).id,
  }
  const sockets: WebSocket[] = []
  try {
    const count = 1000
    const half = count / 2
    // client k and its partner k + half are on different nodes
    const clients = await signInClients((k) => nodes[(k < half ? k : k + 1) % 2], count, 5000)
    sockets.push(...clients.map((c) => c.socket))
    const pairs = await oneToOne(backend, clients, quick)
    const big = await group(backend, clients, 500, quick)
    const at50 = big.steps.find((s) => s.offered === 50)

    const one = oneNode.best
    const two = pairs.best
    const ratio = one && two ? two.ackRate / one.ackRate : NaN
    const rows = [
      `one-to-one, 1,000 clients: one node ${one ? `${fmt(one.ackRate, 0)} msg/s at p99 ${fmt(one.p99)} ms` : 'no step under 200 ms p99'}, two nodes ${two ? `${fmt(two.ackRate, 0)} msg/s at p99 ${fmt(two.p99)} ms` : 'no step under 200 ms p99'}: ${fmt(ratio, 2)}× (target ≥ ${TARGETS.twoNodeRatio}× under the same 200 ms p99 bound): ${verdict(ratio >= TARGETS.twoNodeRatio)}`,
      `group of 500 at 50 msg/s offered: one node ${oneNode.group500 ? `p99 ${fmt(oneNode.group500.p99)} ms, ${fmt(oneNode.group500.ackRate, 0)} acked/s` : 'not reached'}, two nodes ${at50 ? `p99 ${fmt(at50.p99)} ms, ${fmt(at50.ackRate, 0)} acked/s` : 'not reached (fell behind at a lower rate)'}`,
      `nothing lost or doubled across the nodes: ${verdict(pairs.clean && big.clean)}`,
    ]
    console.log(`\nTwo nodes against one (database: ${isPostgresUrl(cluster.database) ? 'PostgreSQL' : 'one SQLite file shared by both nodes'}; the load comes from this one process, see its CPU share above; the machine may be shared and loaded):`)
    for (const row of rows) console.log('  ' + row)
    return pairs.clean && big.clean
  } finally {
    for (const s of sockets) s.terminate()
    await store.close()
    await cluster.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runDelivery({ quick: process.argv.includes('--quick'), oneToOneOnly: process.argv.includes('--one-to-one'), cluster: !process.argv.includes('--no-cluster') })
    .then((ok) => process.exit(ok ? 0 : 1))
    .catch((err) => {
      console.error(err)
      process.exit(2)
    })
}
