import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { AGENT_A, AGENT_B, apiSession, imCall, signIn, type ApiSession, dissolveMadeGroups, makeGroup } from './support'

test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

const screen = (page: Page, route: string) => page.locator(`.tv-layer[data-route="${route}"]`)
const DEMO_GROUP = 'Tavrilo经纪人交流群'

/** The texts of a conversation's newest messages, read with the page's own session. */
async function messagesOf(page: Page, request: APIRequestContext, toContactId: string | number, isGroup: number): Promise<string[]> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:authToken') ?? '""'))
  const reply = await request.post('/enterprise/im/getMessageList', { headers: { Authorization: token }, data: { toContactId, is_group: isGroup, limit: 50 } })
  const list = (await reply.json()).data as { content: string }[]
  return list.map((m) => m.content.replace(/<[^>]+>/g, ''))
}

/** A conversation of the stored list by its name, once the list is there. */
async function contactId(page: Page, name: string): Promise<{ id: string; is_group: number }> {
  const find = () =>
    page.evaluate((wanted) => {
      const list = JSON.parse(localStorage.getItem('tavrilo:allContacts') ?? '[]') as { id: string; displayName: string; is_group: number }[]
      const found = list.find((c) => c.displayName === wanted)
      return found ? { id: String(found.id), is_group: Number(found.is_group) } : null
    }, name)
  await expect.poll(find).not.toBeNull()
  return (await find())!
}

test('a generated copy sent to two clients arrives once in each chat', async ({ page, request }) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  await signIn(page, AGENT_A)
  await page.locator('.tile-name', { hasText: '文案创作' }).click()
  await page.locator('.topic .title').first().click()
  await page.getByRole('button', { name: '生成文案' }).click()
  await expect(page.getByRole('button', { name: '复制' })).toBeVisible({ timeout: 30_000 })
  const copy = (await page.getByTestId('answer').innerText()).trim()
  const firstLine = copy.split('\n')[0]!.trim()

  await page.getByRole('button', { name: '发送给客户' }).click()
  const picker = screen(page, 'pages/chat/userSelection')
  await expect(picker.getByText('发送给客户', { exact: true })).toBeVisible()
  // AI employees are not offered
  await expect(picker.getByText('文案润色·小优')).toHaveCount(0)
  await picker.getByText('周子航', { exact: true }).first().click()
  await picker.getByText(`${DEMO_GROUP}（群聊）`).first().click()
  await picker.getByRole('button', { name: '发送(2)' }).click()
  await expect(page.getByText('已发送给2位客户')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/docgen\/result/)

  for (const name of ['周子航', DEMO_GROUP]) {
    const target = await contactId(page, name)
    const texts = await messagesOf(page, request, target.id, target.is_group)
    expect(texts.filter((t) => t.includes(firstLine)), name).toHaveLength(1)
  }
})

test('sharing the home screen and an article hands title and link to the share sheet, and copies the link where there is none', async ({ page }) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  await page.addInitScript(() => {
    const shared: unknown[] = []
    Object.assign(window, { __shared: shared })
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) })
  })
  await signIn(page, AGENT_A)
  const sharedList = () => page.evaluate(() => (window as unknown as { __shared: { title: string; text?: string; url: string }[] }).__shared)
  // the home screen shares itself
  await page.getByRole('button', { name: '分享' }).click()
  await expect.poll(sharedList).toHaveLength(1)
  expect((await sharedList())[0]).toMatchObject({ title: 'Tavrilo', url: expect.stringMatching(/#\/pages\/index\/index$/) })
  await page.locator('.tile-name', { hasText: '爆款文案' }).click()
  await page.locator('.k-tile, .knowledge-tile').first().click()
  const detail = screen(page, 'pages/knowledge/detail')
  await expect(detail.locator('.k-detail__title')).not.toBeEmpty()
  const title = (await detail.locator('.k-detail__title').innerText()).trim()
  await detail.getByRole('button', { name: '分享' }).click()
  await expect.poll(sharedList).toHaveLength(2)
  const shared = (await sharedList())[1]!
  expect(shared.title).toBe(title)
  expect(shared.url).toMatch(/#\/pages\/knowledge\/detail\?id=\d+$/)

  // without a share sheet the link is copied
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }))
  await detail.getByRole('button', { name: '分享' }).click()
  await expect(page.getByText('链接已复制')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shared.url)
})

