import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { AGENT_A, AGENT_B, signIn } from './support'

const EXPIRED = '授权信息已经失效,请重新登录！'
const TABS = ['pages/chat/index', 'pages/index/index', 'pages/mine/index']

/** The mounted screen of a route (screens below the top one stay in the page, hidden). */
const screen = (page: Page, route: string) => page.locator(`.tv-layer[data-route="${route}"]`)

/** Opens a route the way an address typed into the bar does: inside the running app, memory kept. */
async function openInApp(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => void (location.hash = '#/' + u), url)
  await expect(screen(page, url.split('?')[0])).toBeVisible()
}

/** Every request the screens made has been answered (a dialog they cause is up by then). */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
}

async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:authToken') ?? '""'))
}

async function sendAsPage(page: Page, request: APIRequestContext, toContactId: number, content: string): Promise<void> {
  const reply = await request.post('/enterprise/im/sendMessage', {
    headers: { Authorization: await tokenOf(page) },
    data: { id: `session-${Date.now()}-${toContactId}`, toContactId, is_group: 0, type: 'text', content },
  })
  expect((await reply.json()).code).toBe(0)
}

test('a first visit without a session shows no expired-session dialog', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('.tv-tabbar')).toBeVisible()
  await settled(page)
  await page.locator('.tv-tabbar').getByText('AI员工').click()
  await expect(screen(page, 'pages/chat/index').getByText('登录后查看聊天')).toBeVisible()
  await settled(page)
  await expect(page.getByText(EXPIRED)).toHaveCount(0)
})

test('signing out asks first, leaves nothing of the account on any tab, and the other agent then sees only theirs', async ({ page, request }) => {
  await signIn(page, AGENT_A)
  // a text only agent A's account holds: a message to support
  const secret = `只给客服看的报价${Date.now()}`
  await sendAsPage(page, request, 5, secret)
  await openInApp(page, 'pages/message/chat?id=5')
  await expect(screen(page, 'pages/message/chat').getByText(secret)).toBeVisible()
  await openInApp(page, 'pages/chat/index')
  const list = screen(page, 'pages/chat/index')
  await expect(list.getByText('Mivo客服小鱼')).toBeVisible()

  await page.locator('.tv-tabbar').getByText('我的').click()
  const mine = screen(page, 'pages/mine/index')
  await mine.getByText('退出登录').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog.getByText('确定要退出登录吗？')).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(mine.getByText('林晓安')).toBeVisible()
  await mine.getByText('退出登录').click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/index/)

  // every tab, opened in the same running app: nothing of agent A, and no expired-session dialog
  const ofA = [secret, '林晓安', AGENT_A.phone, '周子航', 'Tavrilo经纪人交流群', '文案助理·小安', '客服小鱼']
  for (const route of TABS) {
    await openInApp(page, route)
    await settled(page)
    const shown = await page.locator('body').innerText()
    for (const text of ofA) expect(shown, `${text} on ${route}`).not.toContain(text)
  }
  await expect(page.getByText(EXPIRED)).toHaveCount(0)

  await openInApp(page, 'pages/chat/index')
  await expect(list.getByText('登录后查看聊天')).toBeVisible()
  // the home tab's loading indicator may still be fading out
  await expect(page.locator('.van-toast--loading')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/signed-out-list.png' })
  // the sign-in cover lies over the list; the tab bar stays usable
  await list.getByText('登录后查看聊天').click({ force: true })
  await expect(page.getByText('请先登录系统，点击我的->去登录')).toBeVisible()
  await page.locator('.tv-tabbar').getByText('我的').click()
  await screen(page, 'pages/mine/index').getByRole('button', { name: '去登录' }).click()

  // the other agent, in the same running app: their own list only
  const login = screen(page, 'pages/login/index')
  await login.getByPlaceholder('请输入手机号').fill(AGENT_B.phone)
  await login.getByPlaceholder('请输入密码').fill(AGENT_B.password)
  await login.getByText('已阅读并同意').click()
  await login.getByRole('button', { name: '登录' }).click()
  await expect(page).not.toHaveURL(/#\/pages\/login\/index/)
  await openInApp(page, 'pages/chat/index')
  await expect(list.getByText('Tavrilo经纪人交流群')).toBeVisible()
  await openInApp(page, 'pages/message/chat?id=5')
  await expect(screen(page, 'pages/message/chat').getByText('您好，我是客服小鱼').first()).toBeVisible()
  await expect(screen(page, 'pages/message/chat').getByText(secret)).toHaveCount(0)
  const me = await request.post('/enterprise/user/getUserIfo', { headers: { Authorization: await tokenOf(page) }, data: {} })
  await openInApp(page, 'pages/mine/index')
  await expect(screen(page, 'pages/mine/index').locator('.mine__name')).toHaveText((await me.json()).data.userInfo.realname)
  const shown = await page.locator('body').innerText()
  for (const text of [secret, AGENT_A.phone]) expect(shown).not.toContain(text)
})
