/*
 * Drives two signed-in phones against the running app and server and checks that what one agent
 * does in a chat shows on the other's screen. The page fixture plays agent A, and a second phone
 * plays agent B. User ids are fetched through the login API first, because a chat is opened by its
 * contact's id. Typing goes through one shared helper that does not wait for delivery, so the
 * tests watch the sending marks and the receiving phone themselves. The agents and their chats
 * live on the server and are shared by the tests, which is why rows are found by distinctive text
 * or by taking the last match.
 */
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { deflateSync } from 'node:zlib'
import { AGENT_A, AGENT_B, newPhone, signIn } from './support'

/**
 * Signs in through the API alone, leaving the browser pages untouched. The reply is judged by its
 * own code, 0 for success, and the server's msg becomes the failure text.
 */
async function userOf(request: APIRequestContext, agent: { phone: string; password: string }): Promise<Record<string, any>> {
  const reply = await request.post('/common/Pub/login', { data: { account: agent.phone, password: agent.password } })
  const body = await reply.json()
  expect(body.code, body.msg).toBe(0)
  return body.data.userInfo
}

/** A small solid PNG, made here so the test needs no picture file. */
function png(width: number, height: number): Buffer {
  // One CRC-32 entry per byte value: eight shift steps, with the polynomial mixed in whenever the
  // lowest bit is 1. Entry 0 stays 0 throughout.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // Bitwise operators yield signed 32-bit numbers, and the unsigned shift turns them back into
    // the range 0 to 4294967295. The same step at the end of crc matters more, since writeUInt32BE
    // throws on a negative value.
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // Builds one PNG chunk as length, type, data and checksum. The length counts the data alone,
  // while the checksum covers type and data together. The empty IEND chunk therefore has length 0
  // and is 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  // The 13 header bytes are width, height, bit depth 8 and colour type 2, which is plain RGB. The
  // last three stay 0 from alloc: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  // A scanline starts with a filter byte, 0 for none, followed by three bytes per pixel. For
  // png(40, 30) a row is 1 + 120 = 121 bytes, and the 30 rows make 3630 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x3c)])
  const raw = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** B signs in for the first time and lands on onboarding: any screen but the login one */
const B_LANDING = /#\/pages\/(?!login\/)/
const composerOf = (page: Page) => page.locator('.im-input')
const emojiScreen = (page: Page) => page.locator('.emoji-screen')
const editor = (page: Page) => page.locator('[data-testid="composer-editor"] .ql-editor')
const sendButton = (page: Page) => page.locator('button.im-input__send')
/**
 * A string given as hasText matches as a substring, so a short text can pick up several rows.
 * Assertions that need a single element then fail, so message texts in one chat must not contain
 * one another.
 */
const row = (page: Page, text: string | RegExp): Locator => page.locator('.msg-row', { hasText: text })

/**
 * Waits for the editor, so callers can type or look for rows straight after it returns.
 */
async function openChat(page: Page, contactId: string | number): Promise<void> {
  await page.goto(`/#/pages/message/chat?id=${contactId}`)
  await expect(editor(page)).toBeVisible()
}

/** A on this page and B on a phone of its own, each in the one-to-one chat with the other. */
async function chatBetween(page: Page, browser: Browser, request: APIRequestContext) {
  // Both ids are needed before either chat can open, since A's address carries B's id and the
  // other way round. Signing in must also come before opening the chat on that phone.
  const [a, b] = [await userOf(request, AGENT_A), await userOf(request, AGENT_B)]
  await signIn(page, AGENT_A)
  const phoneB = await newPhone(browser)
  await signIn(phoneB, AGENT_B, B_LANDING)
  await openChat(page, b.user_id)
  await openChat(phoneB, a.user_id)
  return { a, b, phoneB }
}

/**
 * Types at the caret and adds to whatever the editor holds instead of replacing it. It returns
 * after the click, so offline and refused sends can use it too, and the caller checks the outcome.
 */
async function write(page: Page, text: string): Promise<void> {
  await editor(page).click()
  await page.keyboard.type(text)
  await expect(sendButton(page)).toBeEnabled()
  await sendButton(page).click()
}

test.describe('messages between two agents', () => {
  test('text, picture and recall reach the other phone live; the send button needs text', async ({ page, browser, request }) => {
    const { phoneB } = await chatBetween(page, browser, request)

    await expect(sendButton(page)).toBeDisabled()
    await write(page, '你好，看看这套房子')
    const mine = row(page, '你好，看看这套房子')
    await expect(mine).toBeVisible()
    // A count of 0 also holds when the row does not exist yet, so the visibility check before it
    // gives this one its meaning.
    await expect(mine.getByLabel('发送中')).toHaveCount(0)
    await expect(row(phoneB, '你好，看看这套房子')).toBeVisible()
    // B has the chat open, so the read mark turns green on A's phone
    await expect(mine.getByLabel('已读')).toBeVisible()
    // Sending has emptied the editor, so the button is back in its initial state.
    await expect(sendButton(page)).toBeDisabled()

    // a picture from the album
    await page.getByRole('button', { name: '更多' }).click()
    // Start listening before the click that opens the chooser, or the event could pass unseen.
    // Awaiting it here would hang, because the click has not happened yet.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('相册').click()
    await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: png(40, 30) })
    // The chat may hold pictures from earlier runs, so the newest one is taken. Waiting for an
    // /uploads/ address makes sure the picture is served from the server.
    const sentPicture = page.locator('.msg-row--own .msg-picture img').last()
    await expect(sentPicture).toHaveAttribute('src', /\/uploads\//)
    const received = phoneB.locator('.msg-row .msg-picture img').last()
    await expect(received).toHaveAttribute('src', /\/uploads\//)
    await expect(received).toHaveCSS('width', '40px')
    // naturalWidth is 0 until the file has loaded and decoded, hence the poll. The value 40 comes
    // from png(40, 30), so it proves the real picture arrived and not just a box of the right
    // size.
    await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40)
    await received.click()
    await expect(phoneB.locator('.van-image-preview')).toBeVisible()
    await phoneB.locator('.van-image-preview__close-icon').click()
    await expect(phoneB.locator('.van-image-preview')).toBeHidden()

    // a double tap shows the whole text
    await row(phoneB, '你好，看看这套房子').locator('.msg-bubble').dblclick()
    await expect(phoneB.locator('.full-text__body')).toHaveText('你好，看看这套房子')
    await phoneB.locator('.full-text__bar').getByText('取消').click()
    await expect(phoneB.locator('.full-text__body')).toBeHidden()

    // recall from the long-press menu
    await mine.locator('.msg-bubble').click({ button: 'right' })
    await page.getByRole('menuitem', { name: '撤回' }).click()
    await expect(page.getByText('你撤回了一条消息')).toBeVisible()
    await expect(page.getByText('重新编辑')).toBeVisible()
    // a thumb's target, though the words are small
    const box = (await page.getByText('重新编辑').boundingBox())!
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    // The text must vanish from B's chat and leave only an event line. The offer to edit again
    // belongs to the sender, so it must not show on B.
    await expect(row(phoneB, '你好，看看这套房子')).toHaveCount(0)
    await expect(phoneB.locator('.msg-event').filter({ hasText: '撤回' })).toBeVisible()
    await expect(phoneB.getByText('重新编辑')).toHaveCount(0)
    await page.getByText('重新编辑').click()
    await expect(editor(page)).toContainText('你好，看看这套房子')
  })

  test('a message written offline stays going and is delivered once when the phone is back online', async ({ page, browser, request }) => {
    const { phoneB } = await chatBetween(page, browser, request)

    // Offline applies to the page's whole browser context. B has to be in another context to stay
    // connected and receive.
    await page.context().setOffline(true)
    await write(page, '离线时写的第一条')
    await write(page, '离线时写的第二条')
    await expect(row(page, '离线时写的第一条').getByLabel('发送中')).toBeVisible()
    await expect(row(page, '离线时写的第二条').getByLabel('发送中')).toBeVisible()

    await page.context().setOffline(false)
    // The longer limit leaves time for the app to notice the network and work through both
    // messages.
    await expect(row(page, '离线时写的第二条').getByLabel('发送中')).toHaveCount(0, { timeout: 15000 })
    await expect(row(phoneB, '离线时写的第一条')).toHaveCount(1)
    await expect(row(phoneB, '离线时写的第二条')).toHaveCount(1)
    const texts = await phoneB.locator('.msg-row .msg-text').allInnerTexts()
    const first = texts.findIndex((t) => t.includes('离线时写的第一条'))
    // findIndex gives -1 for a missing text, and the next line would then look at texts[0] and
    // could blame the wrong thing. With the first line at index 4, the second must be at index 5,
    // with nothing in between.
    expect(first).toBeGreaterThanOrEqual(0)
    expect(texts[first + 1]).toContain('离线时写的第二条')

    // reopening the chat shows each once, from the server's history
    await phoneB.reload()
    await expect(row(phoneB, '离线时写的第一条')).toHaveCount(1)
    await expect(row(phoneB, '离线时写的第二条')).toHaveCount(1)
  })
})

