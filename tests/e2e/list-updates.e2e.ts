import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { AGENT_A, AGENT_B, apiSession, newPhone, signIn, dissolveMadeGroups, makeGroup } from './support'

const SIGNED_IN = /#\/pages\/(?!login\/)/
const editor = (page: Page) => page.locator('[data-testid="composer-editor"] .ql-editor')
const listRow = (page: Page, name: string): Locator => page.locator('.conv__row', { hasText: name })
const preview = (page: Page, name: string) => listRow(page, name).locator('.conv__preview')
const ownBubble = (page: Page, text: string) => page.locator('.msg-row--own', { hasText: text }).locator('.msg-bubble')
// well inside the list's 10 s refresh: the change must come from the frame itself
const AT_ONCE = { timeout: 4_000 }

async function write(page: Page, text: string): Promise<void> {
  await editor(page).click()
  await page.keyboard.type(text)
  await page.locator('button.im-input__send').click()
  await expect(ownBubble(page, text)).toBeVisible()
}

/** A new group of A and B; A signed in on `page`, B on a phone of its own at the conversation list, which shows the group. */
async function groupOfTwo(page: Page, browser: Browser, request: APIRequestContext, prefix: string) {
  const [a, b] = [await apiSession(request, AGENT_A), await apiSession(request, AGENT_B)]
  const group = `${prefix}${Date.now() % 1_000_000}`
  const groupId = await makeGroup(request, a, group, [b.user.user_id])
  await signIn(page, AGENT_A)
  const phoneB = await newPhone(browser)
  await signIn(phoneB, AGENT_B, SIGNED_IN)
  await phoneB.goto('/#/pages/chat/index')
  await expect(listRow(phoneB, group)).toBeVisible()
  return { group, groupId, phoneB }
}

test.afterEach(({ request }) => dissolveMadeGroups(request))

test('the list follows recalls and deletions at once, and the AI员工 tab carries the unread total', async ({ page, browser, request }) => {
  const { group, groupId, phoneB } = await groupOfTwo(page, browser, request, '房源群')

  await page.goto(`/#/pages/message/chat?id=${groupId}`)
  await write(page, '带看改到下午三点')
  await expect(preview(phoneB, group)).toContainText('带看改到下午三点')
  // the tab's badge is the same total as the "未读" filter's
  const unreadTab = await phoneB.getByRole('tab', { name: /未读/ }).innerText()
  const total = /\d+\+?/.exec(unreadTab)?.[0]
  expect(total).toBeTruthy()
  await expect(phoneB.locator('.tv-tabbar .van-badge')).toHaveText(total!)

  // a recall changes B's preview right away
  await ownBubble(page, '带看改到下午三点').click({ button: 'right' })
  await page.getByRole('menuitem', { name: '撤回' }).click()
  await expect(preview(phoneB, group)).toContainText('撤回了一条消息', AT_ONCE)

  // a deletion of the last message takes it out of both previews right away
  await write(page, '钥匙放在物业')
  await expect(preview(phoneB, group)).toContainText('钥匙放在物业')
  await ownBubble(page, '钥匙放在物业').click({ button: 'right' })
  await page.getByRole('menuitem', { name: '删除' }).click()
  await page.getByRole('button', { name: '删除' }).click()
  await expect(ownBubble(page, '钥匙放在物业')).toHaveCount(0)
  await expect(preview(phoneB, group)).not.toContainText('钥匙放在物业', AT_ONCE)
  await page.goto('/#/pages/chat/index')
  await expect(preview(page, group)).not.toContainText('钥匙放在物业', AT_ONCE)

  // once B has read the group, the tab's badge drops with the total
  await listRow(phoneB, group).click()
  await expect(editor(phoneB)).toBeVisible()
  await phoneB.goBack()
  const after = /\d+\+?/.exec(await phoneB.getByRole('tab', { name: /未读/ }).innerText())?.[0]
  if (after) await expect(phoneB.locator('.tv-tabbar .van-badge')).toHaveText(after)
  else await expect(phoneB.locator('.tv-tabbar .van-badge')).toHaveCount(0)
  await phoneB.context().close()
})

test('a message that arrives while a chat is open is in the list once back, with its unread count', async ({ page, browser, request }) => {
  const { group, groupId, phoneB } = await groupOfTwo(page, browser, request, '看房群')
  // B reads the seeded group: the list waits beneath the chat
  await phoneB.locator('.conv__row').filter({ has: phoneB.locator('.conv__name', { hasText: /^Tavrilo经纪人交流群$/ }) }).click()
  await expect(editor(phoneB)).toBeVisible()

  await page.goto(`/#/pages/message/chat?id=${groupId}`)
  await write(page, '周六上午十点看房')
  // the frame reaches B while the chat is still open
  await phoneB.waitForTimeout(1_000)
  await phoneB.goBack()
  await expect(preview(phoneB, group)).toContainText('周六上午十点看房', AT_ONCE)
  await expect(listRow(phoneB, group).locator('.conv__badge')).toHaveText('1')
  await phoneB.context().close()
})