/**
 * Two Chinese characters no other message of this backend holds together: a repeated or retried
 * run of a search journey would otherwise also find the messages of the runs before it.
 */
function uniqueKeyword(): string {
  const char = () => String.fromCodePoint(0x4e00 + Math.floor(Math.random() * (0x9fa5 - 0x4e00)))
  return char() + char()
}

test('a search for a two-character keyword finds a message from an older page and opens the chat at it', async ({ page, request }) => {
  const keyword = uniqueKeyword()
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  // a group of its own: other journeys write between the demo agents meanwhile, and the way down
  // below must end at this journey's newest line
  const [a, b] = [await apiSession(request, AGENT_A), await apiSession(request, AGENT_B)]
  const group = `搜索群${Date.now() % 1_000_000}`
  const groupId = await makeGroup(request, a, group, [b.user.user_id])
  const say = sender(request, b)
  const wanted = await say(groupId, 1, `那套${keyword}湾的房子业主同意降价了`)
  for (let i = 0; i < 45; i++) await say(groupId, 1, `后来的第${i + 1}条消息`)
  await signIn(page, AGENT_A)

  await page.goto('/#/pages/chat/index')
  await page.getByRole('button', { name: '搜索' }).click()
  const search = screen(page, 'pages/chat/search')
  await search.getByPlaceholder('搜索联系人、群聊和聊天记录').fill(keyword)
  await expect(search.getByText('聊天记录', { exact: true })).toBeVisible()
  const hit = search.locator('.search__hit').filter({ hasText: group })
  // the one match shows the message with the keyword marked as text
  await expect(hit.locator('em.hit')).toHaveText(keyword)
  await expect(hit.getByText(/条相关聊天记录/)).toHaveCount(0)
  await hit.click()

  await expect(page).toHaveURL(/pages\/message\/chat\?id=.*msgId=/)
  const row = page.locator(`.chat-page [data-msg-id="${wanted}"]`)
  await expect(row).toBeInViewport()
  await expect(row).toContainText(`${keyword}湾`)
  // the newer messages are loaded too: the way down reaches the newest
  const top = page.locator('.tv-layer[data-route="pages/message/chat"]').last()
  await top.getByRole('button', { name: '回到底部' }).click()
  await expect(top.getByText('后来的第45条消息')).toBeInViewport()
})

