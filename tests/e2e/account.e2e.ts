/*
 * Drives the app in a real browser through the life of an agent's account: sign-in by code,
 * onboarding, profile edits, avatar upload, binding a new account and closing it, plus the
 * signed-out tab and a display setting. Account tests start from signInByCode, and most go through
 * newAgentAtHome, which adds onboard and a persona tag so that the test begins on the home tab.
 * The screen helper narrows lookups to one route, since covered screens stay in the page. What the
 * interface shows is then compared with what serverUser reads from the backend. Accounts live on
 * in the backend, so the tests depend on their phone numbers not having been used there before.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { AGENT_A, signIn } from './support'

/**
 * The code the tests enter wherever the backend must accept one: at sign-in, when binding an
 * account and when closing one. The closing test types a different six-digit value to provoke a
 * refusal.
 */
const CODE = '246810'

/**
 * Every journey that changes an account uses a number of its own: a number that signs in by
 * code for the first time opens an account with `first_login` set, exactly like the demo agent
 * 13800000002, and the seeded agents stay as other journeys expect them.
 */
async function signInByCode(page: Page, phone: string, landing: RegExp, opts: { alreadyThere?: boolean } = {}): Promise<void> {
  // With alreadyThere set, the login screen a sign-out has just led to is used as it stands, so
  // that path is tested as well.
  if (!opts.alreadyThere) await page.goto('/#/pages/login/index')
  const login = screen(page, 'pages/login/index')
  await login.getByText('验证码登录').click()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByText('已阅读并同意').click()
  await login.getByText('获取验证码').click()
  await login.getByPlaceholder('请输入验证码').fill(CODE)
  await login.getByRole('button', { name: '登录' }).click()
  // The landing pattern is how a caller states what kind of account it expects: step1 for a new
  // one, chooseCity for one without a city, the home tab for a complete one. Waiting here also
  // ensures the sign-in has finished before anyone reads the stored token.
  await expect(page).toHaveURL(landing)
}

/** The mounted screen of a route (screens below the top one stay in the page, hidden). */
const screen = (page: Page, route: string) => page.locator(`.tv-layer[data-route="${route}"]`)

/** The user record as the IM server holds it, read with the page's own session. */
async function serverUser(page: Page, request: APIRequestContext): Promise<Record<string, any>> {
  // The token is stored as JSON text, so it has to be parsed; the raw value would carry its
  // quotation marks into the header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:authToken') ?? '""'))
  // The request fixture does not share the page's storage, so the Authorization header alone ties
  // this call to the signed-in agent. Call it after sign-in and before sign-out.
  const reply = await request.post('/enterprise/user/getUserIfo', { headers: { Authorization: token, 'content-type': 'application/json' }, data: {} })
  return (await reply.json()).data.userInfo
}

/**
 * Expects step1 to be open with no city chosen, and walks through city, industry and nickname. It
 * stops on the tag step with nothing chosen, so the caller must pick a tag and press 完成.
 */
