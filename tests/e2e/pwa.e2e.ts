/*
 * Tests what the app does as an installed web app: manifest and icons, starting without network,
 * and notifications shown by the service worker. The worker tests first wait until it controls the
 * page, because the offline reload and the notifications depend on it. Server state is prepared
 * and read through API sessions, while the page shows what the user would see. The two
 * notification tests share the same ending: the notification is read from the worker's
 * registration, then tapped, and the sender's chat must open.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { AGENT_A, AGENT_B, apiSession, imCall, newPhone, pushDelivery, signIn, tapNotification } from './support'

/** Width and height of a PNG from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // The first byte of a PNG is not ASCII, so the letters are compared from the second one on.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG')
  // The header chunk comes first: 8 signature bytes, 4 for its length and 4 for its type put the
  // width at offset 16 and the height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

/**
 * The controller stays null until an active worker has taken over this page, which can happen some
 * time after the load.
 */
async function workerControls(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
}

const editor = (page: Page) => page.locator('[data-testid="composer-editor"] .ql-editor')
const row = (page: Page, text: string) => page.locator('.msg-row', { hasText: text })

async function write(page: Page, text: string): Promise<void> {
  await editor(page).click()
  await page.keyboard.type(text)
  await page.locator('button.im-input__send').click()
}

/**
 * Reads the first 20 messages of a one-to-one chat as the owner of the token, with contactId
 * naming the other side. The contents may carry markup, so callers search within them instead of
 * comparing whole strings.
 */
async function historyOf(request: APIRequestContext, token: string, contactId: string): Promise<string[]> {
  const reply = await imCall(request, '/enterprise/im/getMessageList', { toContactId: contactId, is_group: 0, page: 1, limit: 20 }, token)
  return (reply.data ?? []).map((m: { content: string }) => m.content)
}

/** What the worker's registration shows now. */
const notificationsOf = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })))

