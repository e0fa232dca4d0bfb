/**
 * The conversation list at an agent's size: the built app against the servers with
 * SEED_SCALE=agent (2,000 conversations), Chromium at 4× slower CPU on a 412×915 phone. Measures
 * a frame-driven scroll down the list and back (it must really move), the picture requests the
 * avatars cause, the elements on the page, and the script time from an incoming message to its
 * conversation on the top row.
 *
 * Run: npm run build && npx tsx bench/list-scroll.ts [appDir]
 */
import { pathToFileURL } from 'node:url'
import { fmtScroll, imPost, launch, mainThread, openPhone, profiled, rafScroll, signIn, slowCpu, startAgentServers, target } from './phone.ts'

const LAYER = '.tv-layer'

export async function runListScroll(appDir = 'dist'): Promise<boolean> {
  const servers = await startAgentServers(appDir)
  const browser = await launch()
  let ok = true
  try {
    const { page, cdp } = await openPhone(browser, servers.imUrl)
    await signIn(page)
    const pictures: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'image' && /\/avatar\/|\/uploads\//.test(r.url())) pictures.push(r.url())
    })
    await page.evaluate(`location.hash = '#/pages/chat/index'`)
    await page.locator('.conv__row').nth(8).waitFor({ timeout: 60_000 })
    await page.waitForTimeout(2000)
    const rowsInStore = (await page.locator('.conv__row').count())

    await slowCpu(cdp, true)
    const scrolling = await mainThread(cdp)
    const down = await profiled(cdp, 'scrolling down', () => rafScroll(page, LAYER, 40_000, 40))
    const up = await rafScroll(page, LAYER, -40_000, 40)
    const scrolled = await scrolling()
    const elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number
    await page.waitForTimeout(500)

    // clients write, one after another: each one's conversation goes from far down to the top row
    // (five arrivals, the median reported: one alone swings with the machine's load)
    await page.evaluate(`document.querySelectorAll('${LAYER}').forEach((l) => { l.scrollTop = 0 })`)
    const arrivals: { scriptMs: number; taskMs: number }[] = []
    for (let i = 0; i < 5; i++) {
      const client = servers.db.prepare("SELECT u.id, u.realname FROM im_user u JOIN im_chat c ON c.contact_id = CAST(u.id AS TEXT) WHERE c.owner_id = 1 AND u.account LIKE '139%' ORDER BY u.id LIMIT 1 OFFSET ?").get(900 + 37 * i) as { id: number; realname: string }
      servers.db.prepare("UPDATE im_user SET password_hash = (SELECT password_hash FROM im_user WHERE account = '13800000001') WHERE id = ?").run(client.id)
      const account = (servers.db.prepare('SELECT account FROM im_user WHERE id = ?').get(client.id) as { account: string }).account
      const login = await imPost(servers, '/common/Pub/login', { account, password: 'tavrilo123' })
      if (login.code !== 0) throw new Error('client sign-in failed: ' + login.msg)
      await page.waitForTimeout(800)
      const text = `您好，那套房子还在吗？（${i + 1}）`
      const spent = await mainThread(cdp)
      const sent = await imPost(servers, '/enterprise/im/sendMessage', { id: `bench-${Date.now()}-${i}`, toContactId: 1, is_group: 0, type: 'text', content: `<p>${text}</p>` }, login.data.authToken)
      if (sent.code !== 0) throw new Error('send failed: ' + sent.msg)
      // waited for in the page with one plain query a frame: the harness's own locator polling
      // runs its query engine in the page, and that counted as the app's script
      const reached = await page.evaluate(`new Promise((done) => {
        const started = performance.now()
        const check = () => {
          const top = document.querySelector('.conv__row .conv__preview')
          if (top && top.textContent.includes(${JSON.stringify(text)})) requestAnimationFrame(() => requestAnimationFrame(() => done(true)))
          else if (performance.now() - started > 20000) done(false)
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      })`)
      if (!reached) throw new Error('the incoming message did not reach the top row')
      arrivals.push(await spent())
    }
    const middle = (pick: (a: { scriptMs: number; taskMs: number }) => number) => arrivals.map(pick).sort((a, b) => a - b)[2]!
    const arrival = { scriptMs: middle((a) => a.scriptMs), taskMs: middle((a) => a.taskMs) }
    const arrivalRange = arrivals.map((a) => a.scriptMs.toFixed(1)).join(' / ')
    await slowCpu(cdp, false)

    const distinct = new Set(pictures)
    const frames = down.frames + up.frames
    const dropped = down.dropped + up.dropped
    console.log(`CPU 4x slower, 412x915, 2,000 conversations (machine shared: figures are noisy)`)
    console.log(`  rows mounted at the top: ${rowsInStore}; elements after scrolling: ${elements}`)
    console.log(`  down: ${fmtScroll(down)}`)
    console.log(`  up:   ${fmtScroll(up)}`)
    const perFrame = (ms: number) => (ms / frames).toFixed(1)
    console.log(`  main thread per frame while scrolling: script ${perFrame(scrolled.scriptMs)} ms, style ${perFrame(scrolled.styleMs)} ms, layout ${perFrame(scrolled.layoutMs)} ms, all tasks ${perFrame(scrolled.taskMs)} ms`)
    console.log(`  avatar picture requests: ${pictures.length} for ${distinct.size} distinct addresses`)
    console.log(`  incoming message to the top row (median of 5): script ${arrival.scriptMs.toFixed(1)} ms, all tasks ${arrival.taskMs.toFixed(1)} ms (script each: ${arrivalRange} ms)`)
    ok = target('dropped frames scrolling', (100 * dropped) / frames, 5, '%') && ok
    ok = target('incoming message to the top row, script', arrival.scriptMs, 16, 'ms') && ok
    ok = target('picture requests beyond one per distinct avatar', pictures.length - distinct.size, 0, '', 0) && ok
  } finally {
    await browser.close()
    await servers.dispose()
  }
  return ok
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await runListScroll(process.argv[2] ?? 'dist')
  process.exit(ok ? 0 : 1)
}
