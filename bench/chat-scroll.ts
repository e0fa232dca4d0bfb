/**
 * A long chat at an agent's size: the built app against the servers with SEED_SCALE=agent, the
 * demo agent's chat of 5,000 messages with 周子航, Chromium at 4× slower CPU on a 412×915 phone.
 * Measures opening the chat, loading older pages with 20 and with 4,000 loaded (the ratio is the
 * figure: it stays flat when the cost does not grow with the list), one incoming message with
 * 4,000 loaded, a frame-driven scroll back through the loaded history, and the page's DOM size.
 *
 * Run: npm run build && npx tsx bench/chat-scroll.ts [appDir]
 */
import { pathToFileURL } from 'node:url'
import type { CDPSession, Page } from '@playwright/test'
import { VIEWPORT, fmtScroll, imPost, launch, mainThread, openPhone, profiled, rafScroll, signIn, slowCpu, startAgentServers, target, type AgentServers } from './phone.ts'

const LIST = '.chat-page .list'
const COLLEAGUE = { phone: '13800000002', password: 'tavrilo123', name: '周子航' }

const settle = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')

/** From the tap on the conversation to the chat's bubbles filling the screen, in ms of page time. */
async function openChat(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate(`location.hash = '#/pages/chat/index'`)
  const row = page.locator('.conv__row').filter({ has: page.locator('.conv__name', { hasText: new RegExp(`^${COLLEAGUE.name}$`) }) }).first()
  await row.waitFor({ timeout: 60_000 })
  await page.evaluate(`(() => {
    window.__tapAt = 0
    addEventListener('pointerdown', () => { window.__tapAt = performance.now() }, { capture: true, once: true })
    window.__shown = new Promise((done) => {
      const check = () => {
        const list = document.querySelector(${JSON.stringify(LIST)})
        if (list && list.querySelectorAll('.msg-row, .msg-event').length >= 6 && list.scrollTop > 0) done(performance.now())
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
  })()`)
  await page.waitForTimeout(1000)
  await slowCpu(cdp, true)
  await row.click()
  return (await page.evaluate('window.__shown.then((t) => t - window.__tapAt)')) as number
}

