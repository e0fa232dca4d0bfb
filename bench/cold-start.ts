/**
 * Cold start of the home tab: the reference backend serves a build, a demo agent signs in, then a
 * fresh page with an empty cache opens the home tab with the CPU slowed 4× and a slow mobile
 * network. The figure is the time from navigation start to the first tile on screen (median of runs).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { freePort } from '../server/dev/ports.ts'
import { chromium, devices, type Page } from '@playwright/test'
import { chromiumPath } from '../build/chromium.ts'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

/** DevTools' slow mobile profile: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const SLOW_MOBILE = { latency: 562.5, downloadThroughput: (1440 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
export const CPU_SLOWDOWN = 4
const AGENT = { phone: '13800000001', password: process.env.DEMO_PASSWORD ?? 'tavrilo123' }

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error('backend exited with code ' + child.exitCode)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('backend did not start')
}


async function signIn(page: Page): Promise<void> {
  await page.goto('/#/pages/login/index')
  await page.getByPlaceholder('请输入手机号').fill(AGENT.phone)
  await page.getByPlaceholder('请输入密码').fill(AGENT.password)
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/pages\/index\/index/)
  await page.locator('.tile').first().waitFor()
}

export async function measureColdStart(options: { appDir: string; dataDir: string; runs?: number }): Promise<number> {
  const [imPort, contentPort] = [await freePort(), await freePort()]
  const base = `http://127.0.0.1:${imPort}`
  const server = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', IM_PORT: String(imPort), CONTENT_PORT: String(contentPort), DB_PATH: ':memory:', APP_DIR: options.appDir, DATA_DIR: options.dataDir },
    stdio: 'ignore',
    detached: true,
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    await waitForServer(base + '/', server)
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: base })
    await signIn(await context.newPage())
    const times: number[] = []
    for (let i = 0; i < (options.runs ?? 3); i++) {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.clearBrowserCache')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_MOBILE })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      // the first tile's moment is taken in the page on every frame, so the polling adds at most a frame
      await page.goto('/#/pages/index/index', { waitUntil: 'commit', timeout: 120_000 })
      const handle = await page.waitForFunction(() => (document.querySelector('.tile img') ? performance.now() : 0), null, { polling: 'raf', timeout: 120_000 })
      times.push((await handle.jsonValue()) as number)
      await page.close()
    }
    times.sort((a, b) => a - b)
    return times[Math.floor(times.length / 2)]!
  } finally {
    await browser.close()
    if (server.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
  }
}

/** The slow mobile profile of the conversation-list target: 150 ms round trip, 1.6 Mbit/s each way. */
export const SLOW_LIST_NETWORK = { latency: 150, downloadThroughput: (1.6 * 1_000_000) / 8, uploadThroughput: (1.6 * 1_000_000) / 8 }
/** the first rows must be on screen this soon after the navigation starts */
export const LIST_TARGET_MS = 3000
const LIST = '/#/pages/chat/index'

export interface ListStart {
  /** navigation start to the first conversation row on screen, median of the runs */
  firstRowsMs: number
  /** every run's figure */
  runs: number[]
  /** bytes on the wire of the getContacts reply of the last run, and when it finished */
  contactsBytes: number
  contactsDoneMs: number
}

/**
 * A signed-in start of the conversation list of the agent-sized data set on the slow mobile
 * profile, CPU 4× slower. `returning`: the app was opened once before in the same browser (its
 * service worker installed, the list stored); otherwise a browser that holds only the session
 * (nothing installed, nothing cached, no stored list). The service worker's own fetches are not
 * slowed by the page's network emulation: a returning start's navigation request (a small page)
 * reaches the server at full speed.
 */
