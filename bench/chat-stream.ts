/**
 * A long answer streamed in the real chat screen: the built app against the servers with
 * SEED_SCALE=agent, whose content server relays the AI chat to a stand-in workflow service here
 * that streams a 20,000-character Markdown answer in 40-character chunks every 25 ms. Chromium at
 * 4× slower CPU on a 412×915 phone, in the agent's chat with 文案助理·小安 (5,000 messages).
 * Measures the page's main-thread tasks while the answer streams (from a DevTools trace), the
 * busy time per chunk, long tasks and dropped frames, and checks the whole answer arrived.
 *
 * Run: npm run build && npx tsx bench/chat-stream.ts [appDir]
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import type { CDPSession } from '@playwright/test'
import { FRAME_MS, launch, mainThread, openPhone, profiled, signIn, slowCpu, startAgentServers, target } from './phone.ts'

const CHUNK = 40
const EVERY_MS = 25

/** About 20,000 characters of the kind of Markdown the AI employees answer with. */
export function longAnswer(chars = 20_000): string {
  const parts: string[] = []
  for (let i = 1; parts.join('').length < chars; i++) {
    parts.push(`## 第${i}部分：浦东三房的卖点\n\n`)
    parts.push(`这套房子位于**地铁${i % 18}号线**旁，步行五分钟到站，周边有菜场、超市和两所小学，适合三代同住的家庭。业主诚心出售，价格可谈。\n\n`)
    parts.push(`- 南北通透，采光好\n- 精装修，拎包入住\n- 满五唯一，税费低\n\n`)
    parts.push(`> 提醒：拍摄时先拍小区门口和地铁口，再进客厅，节奏要快。\n\n`)
  }
  return parts.join('').slice(0, chars)
}

