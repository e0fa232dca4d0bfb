/**
 * Which windowing to draw the chat's bubbles with: `virtua` and `vue-virtual-scroller` against a
 * plain list that mounts every bubble (the straightforward way, the baseline), on the same page of
 * chat-like bubbles in Chromium at 4× slower CPU, 412×915. For each: the main-thread time of
 * putting 20 older bubbles in front with 20 and with 4,000 loaded, a frame-driven scroll back
 * through the history (it must really move) and the number of elements.
 *
 * Run: npx tsx bench/window-candidates.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser } from '@playwright/test'
import { bundleForBrowser } from './browser-bundle.ts'
import { fmtScroll, launch, mainThread, openPhone, rafScroll, slowCpu, type ScrollStats } from './phone.ts'

/**
 * These must match the names mount compares against in the page: measure passes them on as plain
 * strings, so the compiler does not check them.
 */
const KINDS = ['plain', 'virtua', 'vue-virtual-scroller'] as const
/**
 * The class names are those the page script gives its elements. The scroller's 100% height needs a
 * fixed height on each ancestor, hence the rules for html and body and the inline style on #root;
 * otherwise the box would grow with its content and not scroll.
 */
const CSS = `
  html, body { margin: 0; height: 100%; font: 15px/1.5 sans-serif; }
  .scroller { height: 100%; overflow-y: auto; background: #f3f5f9; }
  .row { display: flex; gap: 10px; padding: 8px 12px; align-items: flex-start; }
  .row.own { flex-direction: row-reverse; }
  .avatar { border-radius: 6px; flex: none; background: #ccd; }
  .main { max-width: 72%; display: flex; flex-direction: column; }
  .name { font-size: 12px; color: #999; margin-bottom: 4px; }
  .bubble { background: #fff; border-radius: 6px; padding: 9px 11px; word-break: break-word; }
  .bubble p { margin: 0; }
  .picture { background: linear-gradient(#9ab, #dca); border-radius: 6px; }
`

interface Figures {
  prependAt20Ms: number
  prependAt4000Ms: number
  scroll: ScrollStats
  elements: number
}

/**
 * Sorts a copy and takes the middle: of 9, 30 and 11 it returns 11, so a single slow run does not
 * set the figure.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function measure(browser: Browser, script: string, css: string, kind: string): Promise<Figures> {
  const { page, cdp } = await openPhone(browser, 'about:blank')
  try {
    await page.setContent(`<!doctype html><html><head><style>${css}${CSS}</style></head><body><div id="root" style="height:100%"></div></body></html>`)
    await page.addScriptTag({ content: script })
    // evaluate waits for the returned promise, so the first 20 bubbles are drawn and scrolled to
    // the end before the CPU is slowed and anything is timed.
    await page.evaluate(`window.__h = null; Candidates.mount(${JSON.stringify(kind)}, document.getElementById('root'), 20).then((h) => { window.__h = h; return h.toEnd() })`)
    await page.waitForFunction('window.__h !== null')
    await slowCpu(cdp, true)
    // The counter is opened before the call and read after it. The page's prepend resolves some
    // frames after the change, so the drawing falls inside the measured span.
    const prepend = async () => {
      const spent = await mainThread(cdp)
      await page.evaluate('window.__h.prepend(20)')
      return (await spent()).taskMs
    }
    // The three runs start with 20, 40 and 60 bubbles loaded and leave 80.
    const early = [await prepend(), await prepend(), await prepend()]
    await slowCpu(cdp, false)
    // Filling up is not measured, so it runs without the slowdown. From 80 in steps of 20 it stops
    // at exactly 3,940; the three late runs then start at 3,940, 3,960 and 3,980 and end at 4,000.
    while (((await page.evaluate('window.__h.count()')) as number) < 3940) await page.evaluate('window.__h.prepend(20)')
    await slowCpu(cdp, true)
    const late = [await prepend(), await prepend(), await prepend()]
    // Back to the end first, so the negative scroll distance has the whole history above it to
    // move through.
    await page.evaluate('window.__h.toEnd()')
    await page.waitForTimeout(300)
    const scroll = await rafScroll(page, '.scroller', -20_000, 40)
    // Counted after the scroll and over the whole document, so the few elements of the page itself
    // are included for each candidate alike.
    const elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number
    return { prependAt20Ms: median(early), prependAt4000Ms: median(late), scroll, elements }
  } finally {
    await page.context().close()
  }
}

export async function runWindowCandidates(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-window-'))
  const require = createRequire(import.meta.url)
  // The stylesheet is read from the folder of the resolved entry: the pattern cuts the file name
  // off, which relies on the entry being called vue-virtual-scroller.js. Each candidate's page
  // gets these styles, not just the one that needs them.
  const vvsCss = readFileSync(join(require.resolve('vue-virtual-scroller').replace(/vue-virtual-scroller\.js$/, ''), 'vue-virtual-scroller.css'), 'utf8')
  const script = await bundleForBrowser('bench/window-candidates-page.ts', 'Candidates', dir)
  const browser = await launch()
  try {
    console.log('CPU 4x slower, 412x915, the same chat-like bubbles for each (machine shared: figures are noisy)')
    // One after the other, so the candidates do not compete for the CPU while they are timed.
    for (const kind of KINDS) {
      const f = await measure(browser, script, vvsCss, kind)
      console.log(`  ${kind}: 20 in front with 20 loaded ${f.prependAt20Ms.toFixed(0)} ms, with 4,000 loaded ${f.prependAt4000Ms.toFixed(0)} ms (×${(f.prependAt4000Ms / f.prependAt20Ms).toFixed(2)}); ${f.elements} elements`)
      console.log(`    scroll back: ${fmtScroll(f.scroll)}`)
    }
  } finally {
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
  // There is no target to miss here: the figures are only printed, and a failure shows up as a
  // thrown error.
  return true
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runWindowCandidates()
