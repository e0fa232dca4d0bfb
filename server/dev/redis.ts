/**
 * A throw-away Redis server for tests, benchmarks and `npm run cluster`: the system's
 * `redis-server` on a free local port in a scratch folder, keeping nothing on disk.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { freePort } from './ports.ts'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningRedis {
  url: string
  port: number
  stop(): Promise<void>
}

/** Whether the system has a `redis-server` to start. */
export function hasRedis(): boolean {
  // A missing binary does not throw here: spawnSync leaves status null, which compares as false.
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0
}

/**
 * An accepted TCP connection is enough for true; the reply to PING is not read. A refused one
 * resolves false instead of rejecting, so the start loop can simply ask again.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.end('PING\r\n')
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

export async function startRedis(opts: { port?: number } = {}): Promise<RunningRedis> {
  const port = opts.port ?? (await freePort())
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-redis-'))
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--loglevel', 'warning'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // A plain flag, because a promise cannot be asked whether it has settled. It is also set when
  // the server exits by itself, and stop then only removes the folder.
  let gone = false
  void exited.then(() => (gone = true))

  // SIGKILL follows if SIGTERM has not worked within 3 seconds. The folder goes only after the
  // exit, when the process can no longer write to it.
  const stop = async () => {
    if (!gone) {
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))])
      if (!gone) child.kill('SIGKILL')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }

  const deadline = Date.now() + 10_000
  while (!(await answers(port))) {
    // An early exit ends the wait at the next failed poll, not after the full 10 seconds.
    if (gone || Date.now() > deadline) {
      await stop()
      throw new Error(`redis-server did not start on port ${port}${errors ? `: ${errors.trim()}` : ''}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop }
}
