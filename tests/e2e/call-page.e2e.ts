/*
 * Runs the call page in a browser as two iframes of one host document, which stands in for the app
 * and passes messages between them. A test opens the host with the caller's query; the callee's
 * iframe appears only once the caller has posted "calling". The host logs what each page sends
 * before it relays it, and the tests check that log next to what the pages show. Both iframes have
 * the host's origin, which the relay needs because it posts to its own origin.
 */
import { expect, test, type Frame, type Page } from '@playwright/test'
import config from '../../playwright.config'

// Fake camera and microphone; the page's videos may start with sound, as they can in the app's web view.
const base = config.use?.launchOptions ?? {}
// Setting launchOptions here replaces the config's object rather than merging with it, so its
// options and args are spread in to keep them.
test.use({
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
})

const CALL_PAGE = '/src/hybrid/html/index.html'

interface Logged {
  from: string
  msg: { event: string; code?: number; isbtn?: boolean; callTime?: number; sdp?: string }
}

/**
 * A stand-in for the app's call host screen: it embeds the caller's page, opens the callee's page
 * when the invitation goes out, and relays every later message between the two.
 */
const HOST_HTML = `<!doctype html><html><body style="margin:0">
<script>
  window.__log = []
  const frames = {}
  function open(role, query) {
    const f = document.createElement('iframe')
    f.id = role
    f.allow = 'camera; microphone; autoplay'
    f.style.cssText = 'width:50%;height:100vh;border:0;float:left'
    f.src = '${CALL_PAGE}?' + query
    document.body.appendChild(f)
    frames[role] = f
  }
  window.addEventListener('message', (e) => {
    const from = Object.keys(frames).find((r) => frames[r].contentWindow === e.source)
    if (!from) return
    const msg = e.data
    window.__log.push({ from, msg })
    const other = from === 'caller' ? 'callee' : 'caller'
    if (msg.event === 'calling') {
      if (!frames.callee) open('callee', window.__calleeQuery)
      return
    }
    if (frames[other]) frames[other].contentWindow.postMessage({ event: msg.event, sdp: msg.sdp, iceCandidate: msg.iceCandidate }, location.origin)
  })
  window.__open = open
</script></body></html>`

/**
 * Values come last in the spread, so a test can override a default. The stun value is encoded
 * beforehand and skipped in the map: "{}" becomes "%7B%7D", and a second pass would make it
 * "%257B%257D".
 */
function query(values: Record<string, string>): string {
  const stun = encodeURIComponent(JSON.stringify({}))
  const all = { platform: 'app', target_id: '2', avatar: '', stun, ...values }
  return Object.entries(all).map(([k, v]) => `${k}=${k === 'stun' ? v : encodeURIComponent(v)}`).join('&')
}

/**
 * The route has to be registered before the goto, because the host document exists only as the
 * route's answer. With an empty origin the path resolves against the configured base URL.
 */
async function openHost(page: Page, caller: Record<string, string>, callee: Record<string, string> = {}, origin = '') {
  await page.route('**/e2e-call-host.html', (route) => route.fulfill({ contentType: 'text/html', body: HOST_HTML }))
  await page.goto(`${origin}/e2e-call-host.html`)
  // The callee's query is stored before the caller's frame opens: the host reads it when "calling"
  // arrives, which can be any time after that.
  await page.evaluate(([c, q]) => {
    ;(window as unknown as { __calleeQuery: string }).__calleeQuery = q
    ;(window as unknown as { __open: (r: string, q: string) => void }).__open('caller', c)
  }, [query(caller), query(callee)])
}

/**
 * The log comes back as a serialised snapshot, not a live array, so a test waiting for a later
 * message has to call this again, as the polls do.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as { __log: Logged[] }).__log)
const events = async (page: Page, from: string) => (await log(page)).filter((l) => l.from === from).map((l) => l.msg)


/**
 * For the callee this also waits for the invitation, since the host adds that iframe only on
 * "calling".
 */
async function callFrame(page: Page, role: 'caller' | 'callee'): Promise<Frame> {
  const handle = await page.waitForSelector(`#${role}`)
  const f = await handle.contentFrame()
  if (!f) throw new Error(`${role} frame missing`)
  return f
}

/**
 * A video's width stays 0 until it knows its stream's dimensions, so a positive number shows that
 * a picture has arrived.
 */
const videoWidths = (f: Frame) =>
  f.evaluate(() => ['large', 'small'].map((id) => (document.getElementById(id) as HTMLVideoElement).videoWidth))

