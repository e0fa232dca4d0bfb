/*
 * Exercises the conversation list in a browser while a second agent acts on it over plain HTTP.
 * Agent A signs in on the page and opens the list; changes then arrive as messages posted by agent
 * B, finger swipes sent over the DevTools protocol, or frames injected by a relay that sits
 * between the app's socket and the server. The results are read from the rows, the tab counters
 * and the copies the app keeps in localStorage. A relay must be installed before sign-in, because
 * a socket opened earlier would bypass it. Pins and mutes live on the server, so the test that
 * sets them also takes them back.
 */
import { expect, test, type APIRequestContext, type Locator, type Page, type WebSocketRoute } from '@playwright/test'
import { AGENT_A, AGENT_B, signIn } from './support'

/** Signs an agent in through the IM API (no screen): the token and the user record. */
async function apiLogin(request: APIRequestContext, agent: { phone: string; password: string }): Promise<{ token: string; user: Record<string, any> }> {
  // Logging in again ends the account's earlier session, so this is used for the agent who is not
  // signed in on the page.
  const reply = await request.post('/common/Pub/login', { data: { account: agent.phone, password: agent.password } })
  const body = await reply.json()
  // The body carries its own result code, so a refused login stops here with the server's message
  // instead of surfacing later as a missing token.
  expect(body.code, body.msg).toBe(0)
  return { token: body.data.authToken, user: body.data.userInfo }
}

/**
 * Posts to the IM API as a logged-in agent and hands back the parsed body unchecked; a caller that
 * depends on success must test `code` itself, as sendText does. The token goes into the header
 * bare, without a Bearer prefix.
 */
async function imCall(request: APIRequestContext, token: string, path: string, data: Record<string, unknown> = {}): Promise<any> {
  const reply = await request.post(path, { data, headers: { Authorization: token, apptype: 'APP' } })
  return reply.json()
}

/** A text message from one agent to a person, as a phone sends it. */
async function sendText(request: APIRequestContext, token: string, from: Record<string, any>, toContactId: number | string, text: string, group?: { at: number[] }): Promise<void> {
  // The random part keeps two messages built in the same millisecond apart; slice(2) cuts the
  // leading "0." off the hexadecimal fraction.
  const id = `e2e-${Date.now()}-${Math.random().toString(16).slice(2)}`
  // Passing `group` switches the message to a group one: { at: [12] } gives is_group 1 and
  // mentions user 12, and toContactId must then be the group's id. Without it the fields are 0 and
  // an empty list. The text is placed inside the paragraph unescaped, so markup in it is sent as
  // markup.
  const reply = await imCall(request, token, '/enterprise/im/sendMessage', {
    id,
    type: 'text',
    content: `<p>${text}</p>`,
    toContactId,
    is_group: group ? 1 : 0,
    at: group?.at ?? [],
    sendTime: Date.now(),
    status: 'going',
    is_read: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    fromUser: { id: from.user_id, displayName: from.realname, avatar: from.avatar },
    from_user: from.user_id,
  })
  expect(reply.code, reply.msg).toBe(0)
}

/**
 * hasText matches a substring anywhere in the row, preview included, so a name quoted in another
 * conversation's last message would match two rows and fail a strict assertion.
 */
const rowOf = (page: Page, name: string | RegExp): Locator => page.locator('.conv__row', { hasText: name })
/**
 * Reads the names once, in page order and without waiting. Callers either wait for a row to settle
 * first or wrap the call in a poll.
 */
const rowNames = (page: Page) => page.locator('.conv__row .conv__name').allInnerTexts()

