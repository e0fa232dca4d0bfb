/**
 * Scrolling a long hit-copy library list: a build of the app is served next to the content server
 * (in-memory database, 500 extra articles), the signed-out list pages through all of them, then the
 * CPU is slowed 4× and the list is flung up and down with real touch scroll gestures while the page
 * records every animation frame. The same is done with a list of 10 articles as the baseline.
 *
 * Run: npx vite build --outDir .e2e/libs/dist && npx tsx bench/library-scroll.ts [appDir]
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import Database from 'better-sqlite3'
import { chromium, devices, type Page } from '@playwright/test'
import { buildContentServer } from '../server/content/app.ts'
import { dateTimeText, migrateContent } from '../server/content/schema.ts'
import { seedContent } from '../server/content/seed.ts'
import { chromiumPath } from '../build/chromium.ts'
import { pathToFileURL } from 'node:url'

const CPU_SLOWDOWN = 4
const FRAME_MS = 1000 / 60


function addArticles(db: Database.Database, count: number): void {
  const insert = db.prepare(`INSERT INTO knowledge_base
    (doc_title, label, doc_content, blogger_name, digg, comment, collect, share, site_url, title, create_time, release_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', '', ?, ?)`)
  const now = Date.now()
  for (let i = 0; i < count; i++) {
    const when = dateTimeText(new Date(now - (i + 1) * 3600_000))
    const text = `<p>第${i + 1}篇：武汉二手房带看心得，楼层、采光、通勤、学区一次讲清，客户最关心的五个问题都在这里。</p><p>第二段内容。</p>`
    insert.run(`长列表文章 ${i + 1}：看房前必须知道的细节`, '买房干货,避坑指南', text, '测速博主', i * 7, i, i * 3, i * 2, when, when)
  }
}

async function serve(articles: number, appDir: string) {
  const db = new Database(':memory:')
  migrateContent(db)
  if (articles > 20) seedContent(db)
  addArticles(db, articles > 20 ? articles - (db.prepare('SELECT COUNT(*) AS n FROM knowledge_base').get() as { n: number }).n : articles)
  const bridge = { userByQmdToken: () => null, aiAnswerRecord: () => null, finishAiAnswer: () => {} }
  const content = await buildContentServer({ db, bridge: bridge as never })
  const contentUrl = await content.listen({ host: '127.0.0.1', port: 0 })
  const web = Fastify()
  const index = readFileSync(join(appDir, 'index.html'), 'utf8').replace(
    '<head>',
    `<head><meta name="tavrilo-config" content='${JSON.stringify({ contentUrl: contentUrl + '/content', imUrl: 'http://127.0.0.1:9' })}'>`,
  )
  web.get('/', async (_req, reply) => reply.type('text/html').send(index))
  await web.register(fastifyStatic, { root: resolve(appDir), index: false, wildcard: true })
  const webUrl = await web.listen({ host: '127.0.0.1', port: 0 })
  return { webUrl, close: async () => Promise.all([web.close(), content.close()]) }
}

async function loadAll(page: Page, expected: number): Promise<void> {
  const tiles = page.locator('.k-tile')
  await tiles.first().waitFor()
  while (!(await page.getByText('没有更多数据了~').isVisible())) {
    await page.evaluate(`document.querySelectorAll('.tv-layer').forEach((l) => { l.scrollTop = l.scrollHeight })`)
    await page.waitForTimeout(150)
  }
  const n = await tiles.count()
  if (n !== expected) throw new Error(`expected ${expected} tiles, got ${n}`)
}

interface FrameStats {
  frames: number
  meanMs: number
  p95Ms: number
  maxMs: number
  /** frames that took longer than one and a half vsync intervals */
  dropped: number
  /** the same without the first and last 30 frames (gesture set-up and the read-out of the figures) */
  droppedMidway: number
  /** main-thread time the page spent during the flings, by kind (ms; CPU time, so less sensitive to a busy machine) */
  scriptMs: number
  layoutMs: number
  styleMs: number
  taskMs: number
}

