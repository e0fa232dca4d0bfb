import { expect, test, type Locator, type Page } from '@playwright/test'
import { AGENT_A, AGENT_B, apiSession, newPhone, signIn, dissolveMadeGroups, makeGroup } from './support'

const SIGNED_IN = /#\/pages\/(?!login\/)/
const editor = (page: Page) => page.locator('[data-testid="composer-editor"] .ql-editor')
const sendButton = (page: Page) => page.locator('button.im-input__send')
const msgRow = (page: Page, text: string): Locator => page.locator('.msg-row', { hasText: text })
const listRow = (page: Page, name: string): Locator => page.locator('.conv__row', { hasText: name })
const atTab = (page: Page) => page.getByRole('tab', { name: /@我的/ })
const mentionControl = (page: Page) => page.locator('.chat-float__mentions')

/** A writes in the open group chat, mentioning B through the "@" button. */
async function mention(page: Page, name: string, text: string): Promise<void> {
  await editor(page).click()
  await page.getByRole('button', { name: '提到某人' }).click()
  const picker = page.locator('.mention-picker')
  await picker.getByRole('checkbox', { name: new RegExp(`${name}$`) }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(editor(page).locator('a')).toHaveText('@' + name)
  await page.keyboard.type(text)
  await sendButton(page).click()
  await expect(msgRow(page, text)).toBeVisible()
}

/** On the list: the row carries no mention mark and "@我的" no count, also after the list is fetched anew from the server. */
async function noMark(phone: Page, group: string): Promise<void> {
  for (const round of ['now', 'reloaded']) {
    if (round === 'reloaded') await phone.reload()
    await expect(listRow(phone, group)).toBeVisible()
    await expect(listRow(phone, group).locator('.conv__at')).toHaveCount(0)
    await expect(atTab(phone)).toHaveText('@我的')
  }
}

test.afterEach(({ request }) => dissolveMadeGroups(request))

test('a mention clears on the list and on the server once the group is opened, wherever the mentioned agent was', async ({ page, browser, request }) => {
  const [a, b] = [await apiSession(request, AGENT_A), await apiSession(request, AGENT_B)]
  const group = `带看群${Date.now() % 1_000_000}`
  const groupId = await makeGroup(request, a, group, [b.user.user_id])

  await signIn(page, AGENT_A)
  const phoneB = await newPhone(browser)
  await signIn(phoneB, AGENT_B, SIGNED_IN)
  await phoneB.goto('/#/pages/chat/index')
  await expect(listRow(phoneB, group)).toBeVisible()

  // B is on the list: two mentions by one person count as two mentions
  await page.goto(`/#/pages/message/chat?id=${groupId}`)
  await mention(page, b.user.realname, '明早九点门店集合')
  await mention(page, b.user.realname, '记得带钥匙')
  await expect(listRow(phoneB, group).locator('.conv__at')).toHaveText('[2条@我]')
  await expect(atTab(phoneB)).toContainText('2')

  // opening the group points to them inside the chat; back on the list both marks are gone for good
  await listRow(phoneB, group).click()
  await expect(phoneB).toHaveURL(/pages\/message\/chat\?id=/)
  await expect(mentionControl(phoneB)).toHaveText('2条@我')
  // the control steps through them, oldest first, and goes once each was shown
  await mentionControl(phoneB).click()
  await expect(msgRow(phoneB, '明早九点门店集合')).toBeInViewport()
  await expect(mentionControl(phoneB)).toHaveText('有人@我')
  await mentionControl(phoneB).click()
  await expect(msgRow(phoneB, '记得带钥匙')).toBeInViewport()
  await expect(mentionControl(phoneB)).toHaveCount(0)
  await phoneB.goBack()
  await noMark(phoneB, group)

  // B is in the chat when the mention arrives: nothing is left behind either
  await listRow(phoneB, group).click()
  await expect(editor(phoneB)).toBeVisible()
  await mention(page, b.user.realname, '钥匙在前台')
  await expect(msgRow(phoneB, '钥匙在前台')).toBeVisible()
  await phoneB.goBack()
  await noMark(phoneB, group)

  // opened without using the control: still read
  await phoneB.goto('/#/pages/mine/index')
  await mention(page, b.user.realname, '六点收盘')
  await phoneB.goto('/#/pages/chat/index')
  await expect(listRow(phoneB, group).locator('.conv__at')).toHaveText('[有人@我]')
  await listRow(phoneB, group).click()
  await expect(mentionControl(phoneB)).toHaveText('有人@我')
  await phoneB.goBack()
  await noMark(phoneB, group)
  await phoneB.context().close()
})