async function onboard(page: Page, nickname: string): Promise<void> {
  const step = screen(page, 'pages/index/step1')
  await step.getByText('请选择', { exact: true }).click()
  const picker = screen(page, 'pages/login/chooseCity')
  await picker.getByPlaceholder('请输入城市名称').fill('武')
  await picker.getByText('武汉市', { exact: true }).click()
  // Picking a city closes the picker by itself. Waiting for the step1 address keeps the next click
  // from racing that return. The steps share this one route, so the same step locator serves for
  // the rest of the way.
  await expect(page).toHaveURL(/#\/pages\/index\/step1/)
  await step.getByRole('button', { name: '下一步' }).click()
  await step.getByText('房产经纪', { exact: true }).click()
  await step.getByRole('button', { name: '下一步' }).click()
  await step.getByPlaceholder('请输入您的昵称').fill(nickname)
  await step.getByRole('button', { name: '下一步' }).click()
}

/** A first-time agent signed in by code, through the four steps with one persona tag, on the home tab. */
async function newAgentAtHome(page: Page, phone: string, nickname: string, tag: string): Promise<void> {
  // The number must be new to the backend. One that has already been onboarded lands on the home
  // tab instead, and the wait for step1 would then time out.
  await signInByCode(page, phone, /#\/pages\/index\/step1/)
  await onboard(page, nickname)
  await screen(page, 'pages/index/step1').getByText(tag, { exact: true }).click()
  await screen(page, 'pages/index/step1').getByRole('button', { name: '完成' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
}

test('a first-time agent goes through the four onboarding steps and lands on home with the profile stored', async ({ page, request }) => {
  await signInByCode(page, '13900001001', /#\/pages\/index\/step1/)
  const step = screen(page, 'pages/index/step1')
  await expect(step.getByText('第一步：')).toBeVisible()
  // Pressing 下一步 with no city must show the prompt and stay on the city question. The industry,
  // nickname and tag steps below are tried empty in the same way before they are filled.
  await step.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('请选择城市')).toBeVisible()
  await expect(step.getByText('您的城市是？')).toBeVisible()

  await step.getByText('请选择', { exact: true }).click()
  // Opened from onboarding, the picker carries back=1 and shows a back button. The picker reached
  // straight after sign-in, in the next test, has neither.
  await expect(page).toHaveURL(/#\/pages\/login\/chooseCity\?back=1/)
  const picker = screen(page, 'pages/login/chooseCity')
  await expect(picker.getByRole('button', { name: '返回' })).toBeVisible()
  await expect(picker.getByText('热门城市')).toBeVisible()
  await expect(picker.getByText('当前定位城市')).toBeVisible()
  // one character lists every city containing it; clearing the text restores the sections
  const search = picker.getByPlaceholder('请输入城市名称')
  // The character 武 matches both 武汉市 and 武威市, which shows that the search lists several cities and
  // not just the first match. The hot cities must be hidden meanwhile and return once the text is
  // cleared.
  await search.fill('武')
  await expect(picker.getByText('武汉市', { exact: true })).toBeVisible()
  await expect(picker.getByText('武威市', { exact: true })).toBeVisible()
  await expect(picker.getByText('热门城市')).toBeHidden()
  await search.fill('')
  await expect(picker.getByText('热门城市')).toBeVisible()
  await search.fill('武')
  await picker.getByText('武汉市', { exact: true }).click()

  await expect(page).toHaveURL(/#\/pages\/index\/step1/)
  await expect(step.getByText('武汉市')).toBeVisible()

  // a second opening shows the stored list at once, while the server's is still on its way
  let release!: () => void
  // A promise runs its executor at once, so release is already set when this line ends, which is
  // what the `!` in its declaration relies on. Until release is called, the route handler below
  // stays waiting.
  const held = new Promise<void>((resolve) => (release = resolve))
  // The wait is registered before the click that causes the request; started afterwards, it could
  // miss a request already sent. It resolves when the request is issued, not answered, so it
  // completes even while the route holds the request back.
  const asked = page.waitForRequest('**/region/cities**')
  await page.route('**/region/cities**', async (route) => {
    await held
    await route.continue()
  })
  await step.getByText('武汉市').click()
  await asked
  // Two pickers in the page at once would make the following lookups ambiguous, and Playwright
  // fails an assertion whose locator matches several elements.
  await expect(picker).toHaveCount(1) // the first picker has slid out
  await expect(picker.getByText('武威市', { exact: true })).toBeVisible()
  // The server's reply is still held here, so a visible city and no loading text mean that the
  // list came from what the app had stored.
  await expect(picker.getByText('加载中...')).toHaveCount(0)
  release()
  await picker.getByText('武汉市', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/step1/)
  // Removes the handler so that later city requests go out without passing through it.
  await page.unroute('**/region/cities**')

  await step.getByRole('button', { name: '下一步' }).click()
  await expect(step.getByText('您的行业是？')).toBeVisible()
  await step.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('请选择行业')).toBeVisible()
  await step.getByText('房产经纪', { exact: true }).click()
  await step.getByRole('button', { name: '下一步' }).click()

  // A nickname of spaces counts as empty: the prompt appears and the step does not advance.
  await step.getByPlaceholder('请输入您的昵称').fill('   ')
  await step.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('请输入昵称')).toBeVisible()
  await step.getByPlaceholder('请输入您的昵称').fill('小武经纪')
  await step.getByRole('button', { name: '下一步' }).click()

  await expect(step.getByText('您希望体现的人设标签是？')).toBeVisible()
  await step.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('请选择标签')).toBeVisible()
  // The limit is three tags. Two presets and the typed 靠谱 fill it, so the tap on 幽默搞笑 is the
  // fourth and is refused. The typed text counts without Enter being pressed, and the saved motto
  // holds the three in this order, joined by 、.
  for (const tag of ['接地气', '专业理性']) await step.getByText(tag, { exact: true }).click()
  await step.getByPlaceholder('6个字符以内').fill('靠谱')
  await step.getByText('幽默搞笑', { exact: true }).click()
  await expect(page.getByText('标签不能超过3个!')).toBeVisible()
  await step.getByRole('button', { name: '完成' }).click()

  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  const user = await serverUser(page, request)
  expect(user).toMatchObject({ city_name: '武汉市', industry: '房产经纪', realname: '小武经纪', motto: '接地气、专业理性、靠谱' })
  // Turned into text first, so the check holds whether the server sends the id as a number or a
  // string.
  expect(String(user.city_id)).toBe('420100')
})

test('an agent without a city is sent to the picker after sign-in, which then opens the home tab', async ({ page, request }) => {
  const phone = '13900001006'
  await signInByCode(page, phone, /#\/pages\/index\/step1/)
  // a profile saved without a city: the account is no longer new but has no city yet
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:authToken') ?? '""'))
  // Posted directly to the server, because the onboarding screens do not let an agent past the
  // city step without a city. The next sign-in is what brings the new state into the app.
  const saved = await request.post('/enterprise/im/updateUserInfo', { headers: { Authorization: token }, data: { realname: '无城市', motto: '接地气' } })
  expect((await saved.json()).code).toBe(0)

  // The closing $ matters: it rejects chooseCity?back=1, the form of the address used when the
  // picker is opened from another screen.
  await signInByCode(page, phone, /#\/pages\/login\/chooseCity$/)
  const picker = screen(page, 'pages/login/chooseCity')
  await expect(picker.getByText('热门城市')).toBeVisible()
  await expect(picker.getByRole('button', { name: '返回' })).toHaveCount(0)
  await picker.getByText('北京', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  const user = await serverUser(page, request)
  // The name is stored as the hot-city entry shows it, 北京 without 市, whereas the searched entry in
  // the previous test is stored as 武汉市.
  expect(user.city_name).toBe('北京')
  expect(String(user.city_id)).toBe('110100')
})

test('the profile edits name, city by hot city, industry and tags; signing out ends on the login screen', async ({ page, request }) => {
  await newAgentAtHome(page, '13900001002', '老李', '朴实无华')

  await page.goto('/#/pages/mine/index')
  const mine = screen(page, 'pages/mine/index')
  await expect(mine.getByText('老李')).toBeVisible()
  await mine.getByText('我的信息').click()
  const profile = screen(page, 'pages/mine/profile')
  await expect(profile.getByText('基本信息')).toBeVisible()

  await profile.getByText('昵称', { exact: true }).click()
  const nameScreen = screen(page, 'pages/mine/update-nickname')
  // Nothing has been changed yet, so there is nothing to confirm; the button becomes usable after
  // the new name is typed.
  await expect(nameScreen.getByRole('button', { name: '确认' })).toBeDisabled()
  await nameScreen.locator('input').fill('李经纪')
  await nameScreen.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/profile/)
  await expect(profile.getByText('李经纪')).toBeVisible()
  // the save is confirmed with the server's message, which goes along to the profile screen
  const saved = page.locator('.tv-toast', { hasText: '保存成功' }) // the server's own word for it
  await expect(saved).toBeVisible()
  // The saves of name, industry and tags show the same message. Waiting for it to vanish keeps a
  // later check from passing on the toast of an earlier save, so keep this wait between saves.
  await expect(saved).toBeHidden()

  await profile.getByText('城市', { exact: true }).click()
  const picker = screen(page, 'pages/login/chooseCity')
  await expect(picker.getByText('热门城市')).toBeVisible()
  await picker.getByText('南京', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/profile/)
  await expect(profile.getByText('南京', { exact: true })).toBeVisible()

  await profile.getByText('行业', { exact: true }).click()
  await page.locator('.van-picker').getByText('商业地产', { exact: true }).click()
  await page.locator('.van-picker').getByRole('button', { name: '确定' }).click()
  await expect(profile.locator('.van-cell', { hasText: '行业' })).toContainText('商业地产')
  await expect(saved).toBeVisible()
  await expect(saved).toBeHidden()

  // a new own tag is added unchosen; a tap chooses it and saves the tags as motto
  const field = profile.getByPlaceholder('6个字符以内')
  await field.fill('学区专家')
  await field.press('Enter')
  await profile.getByText('学区专家').click()
  await expect(saved).toBeVisible()
  // Entering the same tag a second time must be refused with a message naming it, not added twice.
  await field.fill('学区专家')
  await field.press('Enter')
  await expect(page.getByText('当前已有标签学区专家')).toBeVisible()

  // The read is repeated until the motto matches or the time runs out. The tag chosen during
  // onboarding comes first and the new one follows: 朴实无华, then 学区专家.
  await expect.poll(async () => (await serverUser(page, request)).motto).toBe('朴实无华、学区专家')
  const user = await serverUser(page, request)
  expect(user).toMatchObject({ realname: '李经纪', city_name: '南京', industry: '商业地产' })
  expect(String(user.city_id)).toBe('320100')

  await page.goto('/#/pages/mine/index')
  await screen(page, 'pages/mine/index').getByText('退出登录').click()
  await expect(page.getByText('确定要退出登录吗？')).toBeVisible()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/index/)
  // getItem gives null when the key is absent, so this proves that signing out removed the stored
  // user rather than blanking it.
  expect(await page.evaluate(() => localStorage.getItem('tavrilo:userInfo'))).toBeNull()
})

// a 1×1 PNG, enough for the server's picture check
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3c4cd8b0000000049454e44ae426082', 'hex')

test('a new avatar shows on the mine screen and in chat bubbles after upload', async ({ page, request }) => {
  await newAgentAtHome(page, '13900001004', '换头像', '接地气')
  // Kept to show that the mine screen starts with the server's picture, so that the later match
  // with the new address is a real change.
  const before = (await serverUser(page, request)).avatar

  await page.goto('/#/pages/mine/index')
  const mine = screen(page, 'pages/mine/index')
  await expect(mine.getByAltText('头像')).toHaveAttribute('src', before)
  await mine.getByText('我的信息').click()
  await screen(page, 'pages/mine/profile').getByText('头像', { exact: true }).click()
  const avatarScreen = screen(page, 'pages/mine/update-img-property')
  await expect(avatarScreen.getByText('更改头像')).toBeVisible()
  await avatarScreen.getByLabel('更多').click()
  // The promise is deliberately not awaited here: the chooser opens on the click below, so
  // awaiting first would hang, and listening after the click could miss it.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从手机相册上传').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await expect(page.getByText('图片等待审核中，审核完自动更新')).toBeVisible()

  // Although the message speaks of a pending check, the server's record must already point to the
  // uploaded file. The pattern is anchored at the end only, so any host or path may come before
  // /content/upload/files/.
  const after = (await serverUser(page, request)).avatar
  expect(after).toMatch(/\/content\/upload\/files\/[0-9a-f-]{36}\.png$/)
  await page.goto('/#/pages/mine/index')
  await expect(mine.getByAltText('头像')).toHaveAttribute('src', after)

  // a message of this agent, then the chat shows it with the new picture
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:authToken') ?? '""'))
  // The message goes to contact 5, the same id the chat is opened with below. The time in its id
  // keeps a repeated run from sending the same id again.
  const sent = await request.post('/enterprise/im/sendMessage', {
    headers: { Authorization: token },
    data: { id: `avatar-${Date.now()}`, toContactId: 5, is_group: 0, type: 'text', content: '你好，我换了头像' },
  })
  expect((await sent.json()).code).toBe(0)
  await page.goto('/#/pages/message/chat?id=5')
  const chat = screen(page, 'pages/message/chat')
  await expect(chat.getByText('你好，我换了头像')).toBeVisible()
  await expect(chat.locator(`img[src="${after}"]`).first()).toBeVisible()
})

test('an unverified agent binds a new account from the security screen', async ({ page, request }) => {
  await newAgentAtHome(page, '13900001005', '要认证', '接地气')

  await page.goto('/#/pages/mine/index')
  await screen(page, 'pages/mine/index').getByLabel('设置').click()
  await screen(page, 'pages/mine/setting').getByText('账号与安全').click()
  const secure = screen(page, 'pages/mine/secure')
  await expect(secure.getByText('13900001005')).toBeVisible()
  // Changing the password is not offered here: the tap brings up a notice, and the test carries on
  // from the same screen.
  await secure.getByText('修改密码').click()
  await expect(page.getByText('请前往Brenlo系统修改')).toBeVisible()

  await secure.getByText('认证账户').click()
  // Asking for a code with the account field empty must end in the prompt, before the address is
  // filled in and the request repeated.
  await secure.getByRole('button', { name: '发送验证码' }).click()
  await expect(page.getByText('请输入新的账号')).toBeVisible()
  await secure.getByPlaceholder('输入新的邮箱或者手机号').fill('agent1005@example.cn')
  await secure.getByRole('button', { name: '发送验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await secure.getByPlaceholder('输入验证码').fill(CODE)
  await secure.getByText('保存', { exact: true }).click()
  await expect(page.getByText('修改成功，请重新登录')).toBeVisible()
  // Read before signing out, while the page still holds a usable token. Its user_id is compared
  // further down with that of the next session.
  const bound = await serverUser(page, request)
  expect(bound).toMatchObject({ account: 'agent1005@example.cn', is_auth: 1 })
  // the screen shows the bound account at once, and offers no second binding
  await expect(secure.getByText('agent1005@example.cn')).toBeVisible()
  await expect(secure.getByText('认证账户')).toHaveCount(0)

  // signed out, the phone the agent signed up with still opens the same account, not a new empty one
  await secure.getByText('注销登录').click()
  await expect(page.getByText('确定要退出登录吗？')).toBeVisible()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/index/)
  // Landing on the home tab already shows that the phone number leads to a finished account, since
  // a new one would go to step1. The user_id check then proves that it is the very same account.
  await signInByCode(page, '13900001005', /#\/pages\/index\/index/, { alreadyThere: true })
  expect((await serverUser(page, request)).user_id).toBe(bound.user_id)
  await page.locator('.tv-tabbar').getByText('我的').click()
  await expect(screen(page, 'pages/mine/index').getByText('要认证')).toBeVisible()
})

test('signed out the mine tab offers only sign-in, help, contact and the update check', async ({ page }) => {
  await page.goto('/#/pages/mine/index')
  const mine = screen(page, 'pages/mine/index')
  await expect(mine.getByRole('button', { name: '去登录' })).toBeVisible()
  for (const label of ['帮助中心', '联系我们', '检查更新']) await expect(mine.getByText(label, { exact: true })).toBeVisible()
  // A count of zero demands that these entries are absent from the screen, which is stricter than
  // being hidden.
  for (const label of ['我的信息', '我的收藏', '消费记录', '在线客服', '退出登录']) await expect(mine.getByText(label, { exact: true })).toHaveCount(0)
  // The version is written out here, so this line has to change together with the version the
  // screen shows.
  await expect(mine.getByText('2.6.2')).toBeVisible()
  await mine.getByText('检查更新').click()
  await expect(page.getByText('当前已是最新版本')).toBeVisible()
})

test('round avatars switched on in the settings change the conversation list at once', async ({ page }) => {
  await signIn(page, AGENT_A)
  await page.goto('/#/pages/chat/index')
  const list = screen(page, 'pages/chat/index')
  await expect(list.locator('.conv__avatar').first()).toHaveClass(/conv__avatar--square/)

  await page.locator('.tv-tabbar').getByText('我的').click()
  await screen(page, 'pages/mine/index').getByLabel('设置').click()
  const setting = screen(page, 'pages/mine/setting')
  await expect(setting.getByText('通用设置')).toBeVisible()
  // Pins the defaults before anything is touched: sound on, vibration off, round avatars off.
  await expect(setting.getByRole('switch', { name: '声音' })).toHaveAttribute('aria-checked', 'true')
  await expect(setting.getByRole('switch', { name: '震动' })).toHaveAttribute('aria-checked', 'false')
  const round = setting.getByRole('switch', { name: '圆形头像' })
  await expect(round).toHaveAttribute('aria-checked', 'false')
  await round.click()
  await expect(round).toHaveAttribute('aria-checked', 'true')

  // The return goes through the app's own back button and tab bar, with no navigation by address,
  // so the list has to take up the changed setting by itself.
  await setting.getByRole('button', { name: '返回' }).click()
  await page.locator('.tv-tabbar').getByText('AI员工').click()
  await expect(page).toHaveURL(/#\/pages\/chat\/index/)
  await expect(list.locator('.conv__avatar').first()).toHaveClass(/conv__avatar--circle/)
})

test('closing the account signs the agent out and refuses the next sign-in with a clear message', async ({ page }) => {
  // Closing cannot be repeated for a number: the last step shows that its next sign-in is refused.
  // The test therefore needs a backend where this number has not been closed yet.
  const phone = '13900001003'
  await newAgentAtHome(page, phone, '要走的人', '其它')

  await page.goto('/#/pages/mine/doc')
  const doc = screen(page, 'pages/mine/doc')
  await doc.getByText('如何注销账号').click()
  await doc.getByRole('link', { name: '注销账号' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/close-account/)
  const close = screen(page, 'pages/mine/close-account')

  await close.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('请先阅读并勾选同意注销协议')).toBeVisible()
  await close.getByText('《账户注销协议》').click()
  await expect(page.getByText('二、注销条件')).toBeVisible()
  await page.getByRole('button', { name: '我知道了' }).click()
  await expect(page.getByText('二、注销条件')).toBeHidden()
  // Opening and dismissing the agreement must not count as consent; the box still has to be ticked
  // by hand.
  await expect(close.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
  // Playwright clicks the middle of an element by default. The position moves the click to the
  // upper left, because a tap on the agreement's name opens its text instead of ticking the box.
  await close.getByRole('checkbox').click({ position: { x: 6, y: 8 } })
  await close.getByRole('button', { name: '下一步' }).click()

  await expect(close.getByText('为保障账户安全，请完成手机号验证')).toBeVisible()
  await expect(close.getByText(phone)).toBeVisible()
  await close.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(close.getByText(/\d+s 后重发/)).toBeVisible()

  const code = close.getByPlaceholder('请输入验证码')
  // An incomplete code is stopped on the form itself, before the confirmation dialog. The six
  // digits of 000000 get as far as the dialog and are refused after it is confirmed.
  await code.fill('123')
  await close.getByRole('button', { name: '确认注销' }).click()
  await expect(page.getByText('请完成手机号及验证码验证')).toBeVisible()

  const dialog = page.locator('.van-dialog')
  await code.fill('000000')
  await close.getByRole('button', { name: '确认注销' }).click()
  await dialog.getByRole('button', { name: '确认注销' }).click()
  // The text may be found in more than one element, and without first() the assertion would then
  // fail as ambiguous. The address check that follows shows that a wrong code leaves the agent on
  // the closing screen.
  await expect(page.getByText('验证码不正确').first()).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/mine\/close-account/)

  await code.fill(CODE)
  await close.getByRole('button', { name: '确认注销' }).click()
  await dialog.getByRole('button', { name: '确认注销' }).click()
  await expect(page.getByText('账号已注销')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/index/)

  // These are the steps of signInByCode without opening the login screen, which is already shown.
  await page.getByText('验证码登录').click()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByText('已阅读并同意').click()
  await page.getByText('获取验证码').click()
  await page.getByPlaceholder('请输入验证码').fill(CODE)
  await page.getByRole('button', { name: '登录' }).click()
  // The message is checked before the address: the page is on the login screen all along, so the
  // address alone would pass before the server had answered.
  await expect(page.getByText('该账号已注销')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/index/)
})