/** A sender of one agent's messages, by the agent's API session. */
function sender(request: APIRequestContext, session: ApiSession) {
  return async (toContactId: string | number, isGroup: number, text: string, at: number[] = []) => {
    const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`
    const reply = await imCall(request, '/enterprise/im/sendMessage', { id, type: 'text', content: `<p>${text}</p>`, toContactId, is_group: isGroup, sendTime: Date.now(), at }, session.token)
    expect(reply.code, reply.msg).toBe(0)
    return id
  }
}

test.afterEach(({ request }) => dissolveMadeGroups(request))

test('the unread pill lands on the first unread message, and the mention control steps through the mentions', async ({ page, request }) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  const [a, b] = [await apiSession(request, AGENT_A), await apiSession(request, AGENT_B)]
  // groups of their own: other journeys write between the demo agents and in the demo group meanwhile
  const stamp = Date.now() % 1_000_000
  const unreadGroup = await makeGroup(request, a, `未读群${stamp}`, [b.user.user_id])
  const groupId = await makeGroup(request, a, `跳转群${stamp}`, [b.user.user_id])
  const me = Number(a.user.user_id)
  const send = sender(request, b)
  const tag = Math.random().toString(36).slice(2, 6)

  const firstUnread = await send(unreadGroup, 1, `未读开始${tag}`)
  for (let i = 1; i < 30; i++) await send(unreadGroup, 1, `未读第${i + 1}条${tag}`)
  const mention1 = await send(groupId, 1, `@林晓安 第一次提到你${tag}`, [me])
  for (let i = 0; i < 25; i++) await send(groupId, 1, `群里闲聊${i}${tag}`)
  const mention2 = await send(groupId, 1, `@林晓安 第二次提到你${tag}`, [me])
  for (let i = 0; i < 10; i++) await send(groupId, 1, `群里又聊${i}${tag}`)
  await signIn(page, AGENT_A)

  const chat = page.locator('.tv-layer[data-route="pages/message/chat"]').last()
  await page.evaluate((id) => (location.hash = `/pages/message/chat?id=${id}`), unreadGroup)
  const pill = chat.locator('.unread-pill')
  await expect(pill).toHaveText(/30条新消息/)
  await pill.click()
  await expect(chat.locator(`[data-msg-id="${firstUnread}"]`)).toBeInViewport()
  await expect(pill).toHaveCount(0)

  await page.evaluate((id) => (location.hash = `/pages/message/chat?id=${id}`), groupId)
  // the group's chat stands over the first one: look only at the top screen
  const groupChat = page.locator('.tv-layer[data-route="pages/message/chat"]').last()
  const control = groupChat.locator('.chat-float__mentions')
  await expect(control).toHaveText('2条@我')
  await control.click()
  await expect(groupChat.locator(`[data-msg-id="${mention1}"]`)).toBeInViewport()
  await expect(control).toHaveText('有人@我')
  await control.click()
  await expect(groupChat.locator(`[data-msg-id="${mention2}"]`)).toBeInViewport()
  await expect(control).toHaveCount(0)
})

test('a history of 45: the newest 20 at the bottom, older pages keep the message read in place, the third page ends the history', async ({ page, request }) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  const [a, b] = [await apiSession(request, AGENT_A), await apiSession(request, AGENT_B)]
  const groupId = await makeGroup(request, a, `翻页群${Date.now() % 1_000_000}`, [b.user.user_id])
  const send = sender(request, b)
  const ids: string[] = []
  for (let i = 1; i <= 45; i++) ids.push(await send(groupId, 1, `历史第${i}条`))
  await signIn(page, AGENT_A)
  await contactId(page, `翻页群${groupId}`).catch(() => undefined)
  const pages: number[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/enterprise/im/getMessageList')) pages.push(Number(r.postDataJSON()?.page))
  })
  await page.evaluate((id) => (location.hash = `/pages/message/chat?id=${id}`), groupId)
  const chat = page.locator('.tv-layer[data-route="pages/message/chat"]').last()
  const list = chat.locator('.list')
  await expect(chat.locator(`[data-msg-id="${ids[44]}"]`)).toBeInViewport()
  await expect(chat.locator(`[data-msg-id="${ids[24]}"]`)).toHaveCount(0)
  // (the list settles at its end first)
  await page.waitForTimeout(1000)

  // to the top: page 2 goes in front, and the message that was first stays on screen
  const older = async (firstShown: string) => {
    // near the top, not yet asking for more: the first message is drawn
    await list.evaluate((el) => el.scrollTo({ top: 60 }))
    await expect(chat.locator(`[data-msg-id="${firstShown}"]`)).toBeAttached()
    // where it sits right after the scroll to the top, before anything is drawn in front of it
    const top = await list.evaluate((el, id) => {
      el.scrollTo({ top: 0 })
      return el.querySelector(`[data-msg-id="${id}"]`)!.getBoundingClientRect().top
    }, firstShown)
    await expect(chat.locator(`[data-msg-id="${firstShown}"]`)).toBeInViewport()
    await page.waitForTimeout(600)
    await expect(chat.locator(`[data-msg-id="${firstShown}"]`)).toBeInViewport()
    // the older page and the indicator above the list leave it where it was read
    const now = await chat.locator(`[data-msg-id="${firstShown}"]`).evaluate((el) => el.getBoundingClientRect().top)
    expect(Math.abs(now - top), `moved from ${top} to ${now}`).toBeLessThanOrEqual(1)
  }
  await older(ids[25]!)
  await expect.poll(() => pages).toEqual([1, 2])
  await older(ids[5]!)
  await expect.poll(() => pages).toEqual([1, 2, 3])
  await expect(chat.getByText('没有更多了')).toBeAttached()
  await expect(chat.locator(`[data-msg-id="${ids[0]}"]`)).toBeAttached()
  // no more to ask for: the top asks nothing further
  await list.evaluate((el) => el.scrollTo({ top: 0 }))
  await page.waitForTimeout(800)
  await list.evaluate((el) => el.scrollTo({ top: 0 }))
  await page.waitForTimeout(800)
  expect(pages).toEqual([1, 2, 3])
})