/** Scrolls to the top, waits for the older page to be drawn; returns its wall and main-thread time. */
async function loadOlder(page: Page, cdp: CDPSession): Promise<{ wallMs: number; taskMs: number; scriptMs: number }> {
  const spent = await mainThread(cdp)
  const wallMs = (await page.evaluate(`new Promise((done) => {
    const el = document.querySelector(${JSON.stringify(LIST)})
    const height = el.scrollHeight
    const started = performance.now()
    el.scrollTop = 0
    const wait = () => {
      if (el.scrollHeight > height + 200) requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - started)))
      else if (performance.now() - started > 20000) done(-1)
      else requestAnimationFrame(wait)
    }
    requestAnimationFrame(wait)
  })`)) as number
  if (wallMs < 0) throw new Error('no older page arrived')
  const t = await spent()
  // the list's lock opens 10 ms after the page is drawn
  await page.waitForTimeout(30)
  return { wallMs, taskMs: t.taskMs, scriptMs: t.scriptMs }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function incoming(servers: AgentServers, page: Page, cdp: CDPSession, n: number): Promise<{ scriptMs: number; taskMs: number; wallMs: number }> {
  const login = await imPost(servers, '/common/Pub/login', { account: COLLEAGUE.phone, password: COLLEAGUE.password })
  const agentId = (servers.db.prepare('SELECT id FROM im_user WHERE account = ?').get('13800000001') as { id: number }).id
  const id = `bench-${Date.now()}-${n}`
  await settle(page)
  await page.waitForTimeout(500)
  const spent = await mainThread(cdp)
  const started = performance.now()
  const sent = await imPost(servers, '/enterprise/im/sendMessage', { id, toContactId: agentId, is_group: 0, type: 'text', content: '<p>周末看房的时间定了吗？</p>' }, login.data.authToken)
  if (sent.code !== 0) throw new Error('send failed: ' + sent.msg)
  // waited for in the page with one plain query a frame: the harness's own locator polling ran
  // its query engine in the page and counted as the app's script
  const drawn = await page.evaluate(`new Promise((done) => {
    const started = performance.now()
    const check = () => {
      if (document.querySelector(${JSON.stringify(`${LIST} [data-msg-id="${id}"]`)})) requestAnimationFrame(() => requestAnimationFrame(() => done(true)))
      else if (performance.now() - started > 20000) done(false)
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })`)
  if (!drawn) throw new Error('the incoming message was not drawn')
  const wallMs = performance.now() - started
  const t = await spent()
  return { scriptMs: t.scriptMs, taskMs: t.taskMs, wallMs }
}

export async function runChatScroll(appDir = 'dist'): Promise<boolean> {
  // the history is paged up to 4,000 at full speed, faster than the per-session limit of IM
  // operations allows a person: a refused page would leave the chat's load lock taken for good
  const servers = await startAgentServers(appDir, { RATE_LIMIT_OPS_PER_TOKEN: '1000000' })
  const browser = await launch()
  let ok = true
  try {
    const { page, cdp } = await openPhone(browser, servers.imUrl)
    await signIn(page)
    await page.waitForTimeout(1500)
    const openMs = await profiled(cdp, 'the opening', () => openChat(page, cdp))
    await page.waitForTimeout(1200)

    const early: { wallMs: number; taskMs: number; scriptMs: number }[] = []
    for (let i = 0; i < 3; i++) early.push(await loadOlder(page, cdp))
    let loaded = 20 + 20 * early.length
    // up to 4,000 at full speed, then measured again at 4× slower
    await slowCpu(cdp, false)
    while (loaded < 3940) {
      await loadOlder(page, cdp)
      loaded += 20
    }
    await slowCpu(cdp, true)
    await page.waitForTimeout(500)
    const late: typeof early = []
    for (let i = 0; i < 3; i++) {
      late.push(await profiled(cdp, 'an older page', () => loadOlder(page, cdp)))
      loaded += 20
    }
    const nodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number
    const heap = (await (await mainThread(cdp))()).heapMb

    // to the newest message, then one arrives
    await page.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(LIST)}); el.scrollTop = el.scrollHeight })()`)
    await page.waitForTimeout(800)
    await page.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(LIST)}); el.scrollTop = el.scrollHeight })()`)
    await page.waitForTimeout(800)
    // five arrivals, the median reported: one alone swings with the machine's load and with
    // whatever timer of the app falls into its few frames
    const arrivals: { scriptMs: number; taskMs: number; wallMs: number }[] = []
    for (let i = 0; i < 5; i++) {
      arrivals.push(i === 0 ? await profiled(cdp, 'an incoming message', () => incoming(servers, page, cdp, i)) : await incoming(servers, page, cdp, i))
      await page.waitForTimeout(1500)
    }
    const arrival = { scriptMs: median(arrivals.map((a) => a.scriptMs)), taskMs: median(arrivals.map((a) => a.taskMs)) }

    // the harness's mouse still stands over the list after its clicks, and wherever it stands on
    // the page the browser hit-tests under it after every scrolled frame (a fake mouse move each
    // frame); a phone has no pointer: the measured scroll runs with the pointer off the page, and
    // two more stretches with it on the title bar and over the list show what a resting pointer costs
    await page.mouse.move(-50, -50)
    const back = await profiled(cdp, 'the scroll back', () => rafScroll(page, LIST, -30_000, 40))
    await page.mouse.move(VIEWPORT.width / 2, 20)
    const titled = await rafScroll(page, LIST, -30_000, 40)
    await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2)
    const hovered = await rafScroll(page, LIST, -30_000, 40)
    const nodesAfter = (await page.evaluate('document.getElementsByTagName("*").length')) as number
    await slowCpu(cdp, false)
    // back to the list and into the chat again: it shows the page it kept when it was left
    await page.evaluate('history.back()')
    await page.waitForTimeout(1500)
    const reopenMs = await openChat(page, cdp)
    await slowCpu(cdp, false)

    const earlyMs = median(early.map((e) => e.taskMs))
    const lateMs = median(late.map((e) => e.taskMs))
    console.log(`CPU 4x slower, 412x915, chat of 5,000 messages, ${loaded} loaded at the end (machine shared: figures are noisy)`)
    console.log(`  open: newest bubbles on screen ${openMs.toFixed(0)} ms after the tap`)
    console.log(`  open again: the kept page on screen ${reopenMs.toFixed(0)} ms after the tap`)
    console.log(`  older page with 20-80 loaded: median ${earlyMs.toFixed(0)} ms main thread (wall ${median(early.map((e) => e.wallMs)).toFixed(0)} ms)`)
    console.log(`  older page with ~4,000 loaded: median ${lateMs.toFixed(0)} ms main thread (wall ${median(late.map((e) => e.wallMs)).toFixed(0)} ms)`)
    console.log(`  incoming message with ~4,000 loaded (median of 5): script ${arrival.scriptMs.toFixed(1)} ms, all tasks ${arrival.taskMs.toFixed(1)} ms (script each: ${arrivals.map((a) => a.scriptMs.toFixed(1)).join(' / ')} ms; sent to drawn: ${arrivals.map((a) => a.wallMs.toFixed(0)).join(' / ')} ms)`)
    console.log(`  scroll back through the history: ${fmtScroll(back)}`)
    console.log(`  the next 30,000 px with the pointer on the title bar: ${fmtScroll(titled)}`)
    console.log(`  the next 30,000 px with the pointer over the list: ${fmtScroll(hovered)}`)
    console.log(`  DOM: ${nodes} elements with ~4,000 loaded, ${nodesAfter} after the scroll; JS heap ${heap.toFixed(0)} MB`)
    ok = target('first bubbles after the tap', openMs, 300, 'ms', 0) && ok
    ok = target('older page at 4,000 / at 20 (main thread)', lateMs / earlyMs, 1.5, '×', 2) && ok
    ok = target('incoming message, script', arrival.scriptMs, 16, 'ms') && ok
    ok = target('dropped frames scrolling back', 100 * back.droppedShare, 5, '%') && ok
    ok = target('DOM elements', Math.max(nodes, nodesAfter), 3000, '', 0) && ok
  } finally {
    await browser.close()
    await servers.dispose()
  }
  return ok
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await runChatScroll(process.argv[2] ?? 'dist')
  process.exit(ok ? 0 : 1)
}
