import { spawn } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { AGENT_A, signIn, startTestServers, type TestServers } from './im/test-support.ts'
import { TEST_ENGINE } from './db/test-support.ts'

/** Starts a copy generation (the offline writer spreads it over about 2.5 s) and collects its events. */
async function openAnswer(servers: TestServers, qmdToken: string) {
  const res = await fetch(servers.contentUrl + '/dify/workflow', {
    method: 'POST',
    headers: { authorization: `Bearer ${qmdToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ robot_index: 18, inputs: { city: '武汉市', topic: '二手房砍价技巧', words: 300, style: '接地气' }, inputExtra: {} }),
  })
  expect(res.headers.get('content-type')).toContain('text/event-stream')
  const text = res.text().catch(() => '')
  return { finished: text.then((t) => t.includes('workflow_finished')) }
}

async function socketOf(servers: TestServers) {
  const ws = new WebSocket(servers.wssUrl)
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise((resolve) => ws.once('message', resolve))
  return { closed }
}

describe('graceful stop', () => {
  it('lets an open answer stream finish, and closes sockets as going away', async () => {
    const servers = await startTestServers({ SHUTDOWN_GRACE_MS: '15000' })
    const agent = await signIn(servers, AGENT_A)
    const phone = await socketOf(servers)
    const answer = await openAnswer(servers, agent.qmdToken)
    await servers.close()
    expect(await answer.finished).toBe(true)
    expect(await phone.closed).toBe(1001)
    expect(servers.logLines).toContain('shutdown: every request and answer stream finished')
  })

  it('cuts what is still open once the cap has passed', async () => {
    const servers = await startTestServers({ SHUTDOWN_GRACE_MS: '200' })
    const agent = await signIn(servers, AGENT_A)
    const answer = await openAnswer(servers, agent.qmdToken)
    await servers.close()
    expect(await answer.finished).toBe(false)
    expect(servers.logLines.some((l) => /cut 1 answer stream/.test(l))).toBe(true)
  })
})

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })

/**
 * Two ports nobody listens on now, from the system: fixed ports collide with another run of these
 * tests on the same machine, whose servers then answer in place of the ones started here.
 */
async function freePortPair(): Promise<[number, number]> {
  const probes = [createServer(), createServer()]
  const ports = await Promise.all(probes.map((probe) => new Promise<number>((resolve) => probe.listen(0, '127.0.0.1', () => resolve((probe.address() as AddressInfo).port)))))
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))))
  return [ports[0]!, ports[1]!]
}

async function waitFor(test: () => Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (await test()) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return test()
}

// the scripts run the servers on their own SQLite database, whatever the run's engine: once, in the SQLite run
describe.skipIf(TEST_ENGINE === 'postgres')('npm scripts', () => {
  it.each([
    ['backend', 'SIGTERM'],
    ['backend', 'SIGINT'],
    // builds the app and the server first, then runs the compiled server with plain node
    ['start', 'SIGTERM'],
  ] as const)('npm run %s stops on %s and frees both ports within the cap', async (script, signal) => {
    const [imPort, contentPort] = await freePortPair()
    const env: NodeJS.ProcessEnv = { ...process.env, IM_PORT: String(imPort), CONTENT_PORT: String(contentPort), DB_PATH: ':memory:', LOG_LEVEL: 'warn', SHUTDOWN_GRACE_MS: '3000' }
    // the start script builds the app into dist/ as a release does: a development build there would
    // be what a later run of the journeys serves
    if (script === 'start') Object.assign(env, { NODE_ENV: 'production', SMS_PROVIDER: 'log', DEV_FIXED_SMS_CODE: undefined })
    else env.NODE_ENV = 'development'
    const child = spawn('npm', ['run', script], {
      env,
      stdio: 'ignore',
      // a group of its own, so a failed run can take down whatever npm started
      detached: true,
    })
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    try {
      expect(await waitFor(async () => !(await portFree(imPort)) && !(await portFree(contentPort)), 100_000)).toBe(true)
      expect(await waitFor(async () => (await fetch(`http://127.0.0.1:${imPort}/healthz`).catch(() => null))?.ok === true, 10_000)).toBe(true)
      child.kill(signal)
      // the cap (3 s) and a margin for the process to exit
      expect(await waitFor(async () => (await portFree(imPort)) && (await portFree(contentPort)), 6000)).toBe(true)
      expect(await exited).toBe(0)
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // the group is gone already
      }
    }
  }, 150_000)
})
