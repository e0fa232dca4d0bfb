/*
 * Places a video call between two browser contexts whose media may travel only through a local
 * TURN server. The setup starts coturn and a separate backend that share one secret, and the
 * teardown stops both. An init script swaps the page's RTCPeerConnection for a subclass that
 * forces relaying and keeps its configurations and connections on the window, where the test reads
 * them back after the call is answered.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import config, { E2E_CONTENT_PORT, E2E_IM_PORT } from '../../playwright.config'
import { AGENT_A, AGENT_B, signIn } from './support'

/*
 * A call that can only go through a TURN relay: Debian's coturn on loopback with a shared secret,
 * a backend of its own that hands each call credentials for it, and both phones forced to
 * relay-only ICE. Both remote videos play only if the relay path works.
 */
const TURN_PORT = E2E_IM_PORT + 10
const RELAY_IM_PORT = E2E_IM_PORT + 13
const RELAY_CONTENT_PORT = E2E_CONTENT_PORT + 13
/**
 * Made afresh on each load; coturn and the backend must receive the same value, or the credentials
 * for the call would be refused.
 */
const SECRET = randomBytes(16).toString('hex')

/**
 * A launchOptions value given to test.use replaces the configured one, so the base options and
 * their args are spread back in.
 */
const base = config.use?.launchOptions ?? {}
test.use({
  baseURL: `http://127.0.0.1:${RELAY_IM_PORT}`,
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
})

let turn: ChildProcess | null = null
let backend: ChildProcess | null = null

test.beforeAll(async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tavrilo-turn-'))
  turn = spawn(
    'turnserver',
    [
      '-n', '--no-cli', '--no-tls', '--no-dtls', '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--listening-port=${TURN_PORT}`,
      `--min-port=${TURN_PORT + 20}`, `--max-port=${TURN_PORT + 80}`, '--use-auth-secret', `--static-auth-secret=${SECRET}`, '--realm=tavrilo.test',
      '--allow-loopback-peers', `--pidfile=${join(scratch, 'turnserver.pid')}`, `--userdb=${join(scratch, 'turndb')}`, '--log-file=stdout', '--simple-log',
    ],
    { cwd: scratch, stdio: 'ignore' },
  )
  // Being detached makes npx the leader of its own process group, which the teardown relies on.
  backend = spawn('npx', ['tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      IM_PORT: String(RELAY_IM_PORT),
      CONTENT_PORT: String(RELAY_CONTENT_PORT),
      DB_PATH: ':memory:',
      DEV_FIXED_SMS_CODE: '246810',
      DATA_DIR: join(scratch, 'data'),
      APP_DIR: process.env.E2E_APP_DIR ?? 'dist',
      TURN_URLS: `turn:127.0.0.1:${TURN_PORT}?transport=udp`,
      TURN_SECRET: SECRET,
      TURN_TTL: '600',
    },
    stdio: 'ignore',
    detached: true,
  })
  // A refused connection counts as status 0, so polling goes on until the server answers 200.
  await expect.poll(async () => fetch(`http://127.0.0.1:${RELAY_IM_PORT}/`).then((r) => r.status, () => 0), { timeout: 30_000 }).toBe(200)
})

test.afterAll(() => {
  // The negative pid signals the whole group, so the server started beneath npx ends too.
  if (backend?.pid) process.kill(-backend.pid, 'SIGTERM')
  turn?.kill('SIGTERM')
})

/** A phone whose peer connections may use relayed candidates only; it records their ICE servers. */
async function relayOnlyPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  // The script runs in every frame before the frame's own code, so the call iframe has its own
  // pair of arrays.
  await context.addInitScript(() => {
    const Original = window.RTCPeerConnection
    const seen: RTCConfiguration[] = ((window as any).__iceConfigs = [])
    const made: RTCPeerConnection[] = ((window as any).__pcs = [])
    class RelayOnly extends Original {
      constructor(configuration?: RTCConfiguration) {
        // The policy comes after the spread, so it overrides whatever the caller asked for.
        const forced = { ...(configuration ?? {}), iceTransportPolicy: 'relay' as const }
        seen.push(forced)
        super(forced)
        made.push(this)
      }
    }
    Object.defineProperty(window, 'RTCPeerConnection', { value: RelayOnly, configurable: true, writable: true })
  })
  return context.newPage()
}

const frame = (page: Page) => page.locator('iframe.call-host__frame').contentFrame()

test('a video call between two relay-only phones connects through the TURN server', async ({ browser }) => {
  const a = await relayOnlyPhone(browser)
  const b = await relayOnlyPhone(browser)
  await signIn(a, AGENT_A)
  // Agent B may land on any page outside login, not just the home page that signIn expects by
  // default.
  await signIn(b, AGENT_B, /#\/pages\/(?!login\/)/)
  const bId = await b.evaluate(() => String(JSON.parse(localStorage.getItem('tavrilo:userInfo') ?? '{}').user_id ?? ''))

  await a.goto(`/#/pages/message/call?msg_id=e2e-relay-1&type=1&status=1&id=${bId}&name=${encodeURIComponent('经纪人B')}&avatar=`)
  await expect(frame(a).locator('#text')).toContainText('发起视频通话')
  await expect(b).toHaveURL(/#\/pages\/message\/call\?/)
  await frame(b).getByRole('button', { name: '接听' }).click()

  for (const phone of [a, b]) {
    // the call page was handed this call's TURN credentials
    const configs = await frame(phone).locator('body').evaluate(() => (window as any).__iceConfigs as RTCConfiguration[])
    const servers = configs.flatMap((c) => c.iceServers ?? [])
    expect(servers).toContainEqual(expect.objectContaining({ urls: [`turn:127.0.0.1:${TURN_PORT}?transport=udp`], username: expect.stringMatching(/^\d+:\d+$/) }))
    // The smallest width decides: 640 and 0 give 0, so polling continues until the slower video
    // has a picture too.
    await expect
      .poll(async () => Math.min(...(await frame(phone).locator('video').evaluateAll((videos) => videos.map((v) => (v as HTMLVideoElement).videoWidth)))), { timeout: 30_000 })
      .toBeGreaterThan(0)
    // the candidate pair in use has relayed candidates on this side
    const kinds = await frame(phone).locator('body').evaluate(async () => {
      const out: string[] = []
      for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
        const stats = [...(await pc.getStats()).values()] as any[]
        for (const pair of stats.filter((s) => s.type === 'candidate-pair' && s.state === 'succeeded')) {
          // A pair names its local candidate only by id, so the type is looked up in the same
          // stats snapshot.
          out.push(stats.find((s) => s.id === pair.localCandidateId)?.candidateType)
        }
      }
      return out
    })
    expect(kinds.length).toBeGreaterThan(0)
    // The set folds repeats, so two relay pairs pass while a single host candidate fails.
    expect(new Set(kinds)).toEqual(new Set(['relay']))
  }
  await frame(a).getByRole('button', { name: '挂断' }).click()
  // Only agent A hangs up, so agent B's page leaving the call shows that the hang-up reached the
  // other side.
  for (const phone of [a, b]) await expect(phone).not.toHaveURL(/pages\/message\/call/, { timeout: 10_000 })
})