async function flingAndMeasure(page: Page): Promise<FrameStats> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Performance.enable')
  const metrics = async () =>
    Object.fromEntries(((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]))
  const before = await metrics()
  // a string, so the bundler's helper names never reach the page
  await page.evaluate(`(() => {
    window.__frames = []
    window.__recording = true
    const tick = (t) => {
      window.__frames.push(t)
      if (window.__recording) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  const box = { x: 200, y: 500 }
  for (let i = 0; i < 3; i++) {
    await cdp.send('Input.synthesizeScrollGesture', { ...box, yDistance: -4000, speed: 2500, gestureSourceType: 'touch', repeatCount: 1 })
    await cdp.send('Input.synthesizeScrollGesture', { ...box, yDistance: 3000, speed: 2500, gestureSourceType: 'touch', repeatCount: 1 })
  }
  const times = (await page.evaluate('(() => { window.__recording = false; return window.__frames })()')) as number[]
  const after = await metrics()
  const spent = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const gaps = times.slice(1).map((t, i) => t - times[i]!)
  if (process.env.BENCH_DEBUG) console.log('long frames at', gaps.flatMap((g, i) => (g > FRAME_MS * 1.5 ? [`#${i}: ${g.toFixed(0)}ms`] : [])).join(', '))
  const sorted = [...gaps].sort((a, b) => a - b)
  return {
    frames: gaps.length,
    meanMs: gaps.reduce((a, b) => a + b, 0) / gaps.length,
    p95Ms: sorted[Math.floor(sorted.length * 0.95)]!,
    maxMs: sorted[sorted.length - 1]!,
    dropped: gaps.filter((g) => g > FRAME_MS * 1.5).length,
    droppedMidway: gaps.slice(30, -30).filter((g) => g > FRAME_MS * 1.5).length,
    scriptMs: spent('ScriptDuration'),
    layoutMs: spent('LayoutDuration'),
    styleMs: spent('RecalcStyleDuration'),
    taskMs: spent('TaskDuration'),
  }
}

async function run(articles: number, appDir: string): Promise<FrameStats> {
  const server = await serve(articles, appDir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    await page.goto(server.webUrl + '/#/pages/knowledge/index')
    await loadAll(page, articles)
    if (process.env.BENCH_PLAIN_TILES) await page.addStyleTag({ content: '.k-tile { content-visibility: visible !important }' })
    await page.evaluate(`document.querySelectorAll('.tv-layer').forEach((l) => { l.scrollTop = 0 })`)
    return await flingAndMeasure(page)
  } finally {
    await browser.close()
    await server.close()
  }
}

const fmt = (s: FrameStats) =>
  `${s.frames} frames, mean ${s.meanMs.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms, max ${s.maxMs.toFixed(1)} ms, dropped ${s.dropped} (${((100 * s.dropped) / s.frames).toFixed(1)}%), midway ${s.droppedMidway}; ` +
  `main thread: tasks ${s.taskMs.toFixed(0)} ms, script ${s.scriptMs.toFixed(0)} ms, layout ${s.layoutMs.toFixed(0)} ms, style ${s.styleMs.toFixed(0)} ms`

/** 500 library tiles against 10, scrolled with touch flings; needs a built app (`npm run build`). */
export async function runLibraryScroll(appDir = 'dist'): Promise<boolean> {
  const baseline = await run(10, appDir)
  const long = await run(500, appDir)
  console.log(`CPU ${CPU_SLOWDOWN}x slower, Pixel 7 viewport, touch flings`)
  console.log(`  10 tiles:  ${fmt(baseline)}`)
  console.log(`  500 tiles: ${fmt(long)}`)
  console.log(`  ratio 500/10: mean frame ${(long.meanMs / baseline.meanMs).toFixed(2)}, p95 ${(long.p95Ms / baseline.p95Ms).toFixed(2)}, main-thread tasks ${(long.taskMs / baseline.taskMs).toFixed(2)}`)
  return true
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runLibraryScroll(process.argv[2] ?? 'dist')
