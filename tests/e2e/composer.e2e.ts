/*
 * Types into the chat composer as agent A and checks the character counter, the member picker
 * behind "@" and the layout of a quoted reply. The API sessions supply the other agent's id and
 * name and create the groups two of the tests need. Such a group is kept in a shared variable,
 * from which the hook after each test removes it with its owner's token.
 */
import { expect, test, type Page } from '@playwright/test'
import { AGENT_A, AGENT_B, apiSession, imCall, signIn, type ApiSession } from './support'

const editor = (page: Page) => page.locator('[data-testid="composer-editor"] .ql-editor')
const counter = (page: Page) => page.locator('.im-input__count')
const picker = (page: Page) => page.locator('.mention-picker')

/**
 * Set only after the server has confirmed the group, and before the page is used, so a test
 * failing later still gets its group removed. It stays null in a test that makes none.
 */
let made: { id: string; owner: ApiSession } | null = null
test.afterEach(async ({ request }) => {
  if (made) await imCall(request, '/enterprise/group/removeGroup', { id: made.id }, made.owner.token)
  made = null
})

test('the composer counts near its 300-character limit and says so at the limit', async ({ page, request }) => {
  const b = await apiSession(request, AGENT_B)
  await signIn(page, AGENT_A)
  await page.goto(`/#/pages/message/chat?id=${b.user.user_id}`)
  await editor(page).click()
  await page.keyboard.insertText('房'.repeat(250))
  await expect(counter(page)).toHaveCount(0)
  await page.keyboard.insertText('源'.repeat(12))
  await expect(counter(page)).toHaveText('262/300')
  // 262 + 60 would be 322 characters; the composer keeps 300.
  await page.keyboard.insertText('多'.repeat(60))
  await expect(counter(page)).toHaveText('300/300 · 已达字数上限')
  await expect(page.locator('.tv-toast', { hasText: '最多输入300个字' })).toBeVisible()
  // The editor's innerText can end in a line break, which trim removes before counting.
  expect((await editor(page).innerText()).trim()).toHaveLength(300)
  // deleting below the limit takes the warning away again
  for (let i = 0; i < 50; i++) await page.keyboard.press('Backspace')
  // 300 - 50 = 250, the length at which no counter was shown above.
  await expect(counter(page)).toHaveCount(0)
})

test('typing "@" in a group opens the member picker and the picked member takes its place; in a one-to-one chat it stays a character', async ({ page, request }) => {
  const [a, b] = [await apiSession(request, AGENT_A), await apiSession(request, AGENT_B)]
  // The remainder keeps the name short yet different between runs close together; it repeats after
  // 1,000 seconds.
  const created = await imCall(request, '/enterprise/group/add', { name: `输入群${Date.now() % 1_000_000}`, user_ids: [b.user.user_id] }, a.token)
  expect(created.code, created.msg).toBe(0)
  made = { id: String(created.data.id), owner: a }
  await signIn(page, AGENT_A)

  await page.goto(`/#/pages/message/chat?id=${made.id}`)
  await editor(page).click()
  await page.keyboard.type('请')
  await page.keyboard.type('@')
  await expect(page.getByText('选择提醒的人')).toBeVisible()
  // The pattern is anchored only at its end, so the checkbox's accessible name may have other text
  // before the member's name.
  await picker(page).getByRole('checkbox', { name: new RegExp(`${b.user.realname}$`) }).click()
  await picker(page).getByRole('button', { name: '确定' }).click()
  await expect(editor(page).locator('a')).toHaveText('@' + b.user.realname)
  // The mention replaces the typed "@" instead of following it: one "@" after 请, not two.
  await expect(editor(page)).toHaveText(`请@${b.user.realname} `)

  // cancelled: the typed "@" stays as it was
  await page.keyboard.type('@')
  await expect(page.getByText('选择提醒的人')).toBeVisible()
  await picker(page).getByRole('button', { name: '取消' }).click()
  await expect(editor(page)).toHaveText(`请@${b.user.realname} @`)

  // a fresh start, so only the one-to-one chat is mounted
  await page.goto(`/#/pages/message/chat?id=${b.user.user_id}`)
  // The goto changes only the hash, which loads no new document, so the reload is what restarts
  // the app.
  await page.reload()
  await editor(page).click()
  await page.keyboard.type('邮箱a@b.cn')
  await expect(page.getByText('选择提醒的人')).toHaveCount(0)
  await expect(editor(page)).toHaveText('邮箱a@b.cn')
})

test('the quote box under an own short reply to a long message stays within the bubble column', async ({ page, request }) => {
  const [a, b] = [await apiSession(request, AGENT_A), await apiSession(request, AGENT_B)]
  const created = await imCall(request, '/enterprise/group/add', { name: `引用群${Date.now() % 1_000_000}`, user_ids: [b.user.user_id] }, a.token)
  expect(created.code, created.msg).toBe(0)
  made = { id: String(created.data.id), owner: a }
  await signIn(page, AGENT_A)
  await page.goto(`/#/pages/message/chat?id=${made.id}`)
  const long = `徐汇滨江三房南北通透满五唯一业主诚心出售随时可以看房${Date.now() % 10000}`
  await editor(page).click()
  await page.keyboard.type(long)
  await page.locator('button.im-input__send').click()
  // The digits at the end of the text tell this message apart from those of other runs.
  const quoted = page.locator('.msg-row--own', { hasText: long }).last()
  await quoted.locator('.msg-bubble').click({ button: 'right' })
  await page.getByRole('menuitem', { name: '引用' }).click()
  await editor(page).click()
  await page.keyboard.type('好')
  await page.locator('button.im-input__send').click()

  // Only the reply contains a quote box, so this filter passes over the long message, which is an
  // own row too.
  const reply = page.locator('.msg-row--own').filter({ has: page.locator('.msg-quote') }).last()
  await expect(reply.locator('.msg-text')).toHaveText('好')
  const main = (await reply.locator('.msg-main').boundingBox())!
  const line = (await reply.locator('.msg-line').boundingBox())!
  const quote = (await reply.locator('.msg-quote').boundingBox())!
  // Half a pixel is allowed for fractional layout positions: with a line at x 100 and 200 wide,
  // the quote may span 99.5 to 300.5.
  expect(quote.x).toBeGreaterThanOrEqual(line.x - 0.5)
  expect(quote.x + quote.width).toBeLessThanOrEqual(line.x + line.width + 0.5)
  expect(quote.x).toBeGreaterThanOrEqual(main.x - 0.5)
})