test('a video call connects both pages, runs the timer and ends on both sides', async ({ page }) => {
  // Each page is given the other party's name: the caller's page shows 李四, the callee's shows 张三.
  await openHost(page, { name: '李四', type: '1', status: '1', calling: '1' }, { name: '张三', type: '1', status: '3' })

  const callee = await callFrame(page, 'callee')
  await expect(callee.getByText('张三 正在请求与您视频通话')).toBeVisible()
  const caller = await callFrame(page, 'caller')
  await expect(caller.locator('#text')).toHaveText('您正对 李四 发起视频通话')
  await callee.getByRole('button', { name: '接听' }).click()

  for (const f of [caller, callee]) {
    await expect(f.getByRole('button', { name: '切换摄像头' })).toBeVisible()
    await expect(f.getByRole('button', { name: '关闭麦克风' })).toBeVisible()
    await expect(f.locator('#time')).toHaveText(/^00:00:\d\d$/)
    // Large and small view both play: the remote stream came through the relayed offer, answer and candidates.
    await expect.poll(() => videoWidths(f)).toEqual([expect.any(Number), expect.any(Number)])
    // The smaller width decides: 640 and 0 give 0, so the poll goes on until both views have a
    // picture.
    await expect.poll(async () => Math.min(...(await videoWidths(f)))).toBeGreaterThan(0)
  }
  // The pattern above would also match a clock standing still, so one reading is kept and the text
  // must then differ from it.
  const firstTime = await caller.locator('#time').textContent()
  await expect(caller.locator('#time')).not.toHaveText(firstTime ?? '')
  // Extra entries and their order are ignored, because the number of ICE candidates varies from
  // run to run.
  expect((await events(page, 'caller')).map((m) => m.event)).toEqual(expect.arrayContaining(['calling', 'offer', 'iceCandidate']))
  expect((await events(page, 'callee')).map((m) => m.event)).toEqual(expect.arrayContaining(['acceptRtc', 'answer', 'iceCandidate']))

  // The remote stream is big after it arrives; a tap on the small view swaps the two.
  const largeIsRemote = () =>
    caller.evaluate(() => {
      // The muted flag tells the views apart: a large view with sound counts as the remote one.
      const large = document.getElementById('large') as HTMLVideoElement
      return !large.muted
    })
  await expect.poll(largeIsRemote).toBe(true)
  await caller.locator('#small').click()
  await expect.poll(largeIsRemote).toBe(false)

  await caller.getByRole('button', { name: '挂断' }).click()
  // The relay passes on only event, sdp and iceCandidate, so the code and isbtn logged for the
  // callee are its own and not copied from the caller.
  await expect.poll(async () => (await events(page, 'callee')).find((m) => m.event === 'hangup')).toMatchObject({ code: 906, isbtn: false })
  // One read is enough: the caller's hangup was logged before it was relayed, and the callee's has
  // already been seen.
  const callerHangup = (await events(page, 'caller')).find((m) => m.event === 'hangup')
  expect(callerHangup).toMatchObject({ code: 906, isbtn: true })
  expect(callerHangup?.callTime).toBeGreaterThan(0)
  for (const f of [caller, callee]) {
    await expect.poll(() => f.evaluate(() => (document.getElementById('large') as HTMLVideoElement).srcObject)).toBeNull()
  }
})

test('a voice call shows no video view and offers the loudspeaker', async ({ page }) => {
  // The callee's query carries a name with "@", "&" and "/". An unencoded "&" would end the
  // parameter and cut the name short.
  await openHost(page, { name: '李四', type: '0', status: '1', calling: '1' }, { name: '王@链家 & 张/三', type: '0', status: '3' })
  const callee = await callFrame(page, 'callee')
  await callee.getByRole('button', { name: '接听' }).click()
  const caller = await callFrame(page, 'caller')
  for (const f of [caller, callee]) {
    await expect(f.locator('#time')).toHaveText(/^00:00:\d\d$/)
    // Both video elements stay in the page of a voice call, just hidden. Counting them first
    // matters because all() does not wait, and a loop over an empty list would check nothing.
    await expect(f.locator('video')).toHaveCount(2)
    for (const v of await f.locator('video').all()) await expect(v).toBeHidden()
    await expect(f.getByRole('button', { name: '切换摄像头' })).toHaveCount(0)
  }
  await caller.getByRole('button', { name: '关闭扬声器' }).click()
  await expect(caller.getByRole('button', { name: '开启扬声器' })).toBeVisible()
  await expect(callee.locator('#text b')).toHaveText('王@链家 & 张/三')
})

test('an unanswered invitation hangs up by itself after the dialling limit', async ({ page }) => {
  await openHost(page, { name: '李四', type: '1', status: '1', calling: '1', dialLimit: '2' })
  // The comparison is exact, so an offer or a second hangup would fail it. The callee's frame does
  // open, but nobody answers there.
  await expect.poll(async () => (await events(page, 'caller')).map((m) => m.event), { timeout: 15_000 }).toEqual(['calling', 'hangup'])
  // isbtn is true although no button was pressed.
  expect((await events(page, 'caller'))[1]).toMatchObject({ code: 902, isbtn: true, callTime: 0 })
})

test('the page takes host messages only from its own-origin parent', async ({ page }) => {
  // With calling set to "0" the page sends no invitation by itself, so anything in the log must
  // come from a message it accepted.
  await openHost(page, { name: '李四', type: '0', status: '1', calling: '0' })
  const caller = await callFrame(page, 'caller')
  await expect(caller.getByText('您正对 李四 发起语音通话')).toBeVisible()

  // A sibling frame of the same origin is not the host.
  await page.evaluate((src) => {
    // This frame bypasses the host's open function, so the host does not know it and would ignore
    // its messages.
    const f = document.createElement('iframe')
    f.id = 'intruder'
    f.src = src
    document.body.appendChild(f)
  }, '/src/hybrid/html/index.html?stun=%7B%7D')
  // The cast only satisfies the parameter's type; the lookup works with any element id.
  const intruder = await callFrame(page, 'intruder' as 'caller')
  // frames[0] is the caller, the first iframe added. Evaluating inside the intruder makes that
  // window the message's source, with the right origin but not the parent.
  await intruder.evaluate(() => window.parent.frames[0].postMessage({ event: 'calling' }, location.origin))
  // Silence cannot be polled for, as an empty log would pass at once, so the page gets a fixed
  // time to react.
  await page.waitForTimeout(500)
  expect(await events(page, 'caller')).toEqual([])

  // The same message from the parent is answered, which shows that the page was listening and that
  // the earlier silence was a refusal.
  await page.evaluate(() => (document.getElementById('caller') as HTMLIFrameElement).contentWindow!.postMessage({ event: 'calling' }, location.origin))
  await expect.poll(async () => (await events(page, 'caller')).map((m) => m.event)).toEqual(['calling'])
})