function fakeWorkflowService(answer: string): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
      let at = 0
      const timer = setInterval(() => {
        if (at >= answer.length) {
          clearInterval(timer)
          res.end(`data: ${JSON.stringify({ event: 'message_end', conversation_id: 'bench', metadata: {} })}\n\n`)
          return
        }
        const piece = answer.slice(at, at + CHUNK)
        at += CHUNK
        res.write(`data: ${JSON.stringify({ event: 'message', answer: piece, conversation_id: 'bench', message_id: 'm', task_id: 't' })}\n\n`)
      }, EVERY_MS)
    })
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/** Durations (ms) of the renderer's main-thread tasks while `run` runs. */
async function traceTasks(cdp: CDPSession, run: () => Promise<void>): Promise<number[]> {
  const events: { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { name?: string } }[] = []
  // the typed session names only some events; the tracing ones arrive all the same
  const session = cdp as unknown as { on(e: string, f: (x: any) => void): void; off(e: string, f: (x: any) => void): void; once(e: string, f: () => void): void }
  const onData = (e: { value: typeof events }) => void events.push(...e.value)
  session.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,__metadata', transferMode: 'ReportEvents' })
  await run()
  const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.end')
  await done
  session.off('Tracing.dataCollected', onData)
  // the page's main thread: of the renderer main threads, the busiest one
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const byThread = new Map<string, number[]>()
  const ends = new Map<string, number>()
  // outermost tasks only: a task run inside another is part of it
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    const key = `${e.pid}:${e.tid}`
    if ((e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') || e.ph !== 'X' || !mains.has(key)) continue
    if (e.ts < (ends.get(key) ?? 0)) continue
    ends.set(key, e.ts + (e.dur ?? 0))
    byThread.set(key, [...(byThread.get(key) ?? []), (e.dur ?? 0) / 1000])
  }
  const tasks = [...byThread.values()].sort((a, b) => b.reduce((x, y) => x + y, 0) - a.reduce((x, y) => x + y, 0))[0] ?? []
  if (tasks.length === 0) {
    throw new Error(`no main-thread tasks in the trace (${events.length} events)`)
  }
  return tasks
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? 0

export async function runChatStream(appDir = 'dist'): Promise<boolean> {
  const answer = longAnswer()
  const chunks = Math.ceil(answer.length / CHUNK)
  const workflow = await fakeWorkflowService(answer)
  const servers = await startAgentServers(appDir, { DIFY_BASE_URL: `http://127.0.0.1:${(workflow.address() as AddressInfo).port}/v1`, DIFY_KEY_SEND_MESSAGE: 'bench-key' })
  const browser = await launch()
  let ok = true
  try {
    const { page, cdp } = await openPhone(browser, servers.imUrl)
    await signIn(page)
    await page.evaluate(`location.hash = '#/pages/message/chat?id=3'`)
    await page.locator('.chat-page .msg-row').nth(3).waitFor({ timeout: 60_000 })
    await page.waitForTimeout(1500)
    await page.locator('.chat-page .ql-editor').first().fill('帮我写一条浦东三房的短视频文案')
    await slowCpu(cdp, true)
    await page.evaluate(`(() => {
      window.__frames = []; window.__long = []; window.__rec = true
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration) }).observe({ type: 'longtask' })
      const tick = (t) => { window.__frames.push(t); if (window.__rec) requestAnimationFrame(tick) }
      requestAnimationFrame(tick)
    })()`)
    const spent = await mainThread(cdp)
    const tasks = await traceTasks(cdp, () =>
      profiled(cdp, 'the stream', async () => {
        await page.getByRole('button', { name: '发送' }).click()
        // polled twice a second with a plain selector: a role query on every frame would cost the
        // page more main-thread time than the answer itself
        await page.waitForFunction(() => !!document.querySelector('.chat-page .send.stop'), undefined, { polling: 500, timeout: 20_000 })
        await page.waitForFunction(() => !document.querySelector('.chat-page .send.stop'), undefined, { polling: 500, timeout: 180_000 })
      }),
    )
    const kinds = await spent()
    const { frames, long } = (await page.evaluate('(() => { window.__rec = false; return { frames: window.__frames, long: window.__long } })()')) as { frames: number[]; long: number[] }
    await slowCpu(cdp, false)
    await page.waitForTimeout(1000)
    const shown = (await page.locator('.chat-page .msg-row:not(.msg-row--own) .msg-text').last().innerText()).replace(/\s+/g, '')
    const lastWords = answer.replace(/[#>*\-\s]/g, '').slice(-12)
    if (!shown.includes(lastWords)) throw new Error(`the answer did not arrive whole: its end "${lastWords}" is not shown`)

    const busy = tasks.reduce((a, b) => a + b, 0)
    const gaps = frames.slice(1).map((t, i) => t - frames[i]!)
    const dropped = gaps.filter((g) => g > FRAME_MS * 1.5).length
    const real = tasks.filter((t) => t >= 0.5)
    console.log(`CPU 4x slower, 412x915, ${answer.length} characters in ${chunks} chunks of ${CHUNK} every ${EVERY_MS} ms, chat of 5,000 messages (machine shared: figures are noisy)`)
    console.log(`  main thread: ${busy.toFixed(0)} ms busy in ${tasks.length} tasks, ${(busy / chunks).toFixed(1)} ms per chunk; tasks of 0.5 ms or more: median ${pct(real, 0.5).toFixed(1)} ms, p95 ${pct(real, 0.95).toFixed(1)} ms, max ${pct(real, 1).toFixed(0)} ms`)
    console.log(`  by kind: script ${kinds.scriptMs.toFixed(0)} ms, layout ${kinds.layoutMs.toFixed(0)} ms, style ${kinds.styleMs.toFixed(0)} ms`)
    console.log(`  long tasks: ${long.length} (longest ${Math.max(0, ...long).toFixed(0)} ms); frames: ${gaps.length}, dropped ${dropped} (${((100 * dropped) / Math.max(1, gaps.length)).toFixed(1)}%)`)
    ok = target('main thread per chunk (busy time / chunks, for the median)', busy / chunks, 8, 'ms') && ok
    ok = target('p95 main-thread task', pct(real, 0.95), 16, 'ms') && ok
    ok = target('longest task', Math.max(0, ...long, pct(real, 1)), 50, 'ms', 0) && ok
  } finally {
    await browser.close()
    await servers.dispose()
    workflow.close()
  }
  return ok
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await runChatStream(process.argv[2] ?? 'dist')
  process.exit(ok ? 0 : 1)
}