/**
 * Signs in, then asks for the agent's contacts with the token from that login. The first contact
 * flagged as a group is returned, and Number lets the flag be 1 or '1'. A missing list counts as
 * empty, so the labelled expectation fails instead of a TypeError.
 */
async function groupOf(request: APIRequestContext, agent: { phone: string; password: string }): Promise<Record<string, any>> {
  const login = await (await request.post('/common/Pub/login', { data: { account: agent.phone, password: agent.password } })).json()
  const contacts = await (await request.post('/enterprise/im/getContacts', { headers: { Authorization: login.data.authToken, apptype: 'APP' } })).json()
  const group = (contacts.data ?? []).find((c: Record<string, any>) => Number(c.is_group) === 1)
  expect(group, 'the demo group').toBeTruthy()
  return group
}

test.describe('in the demo group', () => {
  test('an emoji and a mention arrive live; a quoted picture comes back in a quote box', async ({ page, browser, request }) => {
    const group = await groupOf(request, AGENT_A)
    const bName = String((await userOf(request, AGENT_B)).realname)
    await signIn(page, AGENT_A)
    const phoneB = await newPhone(browser)
    await signIn(phoneB, AGENT_B, B_LANDING)
    await openChat(page, group.id)
    await openChat(phoneB, group.id)

    // B speaks first, so that A can mention B from B's avatar
    await write(phoneB, '大家好，我是B')
    const fromB = row(page, '大家好，我是B')
    await expect(fromB).toBeVisible()
    // On A's phone, a right click on the sender's avatar puts a mention into the editor as a link
    // element.
    await fromB.getByRole('button', { name: /的头像$/ }).click({ button: 'right' })
    await expect(editor(page).locator('a')).toHaveCount(1)
    // Typed without clicking the editor, so it depends on the mention having left the focus there
    // with the caret behind it.
    await page.keyboard.type('看下这套')
    // Role names match by substring unless exact is set, and '添加表情' and '自定义表情' both contain this
    // word.
    await composerOf(page).getByRole('button', { name: '表情', exact: true }).click()
    await page.getByRole('button', { name: '1f600' }).click()
    await expect(editor(page).locator('img.emoji-image')).toHaveCount(1)
    await sendButton(page).click()

    const onB = row(phoneB, '看下这套')
    await expect(onB).toBeVisible()
    await expect(onB.locator('.msg-text img')).toHaveAttribute('src', /\/static\/img\/emoji\/twitter\/1f600\.png$/)
    await expect(phoneB.getByText('有人@我')).toBeVisible()

    // A sends a picture; B quotes it and answers
    await page.getByRole('button', { name: '更多' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('相册').click()
    await (await chooser).setFiles({ name: 'plan.png', mimeType: 'image/png', buffer: png(60, 40) })
    // Leaves out B's own pictures, so the last match is the newest one from somebody else.
    const picture = phoneB.locator('.msg-row:not(.msg-row--own) .msg-picture').last()
    await expect(picture.locator('img')).toHaveAttribute('src', /\/uploads\//)
    await picture.click({ button: 'right' })
    await phoneB.getByRole('menuitem', { name: '引用' }).click()
    await expect(phoneB.locator('.im-input__quote')).toHaveText(/^.+：\[图片\]$/)
    // Quoting also puts a mention into B's editor, beside the quote bar. The answer is typed right
    // after it, again relying on the focus being there.
    await expect(editor(phoneB).locator('a')).toHaveCount(1)
    await phoneB.keyboard.type('这套多少钱')
    await sendButton(phoneB).click()
    await expect(phoneB.locator('.im-input__quote')).toHaveCount(0)
    const reply = row(page, '这套多少钱')
    await expect(reply.locator('.msg-quote')).toHaveText(/：\[图片\]$/)

    // the "@" button picks members to mention
    await editor(page).click()
    await composerOf(page).getByRole('button', { name: '提到某人' }).click()
    await expect(page.getByText('选择提醒的人')).toBeVisible()
    // The search stays inside the picker because the same name can also stand beside messages in
    // the chat behind it.
    await page.locator('.mention-picker').getByText(bName, { exact: true }).click()
    await page.locator('.mention-picker').getByRole('button', { name: '确定' }).click()
    await expect(editor(page).locator('a')).toHaveText('@' + bName)
  })
})

test.describe('delivery when the server is unreachable or refuses', () => {
  test('messages written while the server is down arrive once, in order; a refused one resends from its mark; drafts stay', async ({ page, browser, request }) => {
    const { b, phoneB } = await chatBetween(page, browser, request)

    // the server does not answer at all; the lines are stamped so a retry's are told from an earlier attempt's
    const stamp = Date.now().toString(36)
    const firstLine = `服务器停了写的第一条 ${stamp}`
    const secondLine = `服务器停了写的第二条 ${stamp}`
    // Kept in a variable because unroute removes a handler only when given the same function
    // again.
    const refuse = (route: import('@playwright/test').Route) => route.abort('connectionrefused')
    // Only this page's send request fails. The browser itself stays online, so unlike the offline
    // test no online event announces the recovery, and the app has to try again by itself.
    await page.route('**/enterprise/im/sendMessage', refuse)
    await write(page, firstLine)
    await write(page, secondLine)
    await expect(row(page, firstLine).getByLabel('发送中')).toBeVisible()
    await expect(row(page, secondLine).getByLabel('发送中')).toBeVisible()
    await page.unroute('**/enterprise/im/sendMessage', refuse)
    await expect(row(page, secondLine).getByLabel('发送中')).toHaveCount(0, { timeout: 20000 })
    await expect(row(phoneB, firstLine)).toHaveCount(1)
    await expect(row(phoneB, secondLine)).toHaveCount(1)
    // other journeys write to the same two agents meanwhile: the order is read among this one's own lines
    const texts = (await phoneB.locator('.msg-row .msg-text').allInnerTexts()).filter((t) => t.includes(stamp))
    // Comparing whole lists checks number and order together: a line delivered twice would give
    // three entries.
    expect(texts.map((t) => t.trim())).toEqual([firstLine, secondLine])

    // the server refuses once: the red mark resends
    let refusals = 0
    await page.route('**/enterprise/im/sendMessage', (route) => {
      // The counter is read before it grows. The first request sees 0 and is refused, while the
      // second sees 1 and goes through to the server. The refusal is an ordinary HTTP reply with
      // code 400 in its body, unlike the broken connection above, which leaves a message going.
      if (refusals++ > 0) return route.fallback()
      return route.fulfill({ json: { code: 400, msg: '发送失败，请重试' } })
    })
    await write(page, `第一次被拒绝 ${stamp}`)
    const refused = row(page, `第一次被拒绝 ${stamp}`)
    // The click waits for the mark to appear, which also proves that the refusal was shown.
    await refused.getByLabel('重新发送').click()
    await expect(refused.getByLabel('重新发送')).toHaveCount(0)
    await expect(refused.getByLabel('发送中')).toHaveCount(0)
    await expect(row(phoneB, `第一次被拒绝 ${stamp}`)).toHaveCount(1)

    // what is typed and not sent comes back when the chat reopens, also after a restart
    await editor(page).click()
    await page.keyboard.type('还没写完的草稿')
    await page.reload()
    await expect(editor(page)).toContainText('还没写完的草稿')
    await expect(sendButton(page)).toBeEnabled()
    await page.goto('/#/pages/chat/index')
    await expect(page.locator('.conv__row', { hasText: String(b.realname) }).getByText('[草稿]')).toBeVisible()
  })
})

test.describe('custom emoji', () => {
  test('added on the emoji screen, sent from the favourites tab, saved by the other side, managed and deleted', async ({ page, browser, request }) => {
    const { phoneB } = await chatBetween(page, browser, request)

    await composerOf(page).getByRole('button', { name: '表情', exact: true }).click()
    await composerOf(page).getByRole('tab', { name: /收藏/ }).click()
    await composerOf(page).getByRole('button', { name: '添加表情' }).click()
    await expect(page).toHaveURL(/#\/pages\/message\/emoji/)
    // Needs an account without custom emoji at the start; the deletion at the end brings A back to
    // that state.
    await expect(page.getByText('表情管理（0）')).toBeVisible()
    const chooser = page.waitForEvent('filechooser')
    await emojiScreen(page).getByRole('button', { name: '添加表情' }).click()
    // Passing two files works only if the file input allows several. The sizes differ, so the two
    // pictures are different files.
    await (await chooser).setFiles([
      { name: 'e1.png', mimeType: 'image/png', buffer: png(20, 20) },
      { name: 'e2.png', mimeType: 'image/png', buffer: png(24, 24) },
    ])
    await expect(page.getByText('表情管理（2）')).toBeVisible()

    // manage mode: choose one, move it to the front; the bar goes away again
    await page.getByRole('button', { name: '整理' }).click()
    // The add tile shares the cell class and is left out, so the indexes count emoji only.
    // Locators are resolved again at each use, so first() after the move finds the new front tile.
    const tiles = emojiScreen(page).locator('.emoji-screen__cell:not(.emoji-screen__add)')
    // Remembers the second tile's address before the move, so it can be recognised at the front
    // afterwards.
    const second = await tiles.nth(1).locator('img').getAttribute('src')
    await tiles.nth(1).click()
    await expect(page.getByRole('button', { name: '删除(1)' })).toBeVisible()
    await page.getByRole('button', { name: '移动到最前面' }).click()
    await expect(page.getByRole('button', { name: '删除(1)' })).toHaveCount(0)
    await expect(tiles.first().locator('img')).toHaveAttribute('src', second!)

    // back in the chat the favourites tab has both; a tap sends at once
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/pages\/message\/chat/)
    // the panel is still open on the favourites tab, reloaded by the emoji screen's change
    await expect(composerOf(page).getByRole('button', { name: '自定义表情' })).toHaveCount(2)
    await composerOf(page).getByRole('button', { name: '自定义表情' }).first().click()
    const received = phoneB.locator('.msg-row img.msg-emoji').last()
    await expect(received).toBeVisible()
    // drawn sticker-sized on both phones, never at photo size
    for (const sticker of [received, page.locator('.msg-row--own img.msg-emoji').last()]) {
      // An image that has not loaded can measure 0, which would pass the upper limit without
      // proving anything.
      await expect.poll(async () => (await sticker.boundingBox())?.width ?? 0).toBeGreaterThan(0)
      const box = (await sticker.boundingBox())!
      expect(Math.max(box.width, box.height)).toBeLessThanOrEqual(120)
    }

    // B keeps it as an own emoji from the message menu
    await received.click({ button: 'right' })
    await phoneB.getByRole('menuitem', { name: '保存到我的表情' }).click()
    await composerOf(phoneB).getByRole('button', { name: '表情', exact: true }).click()
    await composerOf(phoneB).getByRole('tab', { name: /收藏/ }).click()
    // Exactly one is expected, so B must have had no custom emoji before this test.
    await expect(composerOf(phoneB).getByRole('button', { name: '自定义表情' })).toHaveCount(1)

    // A deletes both, after a cancelled first try
    await composerOf(page).getByRole('button', { name: '添加表情' }).click()
    await expect(page.getByText('表情管理（2）')).toBeVisible()
    await page.getByRole('button', { name: '整理' }).click()
    await tiles.nth(0).click()
    await tiles.nth(1).click()
    await page.getByRole('button', { name: '删除(2)' }).click()
    // Takes the last cancel button in document order, in case the page has more than one. The
    // choice of two must survive the cancel, as the next line checks.
    await page.getByRole('button', { name: '取消' }).last().click()
    await expect(page.getByRole('button', { name: '删除(2)' })).toBeVisible()
    await page.getByRole('button', { name: '删除(2)' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('表情管理（0）')).toBeVisible()
  })
})

test('a message still unsent when the app closes is sent by the next start, without opening the chat', async ({ page, browser, request }) => {
  const [a, b] = [await userOf(request, AGENT_A), await userOf(request, AGENT_B)]
  await signIn(page, AGENT_A)
  const phoneB = await newPhone(browser)
  await signIn(phoneB, AGENT_B, B_LANDING)
  await openChat(phoneB, a.user_id)
  await openChat(page, b.user_id)

  // The route belongs to this page and ends with it, so the page opened later reaches the server
  // without an unroute.
  await page.route('**/enterprise/im/sendMessage', (route) => route.abort('connectionrefused'))
  await write(page, '关掉应用前没发出去的')
  await expect(row(page, '关掉应用前没发出去的').getByLabel('发送中')).toBeVisible()
  const context = page.context()
  await page.close()

  // A new page in the same context shares its storage, so the sign-in and the stored unsent
  // message are still there. It opens the home tab, so only the app's start can trigger the
  // sending that B then sees.
  const again = await context.newPage()
  await again.goto('/#/pages/index/index')
  await expect(row(phoneB, '关掉应用前没发出去的')).toHaveCount(1, { timeout: 15000 })
})