export async function measureListColdStart(options: { appDir: string; returning: boolean; runs?: number }): Promise<ListStart> {
  const { launch, openPhone, profiled, signIn: signInPhone, startAgentServers, VIEWPORT } = await import('./phone.ts')
  const servers = await startAgentServers(options.appDir)
  const browser = await launch()
  try {
    const { page: first } = await openPhone(browser, servers.imUrl)
    await signInPhone(first)
    await first.goto(LIST)
    await first.locator('.conv__row').first().waitFor({ timeout: 60_000 })
    // installed and stored: the service worker controls the page and the list is kept
    await first.waitForFunction(() => navigator.serviceWorker?.controller !== null && !!localStorage.getItem('tavrilo:allContacts'), null, { timeout: 60_000 })
    const state = await first.context().storageState()
    const session = state.origins.map((o) => ({ ...o, localStorage: o.localStorage.filter((e) => !/^tavrilo:(allContacts|contactsVersion|chatHistory)$/.test(e.name)) }))
    const runs: number[] = []
    let contactsBytes = 0
    let contactsDoneMs = 0
    for (let i = 0; i < (options.runs ?? 3); i++) {
      const context = options.returning
        ? first.context()
        : await browser.newContext({ baseURL: servers.imUrl, viewport: VIEWPORT, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', storageState: { cookies: [], origins: session } })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      if (!options.returning) await cdp.send('Network.clearBrowserCache')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LIST_NETWORK })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const contacts = new Set<string>()
      cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
        if (e.request.url.includes('/getContacts')) contacts.add(e.requestId)
      })
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
        if (contacts.has(e.requestId)) contactsBytes = e.encodedDataLength
      })
      const handle = await profiled(cdp, `${options.returning ? 'a returning' : 'a first-ever'} start`, async () => {
        await page.goto(LIST, { waitUntil: 'commit', timeout: 120_000 })
        return page.waitForFunction(() => (document.querySelector('.conv__row') ? performance.now() : 0), null, { polling: 'raf', timeout: 120_000 })
      })
      runs.push((await handle.jsonValue()) as number)
      // the reply's end, in the page's clock, for the record
      contactsDoneMs = (await page.waitForFunction(() => (performance.getEntriesByType('resource').find((r) => r.name.includes('/getContacts')) as PerformanceResourceTiming | undefined)?.responseEnd ?? 0, null, { timeout: 120_000 }).then((h) => h.jsonValue())) as number
      if (process.env.BENCH_WATERFALL && i === 0) {
        const entries = (await page.evaluate(() =>
          performance.getEntriesByType('resource').map((r) => {
            const t = r as PerformanceResourceTiming
            return { name: t.name.replace(location.origin, ''), start: t.startTime, end: t.responseEnd, bytes: t.transferSize }
          }),
        )) as { name: string; start: number; end: number; bytes: number }[]
        for (const e of entries) console.log(`    ${e.start.toFixed(0).padStart(6)} → ${e.end.toFixed(0).padStart(6)} ms ${(e.bytes / 1024).toFixed(1).padStart(7)} KB  ${e.name.slice(0, 90)}`)
      }
      await page.close()
      if (!options.returning) await context.close()
    }
    const sorted = [...runs].sort((a, b) => a - b)
    return { firstRowsMs: sorted[Math.floor(sorted.length / 2)]!, runs, contactsBytes, contactsDoneMs }
  } finally {
    await browser.close()
    await servers.dispose()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const appDir = process.argv[2] ?? 'dist'
  let ok = true
  console.log(`conversation list start, ${'agent data set'}, CPU ${CPU_SLOWDOWN}x slower, 150 ms round trip, 1.6 Mbit/s (machine shared: figures are noisy)`)
  for (const returning of process.argv.includes('--first-only') ? [false] : [true, false]) {
    const start = await measureListColdStart({ appDir, returning })
    const met = start.firstRowsMs <= LIST_TARGET_MS
    ok = ok && met
    console.log(
      `  ${returning ? 'returning user (installed, list stored)' : 'first-ever start (session only)  '}: first rows ${start.firstRowsMs.toFixed(0)} ms (runs ${start.runs.map((r) => r.toFixed(0)).join(', ')}); ` +
        `getContacts ${(start.contactsBytes / 1024).toFixed(0)} KB on the wire, done at ${start.contactsDoneMs.toFixed(0)} ms; target ≤ ${LIST_TARGET_MS} ms: ${met ? 'met' : 'MISSED'}`,
    )
  }
  process.exit(ok ? 0 : 1)
}
