/*
 * Plays two agents against each other: B's messages go in over the API, while A's chat runs in the
 * browser. Both seeded questions must arrive before A opens the chat, as the drafts are made from
 * them. A drafted text is looked for in the composer, among A's rows and in the history read with
 * B's token, which tells a mere draft from a message that went out.
 */
import { expect, test, type Page } from '@playwright/test'
import { AGENT_A, AGENT_B, apiSession, imCall, signIn } from './support'

const editor = (page: Page) => page.locator('[data-testid="composer-editor"] .ql-editor')
const row = (page: Page, text: string | RegExp) => page.locator('.msg-row', { hasText: text })
const modal = (page: Page) => page.locator('.tv-modal')

test('AI帮回 drafts a reply to the client into the composer, asks before replacing a draft, and sends only on 发送', async ({ page, request }) => {
  const a = await apiSession(request, AGENT_A)
  const b = await apiSession(request, AGENT_B)
  // The last five digits of the millisecond clock, for example 1700000123456 gives 23456, so rows
  // are told apart from the same questions of another run.
  const stamp = Date.now() % 100000
  const ask = async (text: string) => {
    // The id is made of the stamp and the text's length, so texts sent in one run must differ in
    // length: with a five-digit stamp the two below have 16 and 13 characters.
    const sent = await imCall(request, '/enterprise/im/sendMessage', { id: `draft-${stamp}-${text.length}`, type: 'text', content: `<p>${text}</p>`, toContactId: a.user.user_id, is_group: 0, sendTime: Date.now() }, b.token)
    expect(sent.code, sent.msg).toBe(0)
  }
  await ask(`上次那套三房还在卖吗？${stamp}`)
  await ask(`首付最低要多少？${stamp}`)

  await signIn(page, AGENT_A)
  await page.goto(`/#/pages/message/chat?id=${b.user.user_id}`)
  await expect(row(page, `首付最低要多少？${stamp}`)).toBeVisible()

  // a draft of the agent's own is not replaced without asking
  await editor(page).click()
  await page.keyboard.type('稍等')
  await page.getByRole('button', { name: '更多' }).click()
  await page.getByRole('button', { name: 'AI帮回' }).click()
  await expect(modal(page)).toContainText('替换当前输入？')
  await modal(page).getByRole('button', { name: '取消' }).click()
  await expect(editor(page)).toHaveText('稍等')

  // from the more panel: a reply to the last client message
  await page.getByRole('button', { name: '更多' }).click()
  await page.getByRole('button', { name: 'AI帮回' }).click()
  await modal(page).getByRole('button', { name: '确定' }).click()
  await expect(editor(page)).toContainText('首付三成')
  await expect(page.getByRole('button', { name: '发送' })).toBeEnabled()
  // nothing went out by itself
  await page.waitForTimeout(500)
  await expect(row(page, '首付三成')).toHaveCount(0)
  // Asking as B shows what the other side received, which would also reveal a message that A's
  // screen failed to draw.
  const before = await imCall(request, '/enterprise/im/getMessageList', { toContactId: a.user.user_id, is_group: 0, page: 1, limit: 20 }, b.token)
  expect(before.data.filter((m: { content: string }) => m.content.includes('首付三成'))).toHaveLength(0)

  // from the long-press menu: a reply to the message pressed
  await row(page, `上次那套三房还在卖吗？${stamp}`).locator('.msg-bubble').click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'AI帮回' }).click()
  await modal(page).getByRole('button', { name: '确定' }).click()
  await expect(editor(page)).toContainText('这套房子还在的')
  await expect(page.getByRole('button', { name: '发送' })).toBeEnabled()
  const draft = (await editor(page).innerText()).trim()

  await editor(page).click()
  // The click above may put the caret anywhere in the draft; typing there would split it and the
  // joined text expected below would not be found.
  await page.keyboard.press('Control+End')
  await page.keyboard.type(`王先生${stamp}`)
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.locator('.msg-row--own').last()).toContainText(draft + `王先生${stamp}`)
  await expect(editor(page)).toHaveText('')

  const history = await imCall(request, '/enterprise/im/getMessageList', { toContactId: a.user.user_id, is_group: 0, page: 1, limit: 20 }, b.token)
  expect(history.data.filter((m: { content: string }) => m.content.includes(`${draft}王先生${stamp}`))).toHaveLength(1)
})

test('AI帮回 is not offered in a chat with an AI employee', async ({ page }) => {
  await signIn(page, AGENT_A)
  await page.goto('/#/pages/message/chat?id=10')
  await page.getByRole('button', { name: '更多' }).click()
  // Seeing another item first proves the panel is open; a count of 0 would also hold while nothing
  // is drawn yet.
  await expect(page.getByRole('button', { name: '相册' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'AI帮回' })).toHaveCount(0)
})
