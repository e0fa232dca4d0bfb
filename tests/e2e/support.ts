import { expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test'

/** The seeded demo agents (the password is the server's DEMO_PASSWORD default). */
export const AGENT_A = { phone: '13800000001', password: 'tavrilo123' }
export const AGENT_B = { phone: '13800000002', password: 'tavrilo123' }

/** Signs in through the login screen by password and waits for the screen after sign-in. */
export async function signIn(page: Page, agent = AGENT_A, landing: RegExp = /#\/pages\/index\/index/): Promise<void> {
  await page.goto('/#/pages/login/index')
  await page.getByPlaceholder('请输入手机号').fill(agent.phone)
  await page.getByPlaceholder('请输入密码').fill(agent.password)
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(landing)
}

/** A second, independent phone (its own storage and socket). */
export async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  return context.newPage()
}

export interface ApiSession {
  token: string
  user: Record<string, any>
}

/** Signs an agent in through the IM API (no screen). Do it before the agent's phone signs in. */
export async function apiSession(request: APIRequestContext, agent: { phone: string; password: string }): Promise<ApiSession> {
  const body = await (await request.post('/common/Pub/login', { data: { account: agent.phone, password: agent.password } })).json()
  expect(body.code, body.msg).toBe(0)
  return { token: body.data.authToken, user: body.data.userInfo }
}

/** One IM operation as a phone calls it. */
export async function imCall(request: APIRequestContext, path: string, data: Record<string, unknown>, token: string): Promise<Record<string, any>> {
  const reply = await request.post(path, { data, headers: { Authorization: token, apptype: 'APP' } })
  return reply.json()
}

const madeGroups: { id: string; owner: ApiSession }[] = []

/**
 * A group of the journey's own, so mentions and messages of other journeys never land in it.
 * Dissolve it after the journey with `dissolveMadeGroups`.
 */
export async function makeGroup(request: APIRequestContext, owner: ApiSession, name: string, memberIds: unknown[]): Promise<string> {
  const created = await imCall(request, '/enterprise/group/add', { name, user_ids: memberIds }, owner.token)
  expect(created.code, created.msg).toBe(0)
  const id = String(created.data.id)
  madeGroups.push({ id, owner })
  return id
}

export async function dissolveMadeGroups(request: APIRequestContext): Promise<void> {
  for (const { id, owner } of madeGroups.splice(0)) await imCall(request, '/enterprise/group/removeGroup', { id }, owner.token)
}

/**
 * Delivers Web Push messages to the app's service worker through the DevTools protocol, as the
 * push service would. `page` holds the DevTools session; it may leave the app (about:blank) later.
 */
export async function pushDelivery(page: Page, origin = new URL(page.url()).origin): Promise<(message: unknown) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page)
  const registrations: { registrationId: string; scopeURL: string }[] = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations))
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrations.find((r) => r.scopeURL === origin + '/')).toBeTruthy()
  const registrationId = registrations.find((r) => r.scopeURL === origin + '/')!.registrationId
  return async (message) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) })
  }
}

/** The system hands a tap on the notification with this text to the worker (once it shows). */
export async function tapNotification(context: BrowserContext, body: string): Promise<void> {
  await expect
    .poll(async () => {
      const [worker] = context.serviceWorkers()
      return worker ? worker.evaluate(async (text) => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).some((n) => n.body === text), body) : false
    }, { timeout: 20_000 })
    .toBe(true)
  const [worker] = context.serviceWorkers()
  await worker.evaluate(async (text) => {
    const sw = self as unknown as ServiceWorkerGlobalScope
    const tapped = (await sw.registration.getNotifications()).find((n) => n.body === text)!
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: tapped }))
  }, body)
}
