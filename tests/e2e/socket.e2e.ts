import { spawn, type ChildProcess } from 'node:child_process'
import { expect, test, type Page } from '@playwright/test'
import { E2E_CONTENT_PORT, E2E_IM_PORT } from '../../playwright.config'
import { AGENT_A, AGENT_B, newPhone, signIn } from './support'

/**
 * The single-login rule lives in the server's configuration (`sysInfo.multipleLogin`, set with
 * MULTIPLE_LOGIN when the backend starts). The shared backend allows several logins; the forced
 * sign-out journey starts a backend of its own in single-login mode.
 */
async function multipleLogin(page: Page): Promise<boolean> {
  const reply = await page.request.post('/common/pub/getSystemInfo', { data: {} })
  return !!Number((await reply.json()).data?.sysInfo?.multipleLogin)
}

/** Signs in and waits until the phone's socket is bound to the user. */
async function signInBound(page: Page): Promise<void> {
  const sent: string[] = []
  page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))))
  await signIn(page, AGENT_A)
  await expect.poll(() => sent.some((f) => f.includes('"bindUid"'))).toBe(true)
}

const SINGLE_IM_PORT = E2E_IM_PORT + 100
const SINGLE_CONTENT_PORT = E2E_CONTENT_PORT + 100

test.describe('on a backend in single-login mode', () => {
  let backend: ChildProcess | null = null
  test.use({ baseURL: `http://127.0.0.1:${SINGLE_IM_PORT}` })

  test.beforeAll(async () => {
    backend = spawn('npx', ['tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        IM_PORT: String(SINGLE_IM_PORT),
        CONTENT_PORT: String(SINGLE_CONTENT_PORT),
        DB_PATH: ':memory:',
        MULTIPLE_LOGIN: '0',
        DATA_DIR: 'test-results/e2e-data-single-login',
        APP_DIR: process.env.E2E_APP_DIR ?? 'dist',
      },
      stdio: 'ignore',
      detached: true,
    })
    await expect.poll(async () => fetch(`http://127.0.0.1:${SINGLE_IM_PORT}/`).then((r) => r.status, () => 0), { timeout: 30_000 }).toBe(200)
  })

  test.afterAll(() => {
    // the whole process group: npx, tsx and the server under them
    if (backend?.pid) process.kill(-backend.pid, 'SIGTERM')
  })

  test('signing in on a second phone forces the first one out', async ({ page, browser }) => {
    expect(await multipleLogin(page)).toBe(false)
    await signInBound(page)
    const second = await newPhone(browser)
    await signIn(second, AGENT_A)

    await expect(page.getByText('您的账号在其他设备登录，已被迫下线！')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login\/index/)
    expect(await page.evaluate(() => localStorage.getItem('tavrilo:authToken'))).toBeNull()
    // the phone that signed in last stays signed in
    await second.waitForTimeout(1000)
    await expect(second).toHaveURL(/#\/pages\/index\/index/)
    await second.context().close()
  })
})

test('with several logins allowed both phones stay signed in', async ({ page, browser }) => {
  expect(await multipleLogin(page)).toBe(true)
  await signInBound(page)
  const second = await newPhone(browser)
  await signInBound(second)
  await page.waitForTimeout(1000)
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  expect(await page.evaluate(() => localStorage.getItem('tavrilo:authToken'))).not.toBeNull()
  await second.context().close()
})

test('a message that arrives while the app is hidden raises a system notification; in the foreground none', async ({ page, context }) => {
  await context.grantPermissions(['notifications'])
  // record what the app hands to the browser's notifications
  await page.addInitScript(() => {
    const shown: { title: string; body?: string; icon?: string }[] = ((window as any).__shown = [])
    const Real = window.Notification
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        shown.push({ title, body: options?.body, icon: options?.icon })
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true })
    // once the service worker is active the app shows notifications through it
    const viaWorker = ServiceWorkerRegistration.prototype.showNotification
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body, icon: options?.icon })
      return viaWorker.call(this, title, options)
    }
  })
  // frames the phone receives: other journeys write to this agent too, so the stored list cannot tell
  const received: string[] = []
  page.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))))
  await signInBound(page)
  const login = await (await page.request.post('/common/Pub/login', { data: { account: AGENT_B.phone, password: AGENT_B.password } })).json()
  const b = login.data
  const aId = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:userInfo') ?? '{}').user_id)
  const send = async (text: string) => {
    const reply = await page.request.post('/enterprise/im/sendMessage', {
      headers: { Authorization: b.authToken, apptype: 'APP' },
      data: {
        id: `e2e-${Date.now()}-${Math.random().toString(16).slice(2)}`, type: 'text', content: `<p>${text}</p>`, toContactId: aId, is_group: 0,
        sendTime: Date.now(), status: 'going', is_read: 0, file_id: 0, file_cate: 0, fileName: '', fileSize: 0,
        fromUser: { id: b.userInfo.user_id, displayName: b.userInfo.realname, avatar: b.userInfo.avatar }, from_user: b.userInfo.user_id,
      },
    })
    expect((await reply.json()).code).toBe(0)
  }
  const shown = () => page.evaluate(() => (window as any).__shown as { title: string; body?: string; icon?: string }[])

  await send('前台的消息')
  await expect.poll(() => received.some((f) => f.includes('前台的消息'))).toBe(true)
  // the frame is handled as it arrives; give the page a moment to have raised anything
  await page.waitForTimeout(300)
  expect(await shown()).toEqual([])

  // the app goes to the background
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  await send('后台的消息')
  await expect.poll(async () => (await shown()).some((x) => x.body === '后台的消息')).toBe(true)
  const n = (await shown()).find((x) => x.body === '后台的消息')!
  expect(n.title).toBe(b.userInfo.realname)
  // a phone shows the sender's downloaded avatar beside it
  expect(n.icon).toMatch(/^blob:/)
})
