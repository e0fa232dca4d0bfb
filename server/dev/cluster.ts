/**
 * A whole cluster on one machine: Redis and the shared database in a scratch folder, IM nodes
 * and a content node as processes of their own over them. `npm run cluster` runs it until
 * Ctrl-C; the two-node journey and the delivery benchmark start one the same way.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './ports.ts'
import { startRedis, type RunningRedis } from './redis.ts'
import { startPostgres, type RunningPostgres } from './postgres.ts'

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
/** What the cluster runs on unless told otherwise. */
export const DEFAULT_DATABASE: 'postgres' | 'sqlite' = 'postgres'

export interface ClusterOptions {
  /** `postgres` (default): a PostgreSQL server of its own; `sqlite`: one SQLite file in WAL mode every node opens (one machine only) */
  database?: 'postgres' | 'sqlite'
  /** ports of the IM nodes, one each (default: two free ports) */
  imPorts?: number[]
  contentPort?: number
  /** ports of the cluster's own Redis and PostgreSQL (default: free ports) */
  redisPort?: number
  postgresPort?: number
  /** PostgreSQL waits for the disk on every commit, as in production (benchmarks); off by default */
  durable?: boolean
  /** the address the first IM node gives the app as its own, e.g. a proxy in front of the nodes */
  publicImUrl?: string
  /** more settings for every node */
  env?: NodeJS.ProcessEnv
  /** Node.js flags for every node, such as --cpu-prof (which NODE_OPTIONS refuses) */
  execArgv?: string[]
  /** each node's log lines (default: dropped) */
  log?: (node: string, line: string) => void
}

export interface Cluster {
  imUrls: string[]
  contentUrl: string
  redisUrl: string
  /** the database every node uses: a postgres:// URL or a SQLite file */
  database: string
  /** Stops one IM node as a deployment would (SIGTERM, then its sockets close with 1001). */
  stopIm(index: number): Promise<void>
  stop(): Promise<void>
}

interface Node {
  name: string
  child: ChildProcess
  exited: Promise<void>
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).status < 500
  } catch {
    return false
  }
}

function startNode(name: string, env: NodeJS.ProcessEnv, log?: ClusterOptions['log'], execArgv: string[] = []): Node {
  const child = spawn(process.execPath, [...execArgv, '--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const forward = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) log?.(name, line)
  }
  child.stdout!.on('data', forward)
  child.stderr!.on('data', forward)
  return { name, child, exited }
}

async function stopNode(node: Node, graceMs = 8000): Promise<void> {
  const done = () => node.child.exitCode !== null || node.child.signalCode !== null
  if (done()) return
  // Ctrl-C in a terminal reached the node too: a second signal would cut its graceful stop short
  await Promise.race([node.exited, new Promise((resolve) => setTimeout(resolve, 1000))])
  if (done()) return
  node.child.kill('SIGTERM')
  const timer = setTimeout(() => node.child.kill('SIGKILL'), graceMs)
  await node.exited
  clearTimeout(timer)
}

async function waitFor(url: string, node: Node, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await answers(url))) {
    if (node.child.exitCode !== null) throw new Error(`${node.name} exited with ${node.child.exitCode} before it answered at ${url}`)
    if (Date.now() > deadline) throw new Error(`${node.name} did not answer at ${url} within ${ms} ms`)
    await new Promise((done) => setTimeout(done, 100))
  }
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavrilo-cluster-'))
  const nodes: Node[] = []
  let redis: RunningRedis | undefined
  let postgres: RunningPostgres | undefined
  const stopAll = async () => {
    await Promise.all(nodes.map((node) => stopNode(node)))
    await Promise.all([redis?.stop(), postgres?.stop()])
    rmSync(scratch, { recursive: true, force: true })
  }
  try {
    redis = await startRedis({ port: opts.redisPort })
    const imPorts = opts.imPorts ?? [await freePort(), await freePort()]
    const contentPort = opts.contentPort ?? (await freePort())
    const host = '127.0.0.1'
    const contentUrl = `http://${host}:${contentPort}/content`
    const imUrls = imPorts.map((port) => `http://${host}:${port}`)
    let database = join(scratch, 'tavrilo.db')
    if ((opts.database ?? DEFAULT_DATABASE) === 'postgres') {
      postgres = await startPostgres({ port: opts.postgresPort, durable: opts.durable })
      database = await postgres.createDatabase('tavrilo')
    }
    const shared: NodeJS.ProcessEnv = {
      ...process.env,
      ...opts.env,
      HOST: host,
      REDIS_URL: redis.url,
      ...(postgres ? { DATABASE_URL: database } : { DB_PATH: database }),
      // uploads in one folder every node reads
      DATA_DIR: join(scratch, 'files'),
      PUBLIC_CONTENT_URL: contentUrl,
    }
    // nodes start one after the other: the first one fills the new database
    for (const [i, port] of imPorts.entries()) {
      const node = startNode(`im${i + 1}`, { ...shared, NODE_ROLE: 'im', IM_PORT: String(port), CONTENT_PORT: String(contentPort), PUBLIC_IM_URL: i === 0 ? opts.publicImUrl : undefined }, opts.log, opts.execArgv)
      nodes.push(node)
      await waitFor(`${imUrls[i]}/readyz`, node)
    }
    const content = startNode('content', { ...shared, NODE_ROLE: 'content', CONTENT_PORT: String(contentPort), IM_PORT: String(imPorts[0]), PUBLIC_IM_URL: opts.publicImUrl ?? imUrls[0] }, opts.log, opts.execArgv)
    nodes.push(content)
    await waitFor(`${contentUrl}/readyz`, content)
    return {
      imUrls,
      contentUrl,
      redisUrl: redis.url,
      database,
      stopIm: (index) => stopNode(nodes[index]),
      stop: stopAll,
    }
  } catch (err) {
    await stopAll()
    throw err
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const log = (line: string) => process.stdout.write(`${line}\n`)
  const base = Number(process.env.CLUSTER_PORT ?? 8080)
  startCluster({ imPorts: [base, base + 2], contentPort: base + 1, log: (node, line) => log(`[${node}] ${line}`) })
    .then((cluster) => {
      log('')
      log(`IM node 1:     ${cluster.imUrls[0]}`)
      log(`IM node 2:     ${cluster.imUrls[1]}`)
      log(`Content node:  ${cluster.contentUrl}`)
      log(`Redis:         ${cluster.redisUrl}`)
      log(`Database:      ${cluster.database}`)
      log('Ctrl-C stops everything.')
      let stopping = false
      const stop = () => {
        if (stopping) return
        stopping = true
        log('stopping the cluster')
        cluster.stop().then(() => process.exit(0), () => process.exit(1))
      }
      process.on('SIGINT', stop)
      process.on('SIGTERM', stop)
    })
    .catch((err: unknown) => {
      console.error(`cluster start failed: ${err instanceof Error ? err.message : String(err)}`)
      process.exit(1)
    })
}
