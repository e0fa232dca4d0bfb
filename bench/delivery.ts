/**
 * Delivery benchmark: the reference backend as a child process on loopback, users signed in
 * through the API, one real WebSocket terminal each, messages sent with sendMessage.
 *
 *  (a) one-to-one at 200 and 1,000 clients: the highest offered rate carried (every message
 *      arrived once, ≥ 95% acknowledged, delivery p99 ≤ 100 ms), the offered load raised about
 *      ×1.25 per step until a step misses;
 *  (b) a group of 50, 200 and 500 members: server CPU time per message and delivery p99, and
 *      the ratio of the per-message cost at 500 members to that at 50;
 *  (c) the server's event-loop delay p99 during 20 concurrent password sign-ins;
 *  (d) getContacts server time for an agent with 2,000 conversations (in this process);
 *  (e) two IM nodes over one PostgreSQL database and Redis (a cluster of processes, as `npm run
 *      cluster` starts it, with PostgreSQL waiting for the disk on every commit): one-to-one and
 *      500-member group throughput and delivery p99 against the one-node figures of (a) and (b)
 *      in the same run, clients spread over both nodes, and the ratio of the rates carried. Both
 *      set-ups run side by side for the 1,000-client one-to-one steps, which alternate between
 *      them, so a burst of load from elsewhere on a shared machine falls on both alike.
 *
 * The clients run in several processes (BENCH_CLIENT_PROCESSES, default 4), each with its share
 * of the agents and of every step's messages, so the load never comes from one busy process;
 * the busiest one's share of a core is printed with every step. Every message is counted at
 * every terminal that should get it: a loss or a double fails the run. Every step is bounded in
 * time and the whole run stops by itself.
 *
 *   npx tsx bench/delivery.ts [--quick] [--one-to-one] [--no-cluster]
 *   --one-to-one: only the one-to-one runs (one node, then two unless --no-cluster)
 *   BENCH_ROUNDS=<n>: the 1,000-client one-to-one climb of both set-ups n times (a range of
 *   ratios and their median from one run).
 *   DB_SYNCHRONOUS=normal: neither set-up waits for the disk on commit (SQLite synchronous
 *   NORMAL, the cluster's PostgreSQL without fsync), to compare CPU costs on a busy disk.
 *   BENCH_CPU_PROF=<folder> writes the CPU profiles of the one node and of the cluster's nodes there.
 *   BENCH_IM_PORT, BENCH_CONTENT_PORT: the one node's ports; BENCH_CLUSTER_PORT: the first of
 *   five for the two nodes, the content node, Redis and PostgreSQL.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { cpus, loadavg } from 'node:os'
import { resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { ServerCommand, ServerStats } from './delivery-server.ts'
import { closeHttp, CODE, post, wallNow, type Endpoint, type LoadCommand, type StepPlan, type StepReport } from './delivery-load.ts'
import { measureAgentContacts, measureContacts } from './delivery-contacts.ts'
import { postgresBinaries } from '../server/dev/postgres.ts'
import { startCluster, type Cluster } from '../server/dev/cluster.ts'
import { hasRedis } from '../server/dev/redis.ts'
import { isPostgresUrl, openStore } from '../server/db/engine.ts'
import { createGroup } from '../server/im/repo/groups.ts'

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

/** One client process (`delivery-load.ts`). */
class LoadProcess {
  private nextId = 1
  private pending = new Map<number, { ok: (data: any) => void; fail: (err: Error) => void }>()
  private constructor(readonly child: ChildProcess) {
    child.on('message', (m: any) => {
      const waiting = this.pending.get(m.id)
      if (!waiting) return
      this.pending.delete(m.id)
      if (m.error) waiting.fail(new Error(m.error))
      else waiting.ok(m.data)
    })
    child.on('exit', (code) => {
      for (const w of this.pending.values()) w.fail(new Error(`a client process exited with ${code}`))
      this.pending.clear()
    })
  }

  static async start(): Promise<LoadProcess> {
    const script = fileURLToPath(new URL('./delivery-load.ts', import.meta.url))
    const child = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    await new Promise<void>((ok, fail) => {
      child.on('message', (m: any) => m?.ready && ok())
      child.once('exit', (code) => fail(new Error(`a client process exited with ${code}`)))
    })
    return new LoadProcess(child)
  }

  call<T>(command: DistributiveOmit<LoadCommand, 'id'>): Promise<T> {
    const id = this.nextId++
    return new Promise((ok, fail) => {
      this.pending.set(id, { ok, fail })
      this.child.send({ ...command, id })
    })
  }

