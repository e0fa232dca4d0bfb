/**
 * A long answer streamed in the real chat screen: the built app against the servers with
 * SEED_SCALE=agent, whose content server relays the AI chat to a stand-in workflow service here
 * that streams a 20,000-character Markdown answer in 40-character chunks every 25 ms. Chromium at
 * 4× slower CPU on a 412×915 phone, in the agent's chat with 文案助理·小安 (5,000 messages).
 *
 * The app stamps each drawing of the answer in the trace with the number of chunks it took in
 * (chunks that arrive close together are drawn at once); the page also marks each change of the
 * answer's bubble. Per drawing: the page's main-thread time from one drawing to the next (its own
 * task and the frames, events and timers it set off), from a DevTools trace. Per chunk, as printed
 * against the targets: a drawing's time shared evenly among the chunks it drew; beside it the plain
 * mean. Long tasks; the frames rendered and how long they took. While the answer
 * streams, characters are typed into the composer one at a time and each one's time from the input
 * event to the frame that shows it is taken. The run fails unless the whole answer is shown.
 *
 * For comparison, the same bubble in the same screen is then written the straightforward way: the
 * whole answer's HTML so far set as the bubble's content on every chunk (a sample of the chunks,
 * spread over the answer). Its HTML comes from the Markdown parser alone, so the comparison leaves
 * out the sanitizing a real one would add: it is a lower bound of that cost.
 *
 * Run: npm run build && npx tsx bench/chat-stream.ts [appDir]
 * (BENCH_TRACE_OUT=name writes each trace to name-1.json, name-2.json for a closer look;
 * BENCH_TRACE_CATS sets its categories)
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import { Marked } from 'marked'
import type { CDPSession, Page } from '@playwright/test'
import { FRAME_MS, launch, mainThread, openPhone, profiled, signIn, slowCpu, startAgentServers, target } from './phone.ts'

const CHUNK = 40
const EVERY_MS = 25
/** the app shows at most one chunk per this many ms (its stream pacing) */
const PACE_MS = 50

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

let traceNo = 0
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  /** the thread's own time in the event, which another process's load inflates less than `dur` */
  tdur?: number
  tid: number
  pid: number
  args?: { name?: string; animation_frame_timing_info?: { duration_ms: number }; data?: { message?: string } }
}

interface Task {
  /** start, ms on the trace clock */
  at: number
  ms: number
  /** thread time, ms */
  cpu?: number
}