/** A horizontal finger swipe on an element, as real touch events (start, moves, end). */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  // Coordinates come from the element's current place in the viewport, and nothing scrolls here,
  // so the target must already be visible.
  const box = (await target.boundingBox())!
  // CDP sessions exist in Chromium alone, which ties the tests that swipe to that browser.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  // Starting 30 px inside the right edge leaves room for a leftward drag: on a row 390 px wide at
  // x 0 the finger lands at 360, and dx -120 ends at 240.
  const x0 = box.x + box.width - 30
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  // Six equal steps give the app a series of moves to follow rather than one jump; with dx -120
  // each step is 20 px.
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 6, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function openList(page: Page): Promise<void> {
  // The entry may be present as a button, as a tab bar label, or as both; first() keeps the click
  // from failing on two matches.
  await page.getByRole('button', { name: 'AI员工' }).or(page.locator('.tv-tabbar').getByText('AI员工')).first().click()
  await expect(page).toHaveURL(/#\/pages\/chat\/index/)
  // A visible seeded row shows that the list has loaded, so callers may read row names straight
  // away.
  await expect(rowOf(page, '文案助理·小安')).toBeVisible()
}

/**
 * Passes the app's socket through to the server and lets the test drop it, keep it down, or push
 * frames of its own to the phone.
 */
function relaySocket(page: Page) {
  // `attempts` counts refused sockets as well as accepted ones, while `open` holds just those
  // relayed to the server. Tests read the first to see redialling and the second to see live
  // connections.
  const state = { down: false, open: new Set<WebSocketRoute>(), attempts: 0 }
  // The handler runs for each matching socket the page opens from now on. Registration is
  // asynchronous, so callers await `ready` before the app gets a chance to connect.
  const ready = page.routeWebSocket(/\/wss/, (ws) => {
    state.attempts++
    if (state.down) {
      // Codes from 4000 to 4999 are left to applications, so this close cannot be mistaken for a
      // standard one.
      void ws.close({ code: 4000, reason: 'down' })
      return
    }
    state.open.add(ws)
    // Dropping closed sockets from the set is what allows the tests to assert exactly one
    // connection after a reconnect.
    ws.onClose(() => state.open.delete(ws))
    // With no message handlers set, Playwright forwards frames in both directions by itself.
    ws.connectToServer()
  })
  return {
    state,
    ready,
    /** drops every open connection and refuses new ones */
    async stop() {
      // The flag goes up before the first close, since the app may redial while the closes are
      // still awaited and that attempt has to be refused. The loop walks a copy because closing
      // removes entries from the set.
      state.down = true
      for (const ws of [...state.open]) await ws.close({ code: 4000, reason: 'server gone' })
    },
    start() {
      // This merely admits new sockets again; the app has to dial, either on its own timer or
      // through the reconnect control.
      state.down = false
    },
    /** a frame pushed to the phone as if the server sent it */
    push(frame: string) {
      // Sends to the page's side of each relay, so the server never sees the frame.
      for (const ws of state.open) ws.send(frame)
    },
  }
}

test.describe('conversation list', () => {
  test('lists the seeded conversations with the AI employees, the demo group and the admin notice', async ({ page }) => {
    await signIn(page, AGENT_A)
    await openList(page)

    for (const name of ['文案助理·小安', '直播策划·小播', '文案润色·小优', '销冠教练·老陈', '选题策划·小热', 'Tavrilo经纪人交流群']) {
      await expect(rowOf(page, name)).toBeVisible()
    }
    // avatars without a picture of their own are drawn as their character, with no picture to load
    await expect(rowOf(page, '文案助理·小安').locator('.conv__avatar .avatar--letter')).toHaveText('小')
    await expect(rowOf(page, '文案助理·小安').locator('.conv__avatar img')).toHaveCount(0)
    // AI employees always carry the online dot
    await expect(rowOf(page, '文案助理·小安').getByLabel('在线')).toBeVisible()
    await expect(rowOf(page, '文案助理·小安').locator('.conv__preview')).toContainText('文案助理小安')
    await expect(page.getByRole('tab', { name: '所有' })).toHaveAttribute('aria-selected', 'true')

    // the administrators' notice: closing it keeps it closed after a reload
    const notice = page.locator('.clist__notice')
    await expect(notice).toContainText('欢迎使用Tavrilo')
    await notice.getByRole('button', { name: '关闭通知' }).click()
    await expect(page).toHaveURL(/#\/pages\/chat\/index/)
    // Checked after the URL, so the tap on the close button is shown to dismiss the notice without
    // also opening it.
    await expect(notice).toHaveCount(0)
    await page.reload()
    // Waiting for a row matters here: a count of zero would pass at once on a page that has not
    // rendered yet.
    await expect(rowOf(page, '文案助理·小安')).toBeVisible()
    await expect(page.locator('.clist__notice')).toHaveCount(0)

    // the hot ranking opens its own screen; any other conversation its chat
    await rowOf(page, '高热榜单').click()
    // The closing anchor also rules out extra query parameters after the id.
    await expect(page).toHaveURL(/#\/pages\/message\/ranking\?id=16$/)
    await page.goBack()
    await rowOf(page, '文案助理·小安').click()
    await expect(page).toHaveURL(/#\/pages\/message\/chat\?id=3$/)
  })

  test('a message from another agent appears at once with its unread counts and moves up', async ({ page }) => {
    await signIn(page, AGENT_A)
    await openList(page)
    // (signing A in through the API as well would sign the phone out: one login per account)
    const b = await apiLogin(page.request, AGENT_B)
    // The id comes from the record the app stored at sign-in, which avoids a second login for
    // agent A.
    const aId = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:userInfo') ?? '{}').user_id)

    await sendText(page.request, b.token, b.user, aId, '林姐，徐汇那套两居今天能带看吗？')
    const row = rowOf(page, '周子航')
    await expect(row).toBeVisible()
    await expect(row.locator('.conv__preview')).toHaveText('林姐，徐汇那套两居今天能带看吗？')
    await expect(row.locator('.conv__badge')).toHaveText('1')
    await expect(page.getByRole('tab', { name: /未读/ })).toContainText('1')
    // A single read is enough, because the assertions above have already waited for the new row
    // and its badge.
    expect((await rowNames(page))[0]).toBe('周子航')

    // The bracketed code is a text message on the wire; the row must turn it into an emoji picture
    // instead of showing the brackets.
    await sendText(page.request, b.token, b.user, aId, '[!1f600]')
    await expect(row.locator('.conv__badge')).toHaveText('2')
    await expect(row.locator('img[emoji-name="1f600"]')).toBeVisible()

    // "未读" lists only conversations with unread messages
    await page.getByRole('tab', { name: /未读/ }).click()
    await expect(rowOf(page, '周子航')).toBeVisible()
    await expect(rowOf(page, '文案助理·小安')).toHaveCount(0)
    // all() does not wait, so the two assertions before it first let the filter take effect. Each
    // remaining row must carry a badge.
    for (const badge of await page.locator('.conv__row').all()) await expect(badge.locator('.conv__badge')).toBeVisible()

    // The two direct messages so far mention nobody, so this tab has to be empty even though
    // unread messages exist.
    await page.getByRole('tab', { name: /@我的/ }).click()
    await expect(page.getByText('暂无聊天')).toBeVisible()

    // a mention in the demo group: the row says so in red and "@我的" counts and lists it
    const contacts = await imCall(page.request, b.token, '/enterprise/im/getContacts')
    const group = contacts.data.find((c: any) => c.displayName === 'Tavrilo经纪人交流群')
    await sendText(page.request, b.token, b.user, group.id, '@林晓安 明早九点门店集合', { at: [Number(aId)] })
    await expect(page.getByRole('tab', { name: /@我的/ })).toContainText('1')
    await page.getByRole('tab', { name: /@我的/ }).click()
    // Exactly one row: the direct conversation is unread too, but it must not count as a mention.
    await expect(page.locator('.conv__row')).toHaveCount(1)
    await expect(rowOf(page, 'Tavrilo经纪人交流群').locator('.conv__at')).toHaveText('[有人@我]')
    await page.getByRole('tab', { name: '所有' }).click()
    expect((await rowNames(page))[0]).toBe('Tavrilo经纪人交流群')
  })

  test('pin and mute by swipe are kept by the server and survive a reload', async ({ page }) => {
    await signIn(page, AGENT_A)
    await openList(page)
    const name = '销冠教练·老陈'
    const row = rowOf(page, name)
    // The action buttons sit in the wrapper beside the row, not inside it, so they are looked up
    // through the cell.
    const cell = page.locator('.conv', { has: row })

    // 80 px is not a swipe; 120 px reveals the actions, and the next tap opens nothing
    const slide = cell.locator('.conv__slide')
    await swipe(page, row, -80)
    await expect(slide).not.toHaveAttribute('style', /translateX/)
    await expect(cell.getByRole('button', { name: '置顶聊天' })).not.toBeInViewport()
    await swipe(page, row, -120)
    // A drag of 120 px ends at an offset of 160 px: once past the threshold the row snaps fully
    // open rather than resting where the finger left it.
    await expect(slide).toHaveAttribute('style', /translateX\(-160px\)/)
    await expect(cell.getByRole('button', { name: '置顶聊天' })).toBeInViewport()
    await row.click()
    await expect(page).toHaveURL(/#\/pages\/chat\/index/)

    await swipe(page, row, -120)
    await cell.getByRole('button', { name: '置顶聊天' }).click()
    await expect(row).toHaveClass(/conv__row--top/)
    // Polled because the row can receive its pinned class before the list has been reordered.
    await expect.poll(() => rowNames(page).then((n) => n[0])).toBe(name)
    await expect(page).toHaveURL(/#\/pages\/chat\/index/)

    await swipe(page, row, -120)
    // The exact match is needed since the unmute label contains the mute label as a substring.
    await cell.getByRole('button', { name: '免扰', exact: true }).click()
    await expect(row.getByLabel('免打扰')).toBeVisible()

    await page.reload()
    await expect(row).toBeVisible()
    await expect(row).toHaveClass(/conv__row--top/)
    expect((await rowNames(page))[0]).toBe(name)
    await expect(row.getByLabel('免打扰')).toBeVisible()

    // and back: the labels and the order follow
    await swipe(page, row, -120)
    // The button now offers the opposite action, which shows that the label follows the state that
    // came back after the reload.
    await expect(cell.getByRole('button', { name: '取消免扰' })).toBeInViewport()
    await cell.getByRole('button', { name: '取消置顶' }).click()
    await expect(row).not.toHaveClass(/conv__row--top/)
    await swipe(page, row, -120)
    await cell.getByRole('button', { name: '取消免扰' }).click()
    await expect(row.getByLabel('免打扰')).toHaveCount(0)
    // The second reload proves that the server dropped both settings, and it leaves the account as
    // the test found it.
    await page.reload()
    await expect(row).toBeVisible()
    await expect(row).not.toHaveClass(/conv__row--top/)
    await expect(row.getByLabel('免打扰')).toHaveCount(0)
  })

  test('a dropped connection shows "通信断开" and comes back, by itself or with the reconnect control, on one socket', async ({ page }) => {
    const relay = relaySocket(page)
    await relay.ready
    await signIn(page, AGENT_A)
    await openList(page)
    await expect.poll(() => relay.state.open.size).toBe(1)
    await expect(page.getByText('通信断开')).toHaveCount(0)
    // The label for a connected computer is driven by this injected frame, so its disappearance
    // below can be tied to the dropped connection.
    relay.push(JSON.stringify({ type: 'pong', multiport: true }))
    await expect(page.getByText('电脑在线')).toBeVisible()

    await relay.stop()
    await expect(page.getByText('通信断开')).toBeVisible()
    await expect(page.getByText('电脑在线')).toHaveCount(0)
    // Taken after the stop, so any growth comes from the app redialling a server that keeps
    // refusing it.
    const before = relay.state.attempts
    await expect.poll(() => relay.state.attempts, { timeout: 15_000 }).toBeGreaterThan(before)
    await expect(page.getByText('通信断开')).toBeVisible()

    // back by itself
    relay.start()
    await expect(page.getByText('通信断开')).toHaveCount(0, { timeout: 15_000 })
    // One open socket, not merely some: a retry timer left running after success would show up
    // here as a second one.
    await expect.poll(() => relay.state.open.size).toBe(1)

    // down again: "刷新列表" fetches a message sent meanwhile
    await relay.stop()
    await expect(page.getByText('通信断开')).toBeVisible()
    const b = await apiLogin(page.request, AGENT_B)
    const aId = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:userInfo') ?? '{}').user_id)
    // The relay blocks sockets, not HTTP, so agent B can still send and the refresh can still
    // fetch while the phone is cut off.
    await sendText(page.request, b.token, b.user, aId, '断线期间的消息')
    await page.getByRole('button', { name: '更多' }).click()
    await expect(page.getByText('取消', { exact: true })).toBeVisible()
    await page.getByText('刷新列表').click()
    await expect(page.getByText('刷新列表')).toBeHidden()
    await expect(rowOf(page, '周子航').locator('.conv__preview')).toHaveText('断线期间的消息')

    // the reconnect control: while the server is still away the status stays; once it is back it reconnects
    await page.getByRole('button', { name: '重新连接' }).click()
    // The progress text must both appear and go away while the server is down, so a failed attempt
    // does not leave the control stuck.
    await expect(page.getByText('重连中...')).toBeVisible()
    await expect(page.getByText('重连中...')).toBeHidden()
    await expect(page.getByText('通信断开')).toBeVisible()
    relay.start()
    await page.getByRole('button', { name: '重新连接' }).click()
    await expect(page.getByText('通信断开')).toHaveCount(0)
    await expect.poll(() => relay.state.open.size).toBe(1)

    // live messages flow again on the new connection
    await sendText(page.request, b.token, b.user, aId, '重连后的消息')
    await expect(rowOf(page, '周子航').locator('.conv__preview')).toHaveText('重连后的消息')
    // Read after a live message has arrived, when a duplicate connection would have had time to
    // open.
    expect(relay.state.open.size).toBe(1)
  })

  test('frames that are not JSON, empty or of the wrong shape leave the list intact', async ({ page }) => {
    const errors: string[] = []
    // Collects uncaught exceptions from before the first navigation; the list is compared with an
    // empty one at the very end, so it covers the whole journey.
    page.on('pageerror', (err) => errors.push(err.message))
    const relay = relaySocket(page)
    await relay.ready
    await signIn(page, AGENT_A)
    await openList(page)
    await expect.poll(() => relay.state.open.size).toBe(1)
    // The names from before the bad frames are the reference for the closing check that no
    // conversation was lost.
    const names = await rowNames(page)
    const aId = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:userInfo') ?? '{}').user_id)

    for (const frame of [
      'not json',
      'null',
      '[]',
      '42',
      JSON.stringify({ type: 'simple' }),
      JSON.stringify({ type: 'simple', data: null }),
      JSON.stringify({ type: 'simple', data: { toContactId: { id: 1 }, content: 5, sendTime: 'soon', fromUser: 'x', at: 'all' } }),
      JSON.stringify({ type: 'group', data: { toContactId: null, is_group: '1' } }),
      JSON.stringify({ type: 'setChatTop', data: { id: null, is_top: 'yes' } }),
      JSON.stringify({ type: 'setIsNotice', data: 'off' }),
      JSON.stringify({ type: 'appendContact', data: [1, 2] }),
      JSON.stringify({ type: 'isOnline', data: { id: { nested: true }, is_online: [] } }),
      JSON.stringify({ type: 'removeGroup', data: { group_id: undefined } }),
      JSON.stringify({ type: 'editGroupName', data: { id: 3, displayName: { html: '<img src=x onerror=alert(1)>' } } }),
    ]) {
      // JSON.stringify leaves out undefined values, so the removeGroup frame reaches the phone
      // with an empty data object. The frames follow each other without a pause.
      relay.push(frame)
    }
    // the list is still whole and still live
    const b = await apiLogin(page.request, AGENT_B)
    // A genuine message sent after the bad frames shows that message handling survived them.
    await sendText(page.request, b.token, b.user, aId, '坏帧之后的消息')
    await expect(rowOf(page, '周子航').locator('.conv__preview')).toHaveText('坏帧之后的消息')
    // the stored mirror (written shortly after a change) keeps one record per id, each with a text name
    const readMirror = () => page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:allContacts') ?? '[]') as Array<{ id: unknown; displayName: unknown; lastContent: unknown }>)
    // Polled because the mirror lags behind the screen; reading it too early would examine the
    // state from before this message.
    await expect.poll(async () => (await readMirror()).some((c) => String(c.lastContent).includes('坏帧之后的消息'))).toBe(true)
    const stored = await readMirror()
    // Ids are compared as strings, so records stored under 3 and "3" count as duplicates.
    const ids = stored.map((c) => String(c.id))
    expect(new Set(ids).size).toBe(ids.length)
    // Mapping to ids makes a failure list the offending records instead of just a count.
    expect(stored.filter((c) => typeof c.displayName !== 'string').map((c) => c.id)).toEqual([])
    for (const name of names) await expect(rowOf(page, name).first()).toBeVisible()
    expect(errors).toEqual([])
  })
})
