/**
 * A throw-away PostgreSQL server for tests, benchmarks and `npm run cluster`: the system
 * package's `initdb` and `postgres` on a free local port in a scratch folder that is removed
 * when it stops. PostgreSQL refuses to run as root, so as root both run as the `postgres` user
 * the system package creates.
 */
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort } from './ports.ts'

export interface RunningPostgres {
  /** `postgres://…` of the server's `postgres` database */
  url: string
  port: number
  /** the scratch folder (data, socket, log), removed by stop */
  dir: string
  /** Makes an empty database and answers its URL (each test file can have its own). */
  createDatabase(name: string): Promise<string>
  stop(): Promise<void>
}

const LIBRARY = '/usr/lib/postgresql'

/**
 * The folder of the newest installed server binaries (the package keeps them in a folder per
 * major version, off the PATH), or null when there is none.
 */
export function postgresBinaries(): string | null {
  if (!existsSync(LIBRARY)) return null
  const versions = readdirSync(LIBRARY)
    .filter((v) => existsSync(join(LIBRARY, v, 'bin', 'postgres')) && existsSync(join(LIBRARY, v, 'bin', 'initdb')))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
  return versions.length ? join(LIBRARY, versions[0], 'bin') : null
}

const asRoot = () => process.getuid?.() === 0

/** The command line that runs a server binary as a user PostgreSQL accepts. */
function command(bin: string, args: string[]): [string, string[]] {
  return asRoot() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
}

async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 })
  client.on('error', () => {})
  try {
    await client.connect()
    await client.query('SELECT 1')
    return true
  } catch {
    return false
  } finally {
    await client.end().catch(() => {})
  }
}

export interface PostgresOptions {
  port?: number
  /**
   * Waits for the disk on every commit as a production server does (fsync, synchronous commit,
   * full page writes). Off by default: tests keep nothing worth a crash.
   */
  durable?: boolean
}

export async function startPostgres(opts: PostgresOptions = {}): Promise<RunningPostgres> {
  const bin = postgresBinaries()
  if (!bin) throw new Error(`no PostgreSQL server binaries under ${LIBRARY} (install the postgresql package)`)
  const port = opts.port ?? (await freePort())
  // a server already on a port given by the caller would answer in place of this one
  if (opts.port && (await answers(`postgres://postgres@127.0.0.1:${port}/postgres`))) throw new Error(`port ${port} is taken by another PostgreSQL server`)
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-postgres-'))
  const data = join(dir, 'data')
  if (asRoot()) {
    const { uid, gid } = postgresUser()
    chownSync(dir, uid, gid)
  }

  const [initCmd, initArgs] = command(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' })
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${(init.stderr || init.stdout || String(init.error ?? '')).trim()}`)
  }

  // a scratch server: unless asked to be durable, nothing it holds has to survive a crash, so it does not wait for the disk
  const scratch = opts.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']
  const [cmd, args] = command(join(bin, 'postgres'), [
    '-D', data,
    '-p', String(port),
    '-k', dir,
    '-c', 'listen_addresses=127.0.0.1',
    ...scratch,
    '-c', 'max_connections=200',
  ])
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000)
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let gone = false
  void exited.then(() => (gone = true))

  const stop = async () => {
    if (!gone) {
      // the postmaster itself (the child may be runuser): SIGINT is its fast shutdown
      if (!signalServer(data, 'SIGINT')) child.kill('SIGINT')
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))])
      if (!gone) {
        signalServer(data, 'SIGKILL')
        child.kill('SIGKILL')
      }
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  const deadline = Date.now() + 20_000
  while (!(await answers(url))) {
    if (gone || Date.now() > deadline) {
      await stop()
      throw new Error(`postgres did not start on port ${port}${errors ? `: ${errors.trim()}` : ''}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }

  const createDatabase = async (name: string) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`)
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(`CREATE DATABASE ${name}`)
    } finally {
      await client.end()
    }
    return `postgres://postgres@127.0.0.1:${port}/${name}`
  }
  return { url, port, dir, createDatabase, stop }
}

function postgresUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('there is no postgres user to run the server as (install the postgresql package)')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/** Signals the running postmaster of a data folder; false when it has no pid file. */
function signalServer(data: string, signal: NodeJS.Signals): boolean {
  try {
    const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    if (!pid) return false
    process.kill(pid, signal)
    return true
  } catch {
    return false
  }
}