/** The page's main-thread tasks (outermost only) and its user-timing marks while `run` runs. */
async function traceTasks(cdp: CDPSession, run: () => Promise<void>): Promise<{ tasks: Task[]; marks: Map<string, number[]>; frames: Task[] }> {
  const events: TraceEvent[] = []
  // the typed session names only some events; the tracing ones arrive all the same
  const session = cdp as unknown as { on(e: string, f: (x: any) => void): void; off(e: string, f: (x: any) => void): void; once(e: string, f: () => void): void }
  const onData = (e: { value: TraceEvent[] }) => void events.push(...e.value)
  session.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', { categories: process.env.BENCH_TRACE_CATS ?? 'toplevel,devtools.timeline,blink.user_timing,__metadata', transferMode: 'ReportEvents' })
  await run()
  const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.end')
  await done
  session.off('Tracing.dataCollected', onData)
  if (process.env.BENCH_TRACE_OUT) (await import('node:fs')).writeFileSync(`${process.env.BENCH_TRACE_OUT}-${++traceNo}.json`, JSON.stringify(events))
  // the page's main thread: of the renderer main threads, the busiest one
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const byThread = new Map<string, Task[]>()
  const ends = new Map<string, number>()
  // outermost tasks only: a task run inside another is part of it. The promise callbacks run
  // right after a task (its microtask checkpoint) are traced beside it, not in it: they are
  // that task's too (they hold up input just as well), or a task of their own
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    const key = `${e.pid}:${e.tid}`
    const checkpoint = e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint'
    if ((e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask' && !checkpoint) || e.ph !== 'X' || !mains.has(key)) continue
    if (e.ts < (ends.get(key) ?? 0)) continue
    ends.set(key, e.ts + (e.dur ?? 0))
    const list = byThread.get(key) ?? []
    const before = list.at(-1)
    const task = { at: e.ts / 1000, ms: (e.dur ?? 0) / 1000, cpu: (e.tdur ?? e.dur ?? 0) / 1000 }
    if (checkpoint && before && task.at - (before.at + before.ms) < 0.05) {
      before.ms = task.at + task.ms - before.at
      before.cpu = (before.cpu ?? 0) + task.cpu
    } else list.push(task)
    byThread.set(key, list)
  }
  const tasks = [...byThread.values()].sort((a, b) => b.reduce((x, y) => x + y.ms, 0) - a.reduce((x, y) => x + y.ms, 0))[0] ?? []
  if (tasks.length === 0) throw new Error(`no main-thread tasks in the trace (${events.length} events)`)
  const marks = new Map<string, number[]>()
  for (const e of events) {
    // the page's user timing marks, and the app's time stamps (console.timeStamp)
    // (a drawing's stamp says how many chunks it took in: "answer:draw 3")
    const [name = '', count] = (e.name === 'TimeStamp' ? (e.args?.data?.message ?? '') : e.name).split(' ')
    if (!(name.startsWith('bench:') || name.startsWith('answer:')) || (e.ph !== 'R' && e.ph !== 'I' && e.ph !== 'n' && e.ph !== 'b')) continue
    const list = marks.get(name) ?? []
    list.push(e.ts / 1000)
    marks.set(name, list)
    if (count !== undefined) {
      const counts = marks.get(`${name}#`) ?? []
      counts.push(Number(count))
      marks.set(`${name}#`, counts)
    }
  }
  for (const list of marks.values()) list.sort((a, b) => a - b)
  // the frames the page rendered, with their length as the browser times them (from the first
  // work that asked for the frame to its rendering)
  const frames = events
    .filter((e) => e.name === 'AnimationFrame' && e.ph === 'b' && e.args?.animation_frame_timing_info)
    .map((e) => ({ at: e.ts / 1000, ms: e.args!.animation_frame_timing_info!.duration_ms }))
  return { tasks, marks, frames }
}

/**
 * Main-thread time per chunk: the tasks from the one in which a chunk reached the bubble up to the
 * one in which the next did (the last chunk: up to `until` ms after it).
 */
export function perChunk(tasks: Task[], chunkMarks: number[], until = 100): number[] {
  const starts = chunkMarks.map((t) => tasks.find((task) => task.at <= t && t <= task.at + task.ms)?.at ?? t)
  return starts.map((from, i) => {
    const to = starts[i + 1] ?? from + until
    return tasks.filter((task) => task.at >= from && task.at < to).reduce((a, b) => a + b.ms, 0)
  })
}

/**
 * Main-thread time per chunk when several chunks are drawn together: the time from one drawing to
 * the next, shared evenly among the chunks that drawing carried (those that arrived since the one
 * before it).
 */
export function perChunkShared(tasks: Task[], drawMarks: number[], carried: number[], until = 100): number[] {
  const perDraw = perChunk(tasks, drawMarks, until)
  return perDraw.flatMap((ms, i) => Array.from({ length: carried[i] ?? 1 }, () => ms / Math.max(1, carried[i] ?? 1)))
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? 0
const round = (x: number) => x.toFixed(1)

/** Marks every change of the newest answer's bubble, so the trace shows when each chunk arrived. */
const MARK_CHUNKS = `(() => {
  const list = document.querySelector('.chat-page .list')
  const inAnswer = (node) => {
    const el = node.nodeType === 1 ? node : node.parentElement
    return !!el && !!el.closest('.answer-body')
  }
  window.__chunkObserver = new MutationObserver((records) => {
    if (records.some((r) => inAnswer(r.target))) console.timeStamp('bench:chunk')
  })
  window.__chunkObserver.observe(list, { childList: true, subtree: true, characterData: true })
})()`

/**
 * Times typed characters: from the key press (the key event carries the time it was sent, so
 * time spent waiting for a busy main thread counts) to the end of the frame that draws the
 * character, once it is in the composer's DOM.
 */
const TIME_TYPING = `(() => {
  window.__typed = []
  const editor = document.querySelector('.chat-page .ql-editor')
  let pending = null
  document.addEventListener('keydown', (e) => {
    if (e.key.length === 1) pending = { char: e.key, at: e.timeStamp, count: editor.textContent.split(e.key).length }
  }, true)
  const channel = new MessageChannel()
  const shown = []
  channel.port1.onmessage = () => { const at = shown.shift(); if (at !== undefined) window.__typed.push(performance.now() - at) }
  new MutationObserver(() => {
    if (!pending || editor.textContent.split(pending.char).length <= pending.count) return
    const p = pending
    pending = null
    // the task after this frame's rendering: the character is drawn by then
    requestAnimationFrame(() => { shown.push(p.at); channel.port2.postMessage(0) })
  }).observe(editor, { childList: true, subtree: true, characterData: true })
})()`

/** Types `chars` into the focused composer, one every `everyMs`, while `busy()` holds. */
async function typeWhile(page: Page, cdp: CDPSession, chars: string, everyMs: number, busy: () => Promise<boolean>): Promise<number> {
  let typed = 0
  for (const char of chars) {
    if (!(await busy())) break
    const timestamp = Date.now() / 1000
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char, unmodifiedText: char, timestamp })
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char, timestamp })
    typed++
    await page.waitForTimeout(everyMs)
  }
  return typed
}

