/*
 * Checks that a quick reply belongs to the account and not to the phone: one page adds a phrase
 * and moves it by drag and arrows, then a second browser context signed in to the same account
 * must list it first. That phone inserts it between two typed characters. Agent B only supplies
 * the chat that holds the composer.
 */
import { expect, test, type Page } from '@playwright/test'
import { AGENT_A, AGENT_B, apiSession, imCall, newPhone, signIn } from './support'

const editor = (page: Page) => page.locator('[data-testid="composer-editor"] .ql-editor')
const panel = (page: Page) => page.getByTestId('quick-replies')

async function openQuickReplies(page: Page, chatWith: number) {
  await page.goto(`/#/pages/message/chat?id=${chatWith}`)
  await page.getByRole('button', { name: '表情' }).click()
  await page.getByRole('tab', { name: '常用语' }).click()
}

test('a quick reply written on one phone is there on another, and a tap puts it at the cursor', async ({ page, browser, request }) => {
  const a = await apiSession(request, AGENT_A)
  const b = await apiSession(request, AGENT_B)
  // The last five digits of the millisecond clock, 12345 from 1700000012345, mark this run's
  // phrase; the cleanup finds its row by this exact text.
  const phrase = `周六上午可以带您看房，第${Date.now() % 100000}号`

  await signIn(page, AGENT_A)
  await openQuickReplies(page, b.user.user_id)
  await expect(panel(page).getByText('您好，请问有什么可以帮您？')).toBeVisible()
  await panel(page).getByText('管理常用语').click()

  await page.getByRole('button', { name: '添加' }).click()
  await page.getByPlaceholder('输入常用语').fill(phrase)
  await page.getByRole('button', { name: '保存' }).click()
  const rows = page.getByTestId('quick-reply-row')
  await expect(rows.last()).toContainText(phrase)
  // the sheet's overlay fades out before the rows take a drag
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
  // dragged by its handle to the top; the arrows step it down and back
  const handle = (await rows.last().getByRole('button', { name: '拖动排序' }).boundingBox())!
  const top = (await rows.first().boundingBox())!
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2)
  await page.mouse.down()
  // Three waypoints of four steps each give the page twelve pointer moves instead of one jump,
  // ending 5 px below the first row's upper edge.
  for (const y of [handle.y - 40, (handle.y + top.y) / 2, top.y + 5]) await page.mouse.move(handle.x + handle.width / 2, y, { steps: 4 })
  await page.mouse.up()
  await expect(rows.first()).toContainText(phrase)
  await rows.first().getByRole('button', { name: '下移' }).click()
  await expect(rows.nth(1)).toContainText(phrase)
  await rows.nth(1).getByRole('button', { name: '上移' }).click()
  await expect(rows.first()).toContainText(phrase)

  const other = await newPhone(browser)
  try {
    await signIn(other, AGENT_A)
    await openQuickReplies(other, b.user.user_id)
    await expect(panel(other).getByRole('button').first()).toHaveText(phrase)

    await editor(other).click()
    await other.keyboard.type('您好')
    // One step left from the end of 您好 puts the cursor between the characters, so text appended at
    // the end would fail the check below.
    await other.keyboard.press('ArrowLeft')
    await other.getByRole('button', { name: '表情' }).click()
    // the panel may open on another of its tabs
    await other.getByRole('tab', { name: '常用语' }).click()
    await panel(other).getByText(phrase).click()
    await expect(editor(other)).toHaveText(`您${phrase}好`)
    await expect(other.getByRole('button', { name: '发送' })).toBeEnabled()
  } finally {
    await other.context().close()
    // Runs even when a check in the try block failed; the list supplies the id that the delete
    // call needs.
    const list = await imCall(request, '/enterprise/quickReply/index', {}, a.token)
    const mine = list.data.find((r: { content: string }) => r.content === phrase)
    if (mine) await imCall(request, '/enterprise/quickReply/del', { id: mine.id }, a.token)
  }
})
