import { expect, test, type FrameLocator, type Page } from '@playwright/test'
import config from '../../playwright.config'
import { AGENT_A, AGENT_B, newPhone, signIn } from './support'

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
  await signIn(b, AGENT_B, /#\/pages\/(index|login)\//)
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