  async stop(): Promise<void> {
    const exited = new Promise((ok) => this.child.once('exit', ok))
    this.child.send({ cmd: 'stop', id: 0 })
    await Promise.race([exited, sleep(5000)])
    if (this.child.exitCode === null) this.child.kill('SIGKILL')
  }
}

type DistributiveOmit<T, K extends keyof any> = T extends unknown ? Omit<T, K> : never

/**
 * The clients, spread over several processes: client k lives in process k mod n. Every step's
 * figures are the processes' figures merged.
 */
class Clients {
  ids: number[] = []
  private step = 0
  private constructor(private procs: LoadProcess[]) {}

  static async start(processes: number): Promise<Clients> {
    return new Clients(await Promise.all(Array.from({ length: processes }, () => LoadProcess.start())))
  }

  get processes() {
    return this.procs.length
  }

  /** Signs in `count` more agents (accounts from `offset`), client k on `nodeOf(k)`. */
  async signIn(nodeOf: (k: number) => Endpoint, count: number, offset: number): Promise<void> {
    const first = this.ids.length
    const shares = this.procs.map(() => [] as { index: number; account: string; node: Endpoint }[])
    for (let k = first; k < first + count; k++) shares[k % this.procs.length].push({ index: k, account: `139${String(offset + k - first).padStart(8, '0')}`, node: nodeOf(k) })
    const signed = await Promise.all(this.procs.map((p, w) => p.call<{ index: number; id: number }[]>({ cmd: 'signIn', clients: shares[w] })))
    for (const list of signed) for (const { index, id } of list) this.ids[index] = id
    await Promise.all(this.procs.map((p) => p.call({ cmd: 'ids', ids: this.ids })))
  }

