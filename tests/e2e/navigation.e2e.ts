/*
 * Checks how the app's screen stack follows the address and the browser history: tabs stay
 * mounted, pushed screens come off on back, and signing in replaces the stack. Screens are found
 * as layer elements, some by their data-route, and the URL is checked beside them, because the two
 * must agree. The longest test counts on an exact sequence of back steps, where an open overlay
 * takes one step before its screen does. It creates its own group through the API and removes it
 * afterwards.
 */
import { expect, test } from '@playwright/test'
import { AGENT_A, AGENT_B, signIn } from './support'

/**
 * Counts hidden layers too, since a locator does not filter by visibility. A count of 1 therefore
 * means that covered screens have really been removed.
 */
const layers = (page: import('@playwright/test').Page) => page.locator('.tv-layer')

test('the app boots on the home tab at a phone size and the three tabs switch, staying alive', async ({ page }) => {
  // a signed-out start is led to the login screen; after sign-in a fresh load opens the home tab
  await signIn(page)
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  expect(page.viewportSize()!.width).toBeLessThan(500)

  // Clicks stay within the tab bar because the same words may also appear on a screen.
  await page.locator('.tv-tabbar').getByText('AI员工').click()
  await expect(page).toHaveURL(/#\/pages\/chat\/index$/)
  await page.locator('.tv-tabbar').getByText('我的').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
  await page.locator('.tv-tabbar').getByText('文案创作').click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  // every tab visited is kept mounted; only the active one is shown
  await expect(page.locator('.tv-layer--tab')).toHaveCount(3)
  await expect(page.locator('.tv-layer--tab:visible')).toHaveCount(1)
})

test('a pushed screen goes back with the browser back button, and signing in relaunches on one screen', async ({ page }) => {
  await page.goto('/#/pages/login/index')
  await page.getByText('《服务协议》').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/webview/)
  // The login screen stays mounted beneath the agreement.
  await expect(layers(page)).toHaveCount(2)

  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)
  await expect(layers(page)).toHaveCount(1)

  // The form is filled in on the screen that back returned to, so the sign-in starts from a stack
  // that has already been pushed and popped.
  await page.getByPlaceholder('请输入手机号').fill(AGENT_A.phone)
  await page.getByPlaceholder('请输入密码').fill(AGENT_A.password)
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // the login screen is gone from the stack, not merely covered
  await expect(layers(page)).toHaveCount(1)
  await expect(page.locator('.tv-layer[data-route="pages/login/index"]')).toHaveCount(0)
})

test('a deep link opens its screen directly with its query', async ({ page }) => {
  // Encoding keeps the whole address in one query value: its colon becomes %3A. The screen must
  // open first, as a count of no frames would also hold on an empty page.
  await page.goto('/#/pages/webview/index?url=' + encodeURIComponent('javascript:alert(1)'))
  await expect(page.locator('.tv-layer[data-route="pages/webview/index"]')).toBeVisible()
  // only http and https addresses are ever loaded
  await expect(page.locator('iframe')).toHaveCount(0)
})

test('back with a dialog, a panel or the picture viewer open closes only that; the next back leaves the screen', async ({ page, request }) => {
  const login = async (agent: typeof AGENT_A) => (await (await request.post('/common/Pub/login', { data: { account: agent.phone, password: agent.password } })).json()).data
  const [a, b] = [await login(AGENT_A), await login(AGENT_B)]
  const headers = { Authorization: a.authToken, apptype: 'APP' }
  // A creates the group and so can dissolve it. The remainder keeps the last five digits of the
  // clock as a name suffix: 1700000012345 gives 12345.
  const made = await (await request.post('/enterprise/group/add', { data: { name: `返回键群${Date.now() % 100000}`, user_ids: [b.userInfo.user_id] }, headers })).json()
  expect(made.code, made.msg).toBe(0)
  const groupId = String(made.data.id)
  // From here the group exists on the server, so the finally block removes it even when a step
  // fails.
  try {
    await signIn(page, AGENT_A)
    await page.goto(`/#/pages/message/chat?id=${groupId}`)
    await page.getByRole('button', { name: '聊天详情' }).click()
    await expect(page).toHaveURL(/#\/pages\/message\/detail\?/)
    const detail = page.locator('.tv-layer[data-route="pages/message/detail"]')

    const dialog = page.getByRole('dialog').filter({ hasText: '确定要解散群聊吗?' })
    await detail.getByRole('button', { name: '解散群聊' }).click()
    await expect(dialog).toBeVisible()
    // The back step must be used up by the dialog. The unchanged URL and the still visible screen
    // show that the stack was not touched.
    await page.goBack()
    await expect(dialog).toBeHidden()
    await expect(page).toHaveURL(/#\/pages\/message\/detail\?/)
    await expect(detail).toBeVisible()

    // the dismissed dialog counted as a cancel: it opens again, and nothing was dissolved
    await detail.getByRole('button', { name: '解散群聊' }).click()
    // Closing by button must not leave a spare back step behind, or the goBack calls further down
    // would no longer match the screens.
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()

    const field = page.getByPlaceholder('请输入公告内容...')
    await detail.locator('.van-cell', { hasText: '群公告' }).click()
    await expect(field).toBeVisible()
    await page.goBack()
    await expect(field).toBeHidden()
    await expect(detail).toBeVisible()

    // a member's profile: the picture viewer closes on back, the profile stays; the call sheet too
    await detail.getByRole('button', { name: `成员${b.userInfo.realname}` }).click()
    await expect(page).toHaveURL(/#\/pages\/contacts\/detail\?/)
    const profile = page.locator('.tv-layer[data-route="pages/contacts/detail"]')
    await profile.getByRole('button', { name: '头像' }).click()
    const viewer = page.locator('.van-image-preview')
    await expect(viewer).toBeVisible()
    await page.goBack()
    await expect(viewer).toBeHidden()
    await expect(page).toHaveURL(/#\/pages\/contacts\/detail\?/)
    // With the viewer closed, this step leaves the profile, and the next one leaves the chat
    // details.
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/message\/detail\?/)

    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/message\/chat\?/)
    await expect(detail).toHaveCount(0)
    // Asks the server itself whether the group survived both dismissed dialogs. This has to run
    // before the finally block removes it.
    const info = await (await request.post('/enterprise/group/groupInfo', { data: { group_id: groupId }, headers })).json()
    expect(info.code).toBe(0)
  } finally {
    await request.post('/enterprise/group/removeGroup', { data: { id: groupId }, headers })
  }
})

test('a toast stays with its screen: leaving the screen takes it away', async ({ page }) => {
  await page.goto('/#/pages/mine/index')
  // Changing the hash inside the page keeps the document loaded and adds one history entry, which
  // goBack then returns from.
  await page.evaluate(() => (location.hash = '#/pages/mine/collect'))
  const hint = page.locator('.tv-toast', { hasText: '请先登录系统，点击我的->去登录' })
  await expect(hint).toBeVisible()
  // The wait plus the 500 ms limit below come to about 1200 ms, well short of the toast's 2 s. If
  // it disappears within that time, leaving the screen removed it and not its own timer.
  await page.waitForTimeout(700)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
  // the hint shows for 2 s: still there now, had the screen change left it
  await expect(hint).toBeHidden({ timeout: 500 })
})