test.describe('the app as an installed phone app', () => {
  test('has a valid manifest with its icons, a favicon and a service worker controlling the page', async ({ page, request }) => {
    const reply = await request.get('/manifest.webmanifest')
    expect(reply.ok()).toBe(true)
    const manifest = await reply.json()
    // Checks only the listed fields, so the manifest may hold others.
    expect(manifest).toMatchObject({ name: expect.any(String), short_name: 'Tavrilo', lang: 'zh-CN', display: 'standalone', start_url: '/', scope: '/' })
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
    const purposes = new Set<string>()
    for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
      const file = await request.get(icon.src)
      expect(file.headers()['content-type'], icon.src).toBe('image/png')
      const [w, h] = pngSize(await file.body())
      // The picture's real size must equal the declared one, for example 192x192.
      expect(`${w}x${h}`).toBe(icon.sizes)
      purposes.add(`${icon.purpose}:${icon.sizes}`)
    }
    // Sorting makes the order in the manifest irrelevant, and the set drops repeats. A missing or
    // additional combination of purpose and size fails.
    expect([...purposes].sort()).toEqual(['any:192x192', 'any:512x512', 'maskable:512x512'])

    const touch = await request.get('/apple-touch-icon.png')
    expect(pngSize(await touch.body())).toEqual([180, 180])
    const favicon = await request.get('/favicon.ico')
    expect(favicon.status()).toBe(200)
    // an icon directory: reserved 0, type 1, at least one picture
    expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0])

    const failed: string[] = []
    // Attached before the page loads, so early requests are noted as well. The list is checked
    // last, once the worker is in control.
    page.on('response', (r) => void (r.status() === 404 && failed.push(r.url())))
    await page.goto('/')
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest')
    await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', '/apple-touch-icon.png')
    // Either setting could keep users from zooming the page.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/maximum-scale|user-scalable/)
    await workerControls(page)
    // Browsers offer service workers only in a secure context.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
    expect(failed).toEqual([])
  })

  test('opens without network showing the stored list and messages; a message written offline arrives once after reconnect', async ({ page, browser, request }) => {
    const [{ user: a }, { user: b, token: tokenB }] = [await apiSession(request, AGENT_A), await apiSession(request, AGENT_B)]
    const phoneB = await newPhone(browser)
    // The lookahead rejects the login screen and accepts others: #/pages/index/index matches,
    // #/pages/login/index does not.
    await signIn(phoneB, AGENT_B, /#\/pages\/(?!login\/)/)
    await signIn(page, AGENT_A)
    // Without a controlling worker, the reload further down would have nothing to answer it while
    // offline.
    await workerControls(page)
    const stamp = Date.now().toString(36)

    await page.goto(`/#/pages/message/chat?id=${b.user_id}`)
    await write(page, `上线时发的 ${stamp}`)
    // This message must have reached the server before the network goes, as it later serves as the
    // stored one.
    await expect(row(page, `上线时发的 ${stamp}`).getByLabel('发送中')).toHaveCount(0)
    await page.goto('/#/pages/chat/index')
    // by its name: other journeys' groups may quote the name in their last line
    const listRow = page.locator('.conv__row', { has: page.locator('.conv__name', { hasText: new RegExp(`^${b.realname}$`) }) })
    await expect(listRow).toBeVisible()

    await page.context().setOffline(true)
    // A full reload drops what the page held in memory, so the list and the messages that follow
    // must come from storage on the device.
    await page.reload()
    await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toBeVisible()
    await expect(listRow).toBeVisible()
    await listRow.click()
    await expect(row(page, `上线时发的 ${stamp}`)).toBeVisible()

    await write(page, `离线重开后写的 ${stamp}`)
    await expect(row(page, `离线重开后写的 ${stamp}`).getByLabel('发送中')).toBeVisible()
    await page.context().setOffline(false)
    await expect(page.getByText('网络不可用')).toHaveCount(0)
    await expect(row(page, `离线重开后写的 ${stamp}`).getByLabel('发送中')).toHaveCount(0, { timeout: 20000 })
    // Asks the server as B, whose contact is A, and counts the copies carrying this run's stamp.
    // This checks what was stored and not merely what a screen shows.
    await expect.poll(async () => (await historyOf(request, tokenB, String(a.user_id))).filter((c) => c.includes(`离线重开后写的 ${stamp}`)).length).toBe(1)
    await phoneB.context().close()
  })

  test('a message while the app is hidden is shown by the service worker, and a tap on it opens that chat', async ({ page, context, request }) => {
    // Granted up front, so no permission prompt can hold up the test.
    await context.grantPermissions(['notifications'])
    const [{ user: a }, { user: b, token }] = [await apiSession(request, AGENT_A), await apiSession(request, AGENT_B)]
    await signIn(page, AGENT_A)
    await workerControls(page)
    await expect.poll(() => page.evaluate(() => document.querySelector('meta[name="tavrilo-config"]') !== null)).toBe(true)
    // wait for the socket to be bound, then the app goes to the background
    await page.waitForTimeout(1500)
    // An own property on the document shadows the browser's visibilityState, and the event makes
    // listeners read it again. The page is not really hidden: document.hidden keeps its value.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    const text = `后台收到 ${Date.now().toString(36)}`
    // Sent through the API with B's token, so no second phone is needed. The content is wrapped in
    // a paragraph tag, while the notification must show the bare text with B's name as its title.
    const sent = await imCall(request, '/enterprise/im/sendMessage', {
      id: `pwa-${Date.now()}`, type: 'text', content: `<p>${text}</p>`, toContactId: a.user_id, is_group: 0, at: [], sendTime: Date.now(), status: 'going',
      is_read: 0, file_id: 0, file_cate: 0, fileName: '', fileSize: 0, fromUser: { id: b.user_id, displayName: b.realname, avatar: b.avatar }, from_user: b.user_id,
    }, token)
    expect(sent.code, sent.msg).toBe(0)
    await expect.poll(() => notificationsOf(page), { timeout: 10000 }).toContainEqual({ title: b.realname, body: text })

    await tapNotification(context, text)
    // The chat must be the one with the sender, so the id is B's and not that of the account
    // signed in here.
    await expect(page).toHaveURL(new RegExp(`#/pages/message/chat\\?id=${b.user_id}`))
    await expect(row(page, text)).toBeVisible()
  })

  test('a Web Push delivered to the service worker shows its notification, and a tap opens that chat', async ({ page, context, request }) => {
    await context.grantPermissions(['notifications'])
    const { user: b } = await apiSession(request, AGENT_B)
    await signIn(page, AGENT_A)
    await workerControls(page)
    // Prepared only after the worker controls the page, since the push is handed to that worker.
    const deliver = await pushDelivery(page)
    const text = `推送来的消息 ${Date.now().toString(36)}`
    // the payload as the IM server sends it
    await deliver({ title: b.realname, content: text, tag: `chat-0-${b.user_id}`, payload: { toContactId: String(b.user_id), is_group: 0, type: 'text' } })
    await expect.poll(() => notificationsOf(page), { timeout: 10000 }).toContainEqual({ title: b.realname, body: text })
    await tapNotification(context, text)
    await expect(page).toHaveURL(new RegExp(`#/pages/message/chat\\?id=${b.user_id}`))
  })

  test('the settings screen has the switch for message contents in pushed notifications', async ({ page }) => {
    await signIn(page, AGENT_A)
    await page.goto('/#/pages/mine/setting')
    const toggle = page.getByRole('switch', { name: '通知显示消息内容' })
    // The switch must be on before it is touched, so the click is known to turn it off.
    await expect(toggle).toHaveAttribute('aria-checked', 'true')
    await toggle.click()
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    // The choice must be written to local storage as well as shown. If the entry is missing, the
    // empty object gives undefined, which fails against false instead of raising a parsing error.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:appSetting') ?? '{}').pushContent)).toBe(false)
  })
})
