import { expect, test, type FrameLocator, type Page } from '@playwright/test'
import config from '../../playwright.config'
import { AGENT_A, AGENT_B, newPhone, pushDelivery, signIn, tapNotification } from './support'

// Fake camera and microphone on both phones.
const base = config.use?.launchOptions ?? {}
test.use({
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
})

const userId = (page: Page) =>
  page.evaluate(() => {
    const user = JSON.parse(localStorage.getItem('tavrilo:userInfo') ?? '{}') as { user_id?: number; id?: number }
    return String(user.user_id ?? user.id ?? '')
  })

const callPage = (page: Page): FrameLocator => page.frameLocator('iframe.call-host__frame')

const remoteWidths = (page: Page) =>
  page
    .locator('iframe.call-host__frame')
    .contentFrame()
    .locator('video')
    .evaluateAll((videos) => videos.map((v) => (v as HTMLVideoElement).videoWidth))

async function twoPhones(browser: import('@playwright/test').Browser) {
  const a = await newPhone(browser)
  const b = await newPhone(browser)
  await signIn(a, AGENT_A)
  await signIn(b, AGENT_B, /#\/pages\/(?!login\/)/)
  return { a, b, bId: await userId(b) }
}

test('a video call: the callee rings by itself, answers, both see each other and the timer runs', async ({ browser }) => {
  const { a, b, bId } = await twoPhones(browser)
  expect(bId).not.toBe('')

  await a.goto(`/#/pages/message/call?msg_id=e2e-video-1&type=1&status=1&id=${bId}&name=${encodeURIComponent('经纪人B')}&avatar=`)
  await expect(callPage(a).locator('#text')).toContainText('发起视频通话')

  // B's app opens the ringing screen on its own
  await expect(b).toHaveURL(/#\/pages\/message\/call\?/)
  await callPage(b).getByRole('button', { name: '接听' }).click()

  for (const phone of [a, b]) {
    await expect(callPage(phone).locator('#time')).toHaveText(/^00:00:\d\d$/)
    await expect.poll(async () => Math.min(...(await remoteWidths(phone))), { timeout: 20_000 }).toBeGreaterThan(0)
  }
  const first = await callPage(a).locator('#time').textContent()
  await expect(callPage(a).locator('#time')).not.toHaveText(first ?? '')

  // A ends the call: both call screens close by themselves
  await callPage(a).getByRole('button', { name: '挂断' }).click()
  for (const phone of [a, b]) await expect(phone).not.toHaveURL(/pages\/message\/call/, { timeout: 10_000 })
})

/** A phone of an agent who exists only on the server's side so far: signed in by the fixed development code. */
async function signInByCode(page: Page, phone: string) {
  await page.goto('/#/pages/login/index')
  await page.getByText('验证码登录').click()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByText('已阅读并同意').click()
  await page.getByText('获取验证码').click()
  await page.getByPlaceholder('请输入验证码').fill('246810')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).not.toHaveURL(/#\/pages\/login\//)
}

const callBubbles = (page: Page) => page.locator('[data-route="pages/message/chat"] .msg-call')

test('a call from the profile; a third phone calling meanwhile hears busy; the chat keeps one bubble with the outcome', async ({ browser }) => {
  const { a, b, bId } = await twoPhones(browser)
  const c = await newPhone(browser)
  await signInByCode(c, `139${String(Date.now()).slice(-8)}`)

  await a.goto(`/#/pages/message/chat?id=${bId}`)
  await expect(a.locator('[data-testid="composer-editor"]')).toBeVisible()
  const before = await callBubbles(a).count()

  await a.goto(`/#/pages/contacts/detail?id=${bId}`)
  await a.getByRole('button', { name: '音视频通话' }).click()
  await a.locator('.van-action-sheet__item', { hasText: '视频通话' }).click()
  await expect(a).toHaveURL(/#\/pages\/message\/call\?/)
  await expect(callPage(a).locator('#text')).toContainText('发起视频通话')

  await expect(b).toHaveURL(/#\/pages\/message\/call\?/)
  await callPage(b).getByRole('button', { name: '接听' }).click()
  for (const phone of [a, b]) await expect(callPage(phone).locator('#time')).toHaveText(/^00:00:\d\d$/)

  // a third agent rings B during the call: B answers busy by itself and keeps talking to A
  await c.goto(`/#/pages/message/call?msg_id=e2e-busy-${Date.now()}&type=0&status=1&id=${bId}&name=${encodeURIComponent('周子航')}&avatar=`)
  await expect(c.locator('.tv-toast', { hasText: '对方忙线中' })).toBeVisible({ timeout: 15_000 })
  await expect(c).not.toHaveURL(/pages\/message\/call/, { timeout: 10_000 })
  await expect(b).toHaveURL(/#\/pages\/message\/call\?/)
  await expect(callPage(b).getByRole('button', { name: '接听' })).toHaveCount(0)
  const during = await callPage(b).locator('#time').textContent()
  await expect(callPage(b).locator('#time')).not.toHaveText(during ?? '')

  await a.waitForTimeout(1_000)
  await callPage(a).getByRole('button', { name: '挂断' }).click()
  for (const phone of [a, b]) await expect(phone).not.toHaveURL(/pages\/message\/call/, { timeout: 10_000 })

  // back on the profile: its message button leads to the chat, which holds the call once, with how it ended
  await a.getByRole('button', { name: '发消息' }).click()
  await expect(callBubbles(a).last()).toHaveText(/^通话时长 00:\d\d$/)
  expect(await callBubbles(a).count()).toBe(before + 1)
})

test('a call the caller cancels is kept as "已取消" on both phones: live, after a reload and in the history', async ({ browser }) => {
  const { a, b, bId } = await twoPhones(browser)
  const aId = await userId(a)
  await b.goto(`/#/pages/message/chat?id=${aId}`)
  await expect(b.locator('[data-testid="composer-editor"]')).toBeVisible()
  await a.goto(`/#/pages/message/chat?id=${bId}`)
  await expect(a.locator('[data-testid="composer-editor"]')).toBeVisible()
  const msgId = `e2e-cancel-${Date.now()}`
  await a.goto(`/#/pages/message/call?msg_id=${msgId}&type=0&status=1&id=${bId}&name=${encodeURIComponent('经纪人B')}&avatar=`)
  await expect(callPage(a).locator('#text')).toContainText('发起语音通话')
  await expect(b).toHaveURL(/#\/pages\/message\/call\?/)
  await expect(callPage(b).getByRole('button', { name: '接听' })).toBeVisible()
  await callPage(a).getByRole('button', { name: '挂断' }).click()
  for (const phone of [a, b]) await expect(phone).not.toHaveURL(/pages\/message\/call/, { timeout: 10_000 })

  // each phone's chat shows the outcome at once, again after a reload, and so does the history
  for (const phone of [a, b]) {
    await expect(callBubbles(phone).last()).toHaveText('已取消')
    await phone.reload()
    await expect(callBubbles(phone).last()).toHaveText('已取消')
    const other = phone === a ? bId : aId
    await phone.goto(`/#/pages/message/record?id=${other}`)
    await expect(phone.locator('.rec__call').last()).toHaveText('已取消')
  }
})

test('a pushed call tapped while the app is closed opens the ringing call screen, and once the call ended the chat with it', async ({ browser }) => {
  const { a, b, bId } = await twoPhones(browser)
  const aId = await userId(a)
  const phoneB = b.context()
  await phoneB.grantPermissions(['notifications'])
  await expect.poll(() => b.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true)
  // the system's push service reaches the worker while no window of the app is open
  const system = await phoneB.newPage()
  const origin = new URL(b.url()).origin
  const deliver = await pushDelivery(system, origin)
  await b.close()

  const ring = async (msgId: string) => {
    // the last call's screen has slid away
    await expect(a.locator('iframe.call-host__frame')).toHaveCount(0)
    await a.goto(`/#/pages/message/call?msg_id=${msgId}&type=0&status=1&id=${bId}&name=${encodeURIComponent('经纪人B')}&avatar=`)
    await expect(callPage(a).locator('#text')).toContainText('发起语音通话')
  }
  // what the IM server pushes for the invitation
  const push = (msgId: string, body: string) =>
    deliver({ title: '经纪人A', content: body, tag: `chat-0-${aId}`, payload: { toContactId: aId, is_group: 0, type: 'webrtc', id: msgId } })
  // a tap the test dispatches is no user gesture, so the browser refuses the worker's
  // clients.openWindow; the address the worker asks for is opened as the system would
  const tapOpens = async (body: string) => {
    const [worker] = phoneB.serviceWorkers()
    await worker.evaluate(() => {
      const sw = self as unknown as ServiceWorkerGlobalScope & { asked?: string[] }
      sw.asked = []
      sw.clients.openWindow = async (url: string | URL) => (sw.asked!.push(String(url)), null)
    })
    await tapNotification(phoneB, body)
    const asked = await expect.poll(() => worker.evaluate(() => (self as unknown as { asked: string[] }).asked)).toHaveLength(1).then(() => worker.evaluate(() => (self as unknown as { asked: string[] }).asked[0]))
    const opened = await phoneB.newPage()
    await opened.goto(asked)
    return opened
  }

  // still ringing: the tap opens that call's screen, and the call can be answered
  const ringing = `e2e-pushed-${Date.now()}`
  await ring(ringing)
  await push(ringing, '[正在请求与您语音通话] 1')
  const answering = await tapOpens('[正在请求与您语音通话] 1')
  await expect(answering).toHaveURL(new RegExp(`#/pages/message/call\\?msg_id=${ringing}&.*id=${aId}`))
  await callPage(answering).getByRole('button', { name: '接听' }).click()
  for (const phone of [a, answering]) await expect(callPage(phone).locator('#time')).toHaveText(/^00:00:\d\d$/)
  await callPage(a).getByRole('button', { name: '挂断' }).click()
  for (const phone of [a, answering]) await expect(phone).not.toHaveURL(/pages\/message\/call/, { timeout: 10_000 })
  await answering.close()

  // the caller gave up before the tap: the chat with the caller, ending in the missed call
  const missed = `e2e-missed-${Date.now()}`
  await ring(missed)
  await callPage(a).getByRole('button', { name: '挂断' }).click()
  await expect(a).not.toHaveURL(/pages\/message\/call/, { timeout: 10_000 })
  await push(missed, '[正在请求与您语音通话] 2')
  const late = await tapOpens('[正在请求与您语音通话] 2')
  await expect(late).toHaveURL(new RegExp(`#/pages/message/chat\\?id=${aId}$`))
  await expect(callBubbles(late).last()).toHaveText('已取消')
  await expect(late.locator('iframe.call-host__frame')).toHaveCount(0)
})
