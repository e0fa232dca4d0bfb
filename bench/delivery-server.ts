/**
 * The reference backend as the delivery benchmark's child process: both servers on loopback
 * over a scratch database, plus a few IPC commands the benchmark uses to read this process's
 * CPU time and event-loop delay and to set up groups without a thousand friend requests.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { startServers } from '../server/main.ts'
import { createGroup } from '../server/im/repo/groups.ts'

export type ServerCommand =
  | { cmd: 'stats'; id: number }
  | { cmd: 'resetDelay'; id: number }
  | { cmd: 'group'; id: number; ownerId: number; memberIds: number[]; name: string }
  | { cmd: 'stop'; id: number }

export interface ServerStats {
  cpuMicros: number
  delayP50Ms: number
  delayP99Ms: number
  delayMaxMs: number
  rssMb: number
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'tavrilo-delivery-'))
  const servers = await startServers({
    host: '127.0.0.1',
    imPort: Number(process.env.BENCH_IM_PORT ?? 28010),
    contentPort: Number(process.env.BENCH_CONTENT_PORT ?? 28011),
    dbPath: join(root, 'bench.db'),
    dataDir: join(root, 'data'),
    appDir: join(root, 'app'),
    demoPassword: 'bench-password',
    fixedSmsCode: '135790',
    log: () => {},
    // a thousand agents sign in from one loopback address, and request lines at this rate would
    // measure the terminal the log goes to: limits are lifted and only warnings are logged
    env: {
      ...process.env,
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_SIGN_IN_PER_IP: '1000000',
      RATE_LIMIT_SIGN_IN_PER_ACCOUNT: '1000000',
      RATE_LIMIT_CODES_PER_IP: '1000000',
      RATE_LIMIT_OPS_PER_TOKEN: '1000000',
    },
  })
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  const reply = (id: number, data: unknown) => process.send!({ id, data })
  process.on('message', async (message: ServerCommand) => {
    switch (message.cmd) {
      case 'stats': {
        const cpu = process.cpuUsage()
        const stats: ServerStats = {
          cpuMicros: cpu.user + cpu.system,
          delayP50Ms: delay.percentile(50) / 1e6,
          delayP99Ms: delay.percentile(99) / 1e6,
          delayMaxMs: delay.max / 1e6,
          rssMb: process.memoryUsage().rss / 2 ** 20,
        }
        return reply(message.id, stats)
      }
      case 'resetDelay':
        delay.reset()
        return reply(message.id, null)
      case 'group':
        return reply(message.id, (await createGroup(servers.q, message.ownerId, message.name, message.memberIds)).id)
      case 'stop':
        await servers.close()
        rmSync(root, { recursive: true, force: true })
        reply(message.id, null)
        process.exit(0)
    }
  })
  process.send!({ ready: true, imUrl: servers.imUrl, wssUrl: servers.wssUrl })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
