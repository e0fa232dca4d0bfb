/**
 * Streaming answer benchmark: the per-chunk work (Markdown, sanitize, DOM update, layout) of
 * 5,000, 20,000 and 80,000-character answers in 50-character chunks, in Chromium with the CPU
 * slowed 4×, against re-rendering the whole answer on every chunk in the same run.
 *
 *   npx tsx bench/markdown.ts [--sizes=5000,20000] [--slowdown=1] [--whole-up-to=5000]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { RunStats, SizeReport } from './markdown-core'
import { chromiumPath } from '../build/chromium.ts'
import { bundleForBrowser } from './browser-bundle.ts'

const CPU_SLOWDOWN = 4

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

/**
 * The app's text style, read from its own sources so the bench cannot drift from them: the
 * font stack the app sets on the page, and the answers' typography.
 */
export function appTextCss(): string {
  const app = readFileSync(join(root, 'src/App.vue'), 'utf8')
  const family = /html,\s*body\s*\{[^}]*?font-family:\s*([^;]+);/.exec(app)?.[1]
  if (!family) throw new Error('src/App.vue no longer sets the page font stack on html, body: update the bench')
  const answer = readFileSync(join(root, 'src/components/answer-body.css'), 'utf8')
  return `body { margin: 0; font-family: ${family}; }\n${answer}\n${chatListCss()}`
}

/**
 * The chat's bubble list rule (its scrolling, its own handling of the reading place, its padding),
 * read from the chat screen as `.bench-chat`: the bench's scroller is that list.
 */
function chatListCss(): string {
  const chat = readFileSync(join(root, 'src/pages/message/chat.vue'), 'utf8')
  const rule = /^\.list\s*\{([^}]*)\}/m.exec(chat)?.[1]
  if (!rule || !/overflow-y:\s*auto/.test(rule)) throw new Error('src/pages/message/chat.vue no longer has its scrolling .list rule: update the bench')
  return `.bench-chat {${rule}}`
}

interface MarkdownOptions {
  sizes?: number[]
  slowdown?: number
  /** the whole re-render baseline runs up to this size (it takes minutes at 20,000 characters) */
  wholeUpTo?: number
}

async function runInChromium(options: MarkdownOptions = {}): Promise<SizeReport[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-markdown-'))
  const { chromium } = await import('@playwright/test')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const script = await bundleForBrowser('bench/markdown-core.ts', 'MarkdownBench', dir)
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    page.on('crash', () => console.error('the bench page crashed'))
    await page.route('http://bench.invalid/', (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>markdown bench</title><style>${appTextCss()}</style>` }))
    await page.goto('http://bench.invalid/')
    await page.addScriptTag({ content: script })
    if (errors.length) throw new Error('bench script failed in the page: ' + errors.join('; '))
    // warm-up at full speed, so both sides run optimised code
    await page.evaluate(() => (globalThis as any).MarkdownBench.runMarkdownBench({ sizes: [3000] }))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.slowdown ?? CPU_SLOWDOWN })
    return await page.evaluate(([sizes, wholeUpTo]) => (globalThis as any).MarkdownBench.runMarkdownBench({ sizes, wholeUpTo }), [options.sizes, options.wholeUpTo] as const)
  } finally {
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const ms = (v: number) => v.toFixed(1).padStart(8)
const row = (name: string, s: RunStats) => `  ${name.padEnd(10)} chunks ${String(s.chunks).padStart(5)}  median ${ms(s.medianMs)}  p95 ${ms(s.p95Ms)}  max ${ms(s.maxMs)}  total ${ms(s.totalMs)} ms`

export async function runMarkdown(options: MarkdownOptions = {}): Promise<boolean> {
  const reports = await runInChromium(options)
  console.log(`Streaming answer, Chromium, CPU ${options.slowdown ?? CPU_SLOWDOWN}x slower, 50-character chunks`)
  for (const r of reports) {
    console.log(`${r.chars} characters (final HTML equals a whole rendering: ${r.same ? 'yes' : 'NO'})`)
    console.log(row('streaming', r.streaming))
    if (r.whole) console.log(row('whole', r.whole) + `   → ${(r.whole.totalMs / r.streaming.totalMs).toFixed(1)}x the streaming total`)
  }
  const mid = reports.find((r) => r.chars === 20000)
  const big = reports.find((r) => r.chars === 80000)
  const checks: [string, boolean][] = []
  if (mid) {
    checks.push(['20,000: slowest chunk at most 16 ms', mid.streaming.maxMs <= 16])
    checks.push(['20,000: 95th percentile at most 8 ms', mid.streaming.p95Ms <= 8])
    if (mid.whole) checks.push(['20,000: total at least 20x below the whole re-render', mid.whole.totalMs >= 20 * mid.streaming.totalMs])
  }
  // a little slack for noise: the point is that the cost does not grow with the length
  if (mid && big) checks.push(['80,000: median and p95 per chunk no worse than at 20,000', big.streaming.medianMs <= mid.streaming.medianMs * 1.25 + 0.2 && big.streaming.p95Ms <= mid.streaming.p95Ms * 1.25 + 0.2])
  checks.push(['final HTML equals a whole rendering', reports.every((r) => r.same)])
  for (const [name, ok] of checks) console.log(`  ${ok ? 'ok  ' : 'MISS'} ${name}`)
  return checks.every(([, ok]) => ok)
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const sizes = process.argv.find((a) => a.startsWith('--sizes='))?.slice(8).split(',').map(Number)
  const slowdown = Number(process.argv.find((a) => a.startsWith('--slowdown='))?.slice(11)) || undefined
  const wholeArg = process.argv.find((a) => a.startsWith('--whole-up-to='))?.slice(14)
  runMarkdown({ sizes, slowdown, wholeUpTo: wholeArg === undefined ? undefined : Number(wholeArg) })
    .then((ok) => process.exit(ok ? 0 : 1))
    .catch((err) => {
      console.error(err)
      process.exit(2)
    })
}