  /** Sends `count` messages at `rate` per second as `plan` says, waits for every expected terminal (at most `drainMs`), and reports. */
  async run(backend: Backend, plan: StepPlan, rate: number, count: number, drainMs: number): Promise<StepResult> {
    const step = ++this.step
    const before = await backend.stats()
    const startAt = wallNow() + 200
    const reports = await Promise.all(this.procs.map((p) => p.call<StepReport>({ cmd: 'step', step, plan, rate, count, startAt, drainMs })))
    const ended = wallNow()
    await sleep(50)
    const after = await backend.stats()
    const cpuMs = before && after ? (after.cpuMicros - before.cpuMicros) / 1000 : NaN
    const sum = (f: (r: StepReport) => number) => reports.reduce((n, r) => n + f(r), 0)
    const acked = sum((r) => r.acked)
    const failed = sum((r) => r.failed)
    const lastAckAt = Math.max(...reports.map((r) => r.lastAckAt))
    const latencies = reports.flatMap((r) => r.latencies)
    if (failed) console.log(`    ${failed} sends failed`)
    const strays = sum((r) => r.strays)
    if (strays) console.log(`    ${strays} frames of no message of this step`)
    return {
      offered: rate,
      sent: count,
      acked,
      ackRate: acked / ((lastAckAt - startAt) / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      missing: sum((r) => r.expected - r.arrived) + failed,
      doubles: sum((r) => r.doubles) + strays,
      cpuPerMessageMs: cpuMs / count,
      serverCpuShare: cpuMs / (ended - startAt),
      clientCpuShare: Math.max(...reports.map((r) => r.cpuMs / r.wallMs)),
    }
  }

  stop = () => Promise.all(this.procs.map((p) => p.stop()))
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
  /** the busiest client process's share of a core: near 100% means the clients, not the server, set the pace */
  clientCpuShare: number
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-')
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')

function printStep(label: string, s: StepResult) {
  console.log(
    `  ${label} offered ${String(s.offered).padStart(5)}/s: acked ${fmt(s.ackRate, 0).padStart(5)}/s, delivery p50 ${fmt(s.p50).padStart(6)} ms p99 ${fmt(s.p99).padStart(7)} ms, server CPU ${fmt(s.cpuPerMessageMs, 2)} ms/message (${fmt(s.serverCpuShare * 100, 0)}% of a core; clients ${fmt(s.clientCpuShare * 100, 0)}%), lost ${s.missing}, doubled ${s.doubles}`,
  )
}

// ---------------------------------------------------------------- the three measures

/**
 * "At the same p99": the highest offered rate a set-up carries, raising the offered load step by
 * step (about ×1.25 each) until the first step that misses, where a step is carried when every
 * message arrived once, at least 95% of the offered rate was acknowledged and the delivery p99
 * stayed within P99_BOUND_MS. The one-node and two-node figures use the same bound and steps.
 */
const P99_BOUND_MS = 100
const RATES = [250, 320, 400, 500, 640, 800, 1000, 1250, 1600, 2000, 2500, 3200, 4000, 5000, 6400, 8000, 10_000]
const carried = (s: StepResult) => s.missing === 0 && s.doubles === 0 && s.ackRate >= s.offered * 0.95 && s.p99 <= P99_BOUND_MS

/** A set-up under test with its clients: the one node or the two. */
interface SetUp {
  label: string
  backend: Backend
  clients: Clients
}

/**
 * Raises the one-to-one load among the first `count` clients of each set-up, step by step. With
 * several set-ups the steps alternate between them (one node at 250/s, two nodes at 250/s, one
 * node at 320/s, …), so a burst of load from elsewhere on a shared machine falls on both alike.
 */
async function oneToOne(setUps: SetUp[], count: number, quick: boolean): Promise<{ best: StepResult | null; clean: boolean }[]> {
  const results = setUps.map(() => ({ best: null as StepResult | null, clean: true, done: false }))
  const stepSeconds = quick ? 2 : 4
  for (const rate of RATES) {
    for (const [i, setUp] of setUps.entries()) {
      const result = results[i]
      if (result.done) continue
      const step = await setUp.clients.run(setUp.backend, { kind: 'pairs', clients: count }, rate, rate * stepSeconds, 5000)
      printStep(`${setUp.label}, ${count} clients`, step)
      result.clean &&= step.missing === 0 && step.doubles === 0
      if (carried(step)) result.best = step
      else result.done = true
    }
    if (results.every((r) => r.done)) break
  }
  return results.map(({ best, clean }) => ({ best, clean }))
}

async function group(backend: Backend, clients: Clients, size: number, quick: boolean): Promise<{ steps: StepResult[]; clean: boolean }> {
  const members = clients.ids.slice(0, size)
  const groupId = await backend.makeGroup(members[0], members, `压测群${size}`)
  const steps: StepResult[] = []
  let clean = true
  for (const rate of [10, 25, 50]) {
    const count = quick ? rate : rate * 3
    const step = await clients.run(backend, { kind: 'group', groupId, size }, rate, count, 30_000)
    printStep(`group of ${String(size).padStart(3)}`, step)
    steps.push(step)
    clean &&= step.missing === 0 && step.doubles === 0
    if (step.p99 > 2000 || step.missing) break
  }
  return { steps, clean }
}

const carriedText = (s: StepResult | null) => (s ? `${fmt(s.ackRate, 0)} msg/s (${s.offered}/s offered) at p99 ${fmt(s.p99)} ms` : `no step within p99 ${P99_BOUND_MS} ms`)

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

const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4)
const ROUNDS = Math.max(1, Math.floor(Number(process.env.BENCH_ROUNDS ?? 1)) || 1)

/** One climb of the 1,000-client one-to-one load on the one node and, beside it, the two. */
interface Climb {
  one: { best: StepResult | null; clean: boolean }
  two?: { best: StepResult | null; clean: boolean }
}
/** DB_SYNCHRONOUS=normal: neither set-up waits for the disk on commit (the CPU cost without the shared disk's) */
const LAZY_DISK = process.env.DB_SYNCHRONOUS === 'normal'

export async function runDelivery(options: { quick?: boolean; oneToOneOnly?: boolean; cluster?: boolean } = {}): Promise<boolean> {
  const quick = !!options.quick
  const guard = setTimeout(() => {
    console.error('delivery benchmark ran past 15 minutes; stopping')
    process.exit(2)
  }, 15 * 60_000)
  guard.unref()
  console.log(
    `load average at the start: ${loadavg().map((n) => n.toFixed(1)).join(' ')} (${cpus().length} cores); clients in ${CLIENT_PROCESSES} processes; commits ${LAZY_DISK ? 'do not wait for the disk (DB_SYNCHRONOUS=normal, PostgreSQL without fsync)' : 'wait for the disk on both set-ups'}`,
  )
  const server = await ServerProcess.start()
  const backend = serverBackend(server)
  const single = () => server
  const clients = await Clients.start(CLIENT_PROCESSES)
  const one: SetUp = { label: 'one node', backend, clients }
  // the two nodes run beside the one node for the 1,000-client one-to-one steps, which alternate between them
  let two: TwoNodes | null = null
  const climbs: Climb[] = []
  // the one-node figures the two-node run is held against
  let oneNode: { best: StepResult | null; group500?: StepResult } = { best: null }
  let clean = true
  try {
    const rows: string[] = []

    console.log(`one-to-one (offered load raised until a step misses p99 ≤ ${P99_BOUND_MS} ms, loses a message or falls behind)`)
    await clients.signIn(single, 200, 0)
    const [at200] = options.oneToOneOnly ? [{ best: null, clean: true }] : await oneToOne([one], 200, quick)
    await clients.signIn(single, 800, 200)
    if (options.cluster !== false) two = await startTwoNodes()
    // BENCH_ROUNDS=n climbs n times over the same terminals, for a range of figures from one run
    for (let round = 1; round <= ROUNDS; round++) {
      if (ROUNDS > 1) console.log(`round ${round} of ${ROUNDS}`)
      const [atOne, atTwo] = await oneToOne(two ? [one, two] : [one], 1000, quick)
      climbs.push({ one: atOne, two: atTwo })
      clean &&= atOne.clean
    }
    const at1000 = climbs[0].one
    oneNode = { best: at1000.best }
    clean &&= at200.clean
    const best = at1000.best
    if (!options.oneToOneOnly) rows.push(`one-to-one, 200 clients: ${carriedText(at200.best)}`)
    rows.push(
      `one-to-one, 1,000 clients: ${carriedText(best)} (target ≥ ${TARGETS.oneToOneRate}/s at p99 ≤ ${TARGETS.oneToOneP99} ms): ${verdict(
        !!best && best.ackRate >= TARGETS.oneToOneRate * 0.95 && best.p99 <= TARGETS.oneToOneP99,
      )}`,
    )

    if (!options.oneToOneOnly) {
      console.log('groups (10, 25, 50 messages/s)')
      const groups: Record<number, StepResult[]> = {}
      for (const size of [50, 200, 500]) {
        const result = await group(backend, clients, size, quick)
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
    }
    rows.push(`nothing lost or doubled in any run: ${verdict(clean)}`)

    if (!options.oneToOneOnly) {
      console.log('getContacts')
      const contacts = await measureContacts(2000)
      rows.push(
        `getContacts for ${contacts.conversations} conversations: ${fmt(contacts.medianMs)} ms median, ${fmt(contacts.p95Ms)} ms p95 server time, ${fmt(contacts.kb, 0)} KB (target ≤ ${TARGETS.contactsMs} ms): ${verdict(contacts.medianMs <= TARGETS.contactsMs)}` +
          (contacts.sinceMs !== undefined ? `; since the last sync with one change: ${fmt(contacts.sinceMs, 2)} ms, ${contacts.sinceRecords} record(s)` : ''),
      )
      for (const engine of postgresBinaries() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
        const agentContacts = await measureAgentContacts(engine)
        rows.push(
          `getContacts on the agent data set${engine === 'postgres' ? ' on PostgreSQL' : ''} (${agentContacts.conversations} conversations, ${fmt(agentContacts.kb, 0)} KB): ${fmt(agentContacts.medianMs)} ms median, ${fmt(agentContacts.p95Ms)} ms p95; entry by entry ${fmt(agentContacts.perEntryMs)} ms (target ≤ ${TARGETS.contactsMs} ms): ${verdict(agentContacts.medianMs <= TARGETS.contactsMs)}`,
        )
      }
    }

    console.log('\nDelivery on one server process, loopback (the machine may be shared and loaded):')
    for (const row of rows) console.log('  ' + row)
  } catch (err) {
    await two?.stop()
    throw err
  } finally {
    await clients.stop()
    await server.stop()
  }
  try {
    if (options.cluster !== false && !two) console.log('\ntwo nodes: skipped, no redis-server on this machine (Debian package redis-server)')
    if (two && climbs.length) clean = (await twoNodes(two, climbs, quick, oneNode, !!options.oneToOneOnly)) && clean
    else if (options.cluster !== false && process.env.CI) clean = false
    console.log(`load average at the end: ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
    return clean
  } finally {
    await two?.stop()
    closeHttp()
    clearTimeout(guard)
  }
}

/** The two IM nodes (and a content node) over one database and Redis, with their clients signed in. */
interface TwoNodes extends SetUp {
  database: string
  stop(): Promise<void>
}

/**
 * Starts two IM nodes (and a content node) over one PostgreSQL database and one Redis, each node
 * its own process; PostgreSQL waits for the disk on every commit, as the one node's SQLite file
 * does. Half the clients are on each node, and every one-to-one pair spans both, so every
 * message crosses through Redis; each client sends through its own node. Null without Redis.
 */
async function startTwoNodes(): Promise<TwoNodes | null> {
  if (!hasRedis()) return null
  console.log('two IM nodes over one database and Redis: starting, 1,000 more clients signing in there')
  const base = Number(process.env.BENCH_CLUSTER_PORT ?? 28020)
  const cluster: Cluster = await startCluster({
    imPorts: [base, base + 1],
    contentPort: base + 2,
    redisPort: base + 3,
    postgresPort: base + 4,
    // as the one node's SQLite file: waiting for the disk on every commit unless DB_SYNCHRONOUS=normal
    durable: !LAZY_DISK,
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
    // the nodes write their CPU profiles there when they stop
    execArgv: process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [],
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
  let clients: Clients | undefined
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    await clients?.stop()
    await store.close()
    await cluster.stop()
  }
  try {
    clients = await Clients.start(CLIENT_PROCESSES)
    const half = 500
    // client k and its partner k + half are on different nodes
    await clients.signIn((k) => nodes[(k < half ? k : k + 1) % 2], 1000, 5000)
    return { label: 'two nodes', backend, clients, database: cluster.database, stop }
  } catch (err) {
    await stop()
    throw err
  }
}

/** The 500-member group on the two nodes, and the two-node figures against the one node's. */
async function twoNodes(two: TwoNodes, climbs: Climb[], quick: boolean, oneNode: { best: StepResult | null; group500?: StepResult }, oneToOneOnly: boolean): Promise<boolean> {
  const big = oneToOneOnly ? { steps: [], clean: true } : (console.log('\ntwo IM nodes: group of 500'), await group(two.backend, two.clients, 500, quick))
  const at50 = big.steps.find((s) => s.offered === 50)
  const ratios = climbs.map((c) => (c.one.best && c.two?.best ? c.two.best.ackRate / c.one.best.ackRate : NaN))
  // over several rounds, one where either set-up carried no step counts as 0
  const sorted = ratios.map((r) => (Number.isFinite(r) ? r : 0)).sort((a, b) => a - b)
  const ratio = ratios.length === 1 ? ratios[0] : sorted[Math.floor((sorted.length - 1) / 2)]
  const pairsClean = climbs.every((c) => c.two?.clean !== false)
  const rows = [
    ...climbs.map(
      (c, i) =>
        `one-to-one, 1,000 clients, carried within p99 ${P99_BOUND_MS} ms (steps alternating between the set-ups)${climbs.length > 1 ? `, round ${i + 1}` : ''}: one node (SQLite) ${carriedText(c.one.best)}, two nodes (PostgreSQL + Redis) ${carriedText(c.two?.best ?? null)}: ${fmt(ratios[i], 2)}×`,
    ),
    `two nodes against one${climbs.length > 1 ? `, median of ${climbs.length} rounds (range ${fmt(sorted[0], 2)}–${fmt(sorted[sorted.length - 1], 2)}×)` : ''}: ${fmt(ratio, 2)}× (target ≥ ${TARGETS.twoNodeRatio}×): ${verdict(ratio >= TARGETS.twoNodeRatio)}`,
    ...(oneToOneOnly
      ? []
      : [
          `group of 500 at 50 msg/s offered: one node ${oneNode.group500 ? `p99 ${fmt(oneNode.group500.p99)} ms, ${fmt(oneNode.group500.ackRate, 0)} acked/s` : 'not reached'}, two nodes ${at50 ? `p99 ${fmt(at50.p99)} ms, ${fmt(at50.ackRate, 0)} acked/s` : 'not reached (fell behind at a lower rate)'}`,
        ]),
    `nothing lost or doubled across the nodes: ${verdict(pairsClean && big.clean)}`,
  ]
  console.log(
    `\nTwo nodes against one (database: ${isPostgresUrl(two.database) ? 'PostgreSQL' : 'one SQLite file shared by both nodes'}; clients in ${two.clients.processes} processes per set-up, the busiest one's share of a core is printed per step; the machine may be shared and loaded):`,
  )
  for (const row of rows) console.log('  ' + row)
  return pairsClean && big.clean
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runDelivery({ quick: process.argv.includes('--quick'), oneToOneOnly: process.argv.includes('--one-to-one'), cluster: !process.argv.includes('--no-cluster') })
    .then((ok) => process.exit(ok ? 0 : 1))
    .catch((err) => {
      console.error(err)
      process.exit(2)
    })
}
