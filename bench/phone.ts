/**
 * What the browser benchmarks share: the servers with the agent-sized data set, a phone-sized
 * Chromium page, the 4× slower CPU, main-thread time from the DevTools metrics and a scroll driven
 * frame by frame (so the list really moves, which the figures prove by its scrollTop).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { chromiumPath } from '../build/chromium.ts'
import { SYNC_MARGIN_MS } from '../server/im/records.ts'
import { startServers, type RunningServers } from '../server/main.ts'

export const CPU_SLOWDOWN = 4
export const VIEWPORT = { width: 412, height: 915 }
export const FRAME_MS = 1000 / 60
export const AGENT = { phone: '13800000001', password: 'tavrilo123' }

export interface AgentServers extends RunningServers {
  dispose(): Promise<void>
}

/** Both servers over an in-memory database with SEED_SCALE=agent, serving the built app. */
export async function startAgentServers(appDir = 'dist', env: NodeJS.ProcessEnv = {}): Promise<AgentServers> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-'))
  const servers = await startServers({
    host: '127.0.0.1',
    imPort: Number(process.env.BENCH_IM_PORT) || 0,
    contentPort: Number(process.env.BENCH_CONTENT_PORT) || 0,
    dbPath: ':memory:',
    dataDir,
    appDir: resolve(appDir),
    demoPassword: AGENT.password,
    log: () => {},
    env: { SEED_SCALE: 'agent', LOG_LEVEL: 'silent', ...env },
  })
  // an agent's conversations did not all change a moment ago: the list's first sync after a
  // sign-in would send every one of them again (they changed within the sync's margin of the
  // version the sign-in got), a long task no user sees
  await new Promise((resolve) => setTimeout(resolve, SYNC_MARGIN_MS + 500))
  return {
    ...servers,
    async dispose() {
      await servers.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] })
}

/** A phone-sized page (412×915, touch, zh-CN) with its DevTools session. */
export async function openPhone(browser: Browser, baseURL: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    baseURL,
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  return { page, cdp }
}

export async function signIn(page: Page, agent = AGENT): Promise<void> {
  await page.goto('/#/pages/login/index')
  await page.getByPlaceholder('请输入手机号').fill(agent.phone)
  await page.getByPlaceholder('请输入密码').fill(agent.password)
  // tapped, as on a phone: a click leaves a mouse pointer over the page, and the browser then
  // hit-tests it again in every frame that changes the layout (hover), which no phone does
  await page.getByText('已阅读并同意').tap()
  await page.getByRole('button', { name: '登录' }).tap()
  await page.waitForURL(/#\/pages\/index\/index/, { timeout: 60_000 })
}

export const slowCpu = (cdp: CDPSession, on: boolean) => cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 })

/** Main-thread time (ms, CPU time of the page) by kind since `start()`. */
export async function mainThread(cdp: CDPSession) {
  const read = async () =>
    Object.fromEntries(((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]))
  const before = await read()
  return async () => {
    const after = await read()
    const spent = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000
    return { scriptMs: spent('ScriptDuration'), layoutMs: spent('LayoutDuration'), styleMs: spent('RecalcStyleDuration'), taskMs: spent('TaskDuration'), heapMb: (after.JSHeapUsedSize ?? 0) / 1048576, nodes: after.Nodes ?? 0 }
  }
}

export interface ScrollStats {
  frames: number
  meanMs: number
  p95Ms: number
  maxMs: number
  /** frames that took longer than one and a half vsync intervals */
  dropped: number
  droppedShare: number
  /** how far the element's scrollTop really moved */
  movedPx: number
  longTasks: number
  longestTaskMs: number
}

/**
 * Scrolls `selector` by `distance` px (negative: up), `pxPerFrame` in every animation frame,
 * recording the frame times and the long tasks; throws when scrollTop did not move.
 */
