/**
 * Cold start of the home tab: the reference backend serves a build, a demo agent signs in, then a
 * fresh page with an empty cache opens the home tab with the CPU slowed 4× and a slow mobile
 * network. The figure is the time from navigation start to the first tile on screen (median of runs).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { chromium, devices, type Page } from '@playwright/test'
import { chromiumPath } from '../build/chromium.ts'

/** DevTools' slow mobile profile: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const SLOW_MOBILE = { latency: 562.5, downloadThroughput: (1440 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
export const CPU_SLOWDOWN = 4
const AGENT = { phone: '13800000001', password: process.env.DEMO_PASSWORD ?? 'tavrilo123' }

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
  })
}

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