/** The straightforward bubble: the whole answer so far written into it on every chunk. */
async function straightforward(page: Page, cdp: CDPSession, answer: string, chunks: number, samples: number): Promise<{ perChunk: number[]; longest: number }> {
  const md = new Marked({ gfm: true, breaks: true })
  const step = Math.max(1, Math.floor(chunks / samples))
  const htmls: string[] = []
  for (let i = step; i <= chunks; i += step) htmls.push(md.parse(answer.slice(0, i * CHUNK), { async: false }))
  const { tasks, marks } = await traceTasks(cdp, async () => {
    const failed = await page.evaluate(
      `new Promise((done) => {
        const htmls = ${JSON.stringify(htmls)}
        // a copy of the answer's row (same classes, so the same styles) at the end of the list,
        // outside the windowed list, so that nothing of the app redraws it meanwhile
        const row = [...document.querySelectorAll('.chat-page .msg-row:not(.msg-row--own)')].pop()
        const list = document.querySelector('.chat-page .list')
        if (!row) return done('no answer row to copy')
        const copy = row.cloneNode(true)
        const el = copy.querySelector('.msg-text')
        if (!el) return done('no text in the answer row')
        el.classList.add('answer-body')
        list.append(copy)
        let i = 0
        const next = () => {
          if (i >= htmls.length) return done('')
          console.timeStamp('bench:whole')
          el.innerHTML = htmls[i++]
          requestAnimationFrame(() => { list.scrollTop = list.scrollHeight })
          setTimeout(next, ${PACE_MS})
        }
        next()
      })`,
    )
    if (failed) throw new Error(`straightforward bubble: ${failed}`)
    await page.waitForTimeout(500)
  })
  const times = perChunk(tasks, marks.get('bench:whole') ?? [])
  return { perChunk: times, longest: Math.max(0, ...tasks.map((t) => t.ms)) }
}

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
    await page.evaluate(MARK_CHUNKS)
    await page.evaluate(TIME_TYPING)
    // the driver's own helper script goes into the page on its first wait: not while traced
    await page.waitForFunction(() => true)
    await slowCpu(cdp, true)
    const spent = await mainThread(cdp)
    let typed = 0
    // polled twice a second with a plain selector: a role query on every frame would cost the
    // page more main-thread time than the answer itself
    const streaming = () => page.evaluate(() => !!document.querySelector('.chat-page .send.stop'))
    // frames are taken from the trace: a loop of animation frames in the page would make it render
    // every frame, busy or not, and cost the main thread several ms a frame at 4×
    const { tasks, marks, frames } = await traceTasks(cdp, () =>
      profiled(cdp, 'the stream', async () => {
        // a phone is tapped: no mouse pointer is left over the page to be hit-tested on every change
        await page.getByRole('button', { name: '发送' }).tap()
        await page.waitForFunction(() => !!document.querySelector('.chat-page .send.stop'), undefined, { polling: 500, timeout: 20_000 })
        await page.waitForTimeout(3000)
        await page.locator('.chat-page .ql-editor').first().tap()
        typed = await typeWhile(page, cdp, '今天下午三点带客户去看浦东的三房，记得提前联系业主确认钥匙和停车位', 300, streaming)
        await page.waitForFunction(() => !document.querySelector('.chat-page .send.stop'), undefined, { polling: 500, timeout: 180_000 })
      }),
    )
    const kinds = await spent()
    const { typedMs } = (await page.evaluate('(() => { window.__chunkObserver.disconnect(); return { typedMs: window.__typed } })()')) as { typedMs: number[] }
    await slowCpu(cdp, false)
    await page.waitForTimeout(1000)
    const shown = (await page.locator('.chat-page .msg-row:not(.msg-row--own) .msg-text').last().innerText()).replace(/\s+/g, '')
    const lastWords = answer.replace(/[#>*\-\s]/g, '').slice(-12)
    if (!shown.includes(lastWords)) throw new Error(`the answer did not arrive whole: its end "${lastWords}" is not shown`)
    const changes = marks.get('bench:chunk') ?? []
    // the app stamps every drawing of the answer with the number of chunks it took in; a build
    // without those stamps draws every chunk, as the bubble's changes show
    const drawMarks = marks.get('answer:draw') ?? changes
    const carried = marks.get('answer:draw#') ?? changes.map(() => 1)
    const taken = carried.reduce((a, b) => a + b, 0)
    // far fewer would mean the figures are not per chunk
    if (taken < chunks * 0.9) throw new Error(`only ${taken} chunks seen of ${chunks}`)
    if (changes.length < drawMarks.length * 0.9) throw new Error(`only ${changes.length} changes of the answer's bubble seen for ${drawMarks.length} drawings`)
    if (typed < 10 || typedMs.length < typed * 0.9) throw new Error(`typing not measured: ${typed} typed, ${typedMs.length} shown`)
    // against the targets: per chunk, a drawing's time shared among the chunks it drew
    const times = perChunkShared(tasks, drawMarks, carried)
    // the same by the main thread's own time, which other processes on a shared machine inflate less
    const ownTimes = perChunkShared(tasks.map((t) => ({ ...t, ms: t.cpu ?? t.ms })), drawMarks, carried)
    // the same time per drawing
    const perDraw = perChunk(tasks, drawMarks)

    await slowCpu(cdp, true)
    const plain = await straightforward(page, cdp, answer, chunks, 100)
    await slowCpu(cdp, false)

    // from the first chunk to a second after the last: the answer's start and end count, the tap that sent the question does not
    const first = drawMarks[0]!
    const last = drawMarks.at(-1)! + 1000
    const during = tasks.filter((t) => t.at + t.ms >= first && t.at <= last)
    const busy = during.reduce((a, b) => a + b.ms, 0)
    const busyCpu = during.reduce((a, b) => a + (b.cpu ?? b.ms), 0)
    const longest = Math.max(0, ...during.map((t) => t.ms))
    const drawn = frames.filter((f) => f.at >= first && f.at <= last)
    const slow = drawn.filter((f) => f.ms > FRAME_MS * 1.5).length
    console.log(`CPU 4x slower, 412x915, ${answer.length} characters in ${chunks} chunks of ${CHUNK} (sent every ${EVERY_MS} ms, shown at most one per ${PACE_MS} ms), chat of 5,000 messages (machine shared: figures are noisy)`)
    console.log(`  main thread: ${busy.toFixed(0)} ms busy (${busyCpu.toFixed(0)} ms of its own thread time) in ${during.length} tasks while the answer streamed (${((last - first) / 1000).toFixed(1)} s): ${taken} chunks taken in ${drawMarks.length} drawings, ${changes.length} changes of the bubble; ${(busy / taken).toFixed(1)} ms per chunk on average`)
    console.log(`  per chunk (a drawing's time shared among its chunks): median ${round(pct(times, 0.5))} ms, p95 ${round(pct(times, 0.95))} ms, max ${pct(times, 1).toFixed(0)} ms; longest task ${longest.toFixed(0)} ms, ${during.filter((t) => t.ms > 50).length} tasks over 50 ms`)
    console.log(`  the same by the main thread's own time: median ${round(pct(ownTimes, 0.5))} ms, p95 ${round(pct(ownTimes, 0.95))} ms`)
    console.log(`  per drawing (${(taken / Math.max(1, drawMarks.length)).toFixed(1)} chunks each): median ${round(pct(perDraw, 0.5))} ms, p95 ${round(pct(perDraw, 0.95))} ms, max ${pct(perDraw, 1).toFixed(0)} ms`)
    console.log(`  by kind: script ${kinds.scriptMs.toFixed(0)} ms, layout ${kinds.layoutMs.toFixed(0)} ms, style ${kinds.styleMs.toFixed(0)} ms`)
    console.log(`  frames rendered: ${drawn.length} (${(drawn.length / ((last - first) / 1000)).toFixed(1)} a second), ${slow} longer than ${(FRAME_MS * 1.5).toFixed(0)} ms (${((100 * slow) / Math.max(1, drawn.length)).toFixed(1)}%), p95 ${pct(drawn.map((f) => f.ms), 0.95).toFixed(0)} ms`)
    console.log(`  typing while it streams: ${typedMs.length} characters, median ${round(pct(typedMs, 0.5))} ms, max ${pct(typedMs, 1).toFixed(0)} ms from input to the frame that shows it`)
    console.log(`  straightforward bubble (whole HTML per chunk, ${plain.perChunk.length} chunks sampled, not sanitized): median ${round(pct(plain.perChunk, 0.5))} ms, p95 ${round(pct(plain.perChunk, 0.95))} ms, longest task ${plain.longest.toFixed(0)} ms; ratio of medians ${(pct(plain.perChunk, 0.5) / Math.max(0.1, pct(times, 0.5))).toFixed(1)}× per chunk, ${(pct(plain.perChunk, 0.5) / Math.max(0.1, pct(perDraw, 0.5))).toFixed(1)}× per drawing`)
    // per chunk: each drawing's time shared among the chunks it drew (per drawing is printed above)
    ok = target('median main-thread time per chunk (shared)', pct(times, 0.5), 8, 'ms') && ok
    ok = target('p95 main-thread time per chunk (shared)', pct(times, 0.95), 16, 'ms') && ok
    ok = target('longest task', longest, 50, 'ms', 0) && ok
    ok = target('slowest typed character shown', pct(typedMs, 1), 50, 'ms', 0) && ok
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