export async function rafScroll(page: Page, selector: string, distance: number, pxPerFrame = 40): Promise<ScrollStats> {
  // a string, so the bundler's helper names never reach the page
  const result = (await page.evaluate(`new Promise((done) => {
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.offsetParent !== null)
    if (!el) return done({ error: 'no scroller ${selector}' })
    const start = el.scrollTop
    const long = []
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration) })
    try { observer.observe({ type: 'longtask' }) } catch {}
    const times = []
    let asked = 0
    const step = ${Math.sign(distance)} * ${pxPerFrame}
    const tick = (t) => {
      times.push(t)
      if (Math.abs(asked) >= ${Math.abs(distance)}) {
        observer.disconnect()
        return done({ times, moved: el.scrollTop - start, long })
      }
      asked += step
      el.scrollTop = start + asked
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })`)) as { error?: string; times: number[]; moved: number; long: number[] }
  if (result.error) throw new Error(result.error)
  const gaps = result.times.slice(1).map((t, i) => t - result.times[i]!)
  const sorted = [...gaps].sort((a, b) => a - b)
  const stats: ScrollStats = {
    frames: gaps.length,
    meanMs: gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length),
    p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    maxMs: sorted.at(-1) ?? 0,
    dropped: gaps.filter((g) => g > FRAME_MS * 1.5).length,
    droppedShare: 0,
    movedPx: Math.abs(result.moved),
    longTasks: result.long.length,
    longestTaskMs: Math.max(0, ...result.long),
  }
  stats.droppedShare = stats.dropped / Math.max(1, stats.frames)
  if (stats.movedPx < Math.min(Math.abs(distance) / 2, 200)) throw new Error(`${selector} did not scroll: scrollTop moved ${stats.movedPx} px of ${Math.abs(distance)}`)
  return stats
}

export const fmtScroll = (s: ScrollStats) =>
  `${s.frames} frames over ${Math.round(s.movedPx)} px, mean ${s.meanMs.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms, max ${s.maxMs.toFixed(0)} ms, dropped ${s.dropped} (${(100 * s.droppedShare).toFixed(1)}%), long tasks ${s.longTasks} (longest ${s.longestTaskMs.toFixed(0)} ms)`

/** One line of a target: the figure, the limit and whether it was met. */
export function target(name: string, value: number, limit: number, unit: string, digits = 1): boolean {
  const met = value <= limit
  console.log(`  ${met ? 'met   ' : 'MISSED'} ${name}: ${value.toFixed(digits)} ${unit} (target at most ${limit} ${unit})`)
  return met
}

/**
 * BENCH_PROFILE=1: the functions that took the most self time while `run` ran, and the app's
 * functions by total time (with their callees), for finding hot spots. BENCH_PROFILE_DIR=folder
 * also writes each profile there as a .cpuprofile file the DevTools Performance panel opens.
 */
export async function profiled<T>(cdp: CDPSession, label: string, run: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_PROFILE) return run()
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  const result = await run()
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }[]; samples: number[]; timeDeltas: number[] } }
  const dir = process.env.BENCH_PROFILE_DIR
  if (dir) writeFileSync(join(dir, `${label.replace(/\W+/g, '-')}-${Date.now()}.cpuprofile`), JSON.stringify(profile))
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const key = (id: number) => {
    const f = byId.get(id)!.callFrame
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`
  }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000
    self.set(key(id), (self.get(key(id)) ?? 0) + ms)
    // every function on the sample's stack, once even when it recursed
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = key(at)
      if (seen.has(k) || !byId.get(at)!.callFrame.url) continue
      seen.add(k)
      total.set(k, (total.get(k) ?? 0) + ms)
    }
  })
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n)
  console.log(`  profile of ${label} (self time):`)
  for (const [k, ms] of top(self, 25)) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${k}`)
  console.log(`  profile of ${label} (total time of the page's functions):`)
  for (const [k, ms] of top(total, 30)) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${k}`)
  return result
}

/** One IM operation over HTTP, the way the app's request layer sends it. */
export async function imPost(servers: RunningServers, path: string, body: unknown, token = ''): Promise<any> {
  const res = await fetch(servers.imUrl + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token, apptype: 'APP' }, body: JSON.stringify(body) })
  return res.json()
}
