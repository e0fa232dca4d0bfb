/**
 * Scrolling a long hit-copy library list: a build of the app is served next to the content server
 * (in-memory database, 500 extra articles), the signed-out list pages through all of them, then the
 * CPU is slowed 4× and the list is scrolled down and back up frame by frame (scrollTop set in each
 * animation frame; the run fails when it did not move) while every frame is recorded. The same is
 * done with a list of 10 articles as the baseline.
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
import { sqliteStore } from '../server/db/engine.ts'
import { chromiumPath } from '../build/chromium.ts'
import { fmtScroll, mainThread, rafScroll, slowCpu, target, type ScrollStats } from './phone.ts'
import { pathToFileURL } from 'node:url'

const CPU_SLOWDOWN = 4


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
  if (articles > 20) await seedContent(sqliteStore(db).db)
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

/** Down and back up the list, frame by frame at 4× slower CPU; fails when the layer did not scroll. */
async function scrollAndMeasure(page: Page): Promise<{ down: ScrollStats; up: ScrollStats; taskMs: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await slowCpu(cdp, true)
  const spent = await mainThread(cdp)
  const down = await rafScroll(page, '.tv-layer', 20_000, 40)
  const up = await rafScroll(page, '.tv-layer', -20_000, 40)
  const { taskMs } = await spent()
  await slowCpu(cdp, false)
  return { down, up, taskMs }
}

async function run(articles: number, appDir: string): Promise<{ down: ScrollStats; up: ScrollStats; taskMs: number }> {
  const server = await serve(articles, appDir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    await page.goto(server.webUrl + '/#/pages/knowledge/index')
    await loadAll(page, articles)
    // BENCH_SKIPPED_TILES=1: the tiles skip layout and paint off screen (content-visibility: auto), for comparison
    if (process.env.BENCH_SKIPPED_TILES) await page.addStyleTag({ content: '.k-tile { content-visibility: auto; contain-intrinsic-size: auto 132px }' })
    await page.evaluate(`document.querySelectorAll('.tv-layer').forEach((l) => { l.scrollTop = 0 })`)
    await page.waitForTimeout(300)
    return await scrollAndMeasure(page)
  } finally {
    await browser.close()
    await server.close()
  }
}

/** 500 library tiles against 10, scrolled frame by frame; needs a built app (`npm run build`). */
export async function runLibraryScroll(appDir = 'dist'): Promise<boolean> {
  const baseline = await run(10, appDir)
  const long = await run(500, appDir)
  console.log(`CPU ${CPU_SLOWDOWN}x slower, Pixel 7 viewport, scrolled 40 px a frame down and back (machine shared: figures are noisy)`)
  console.log(`  10 tiles:  down ${fmtScroll(baseline.down)}`)
  console.log(`             up   ${fmtScroll(baseline.up)}`)
  console.log(`  500 tiles: down ${fmtScroll(long.down)}`)
  console.log(`             up   ${fmtScroll(long.up)}`)
  const share = (r: typeof long) => (r.down.dropped + r.up.dropped) / Math.max(1, r.down.frames + r.up.frames)
  console.log(`  main-thread tasks: 10 tiles ${baseline.taskMs.toFixed(0)} ms, 500 tiles ${long.taskMs.toFixed(0)} ms (the 10-tile list stops moving at its end, so it is the idle floor)`)
  return target('dropped frames scrolling 500 tiles', 100 * share(long), 5, '%')
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runLibraryScroll(process.argv[2] ?? 'dist')
