/*
 * Signs in through the login screen by password and by SMS code, and checks where each way leads.
 * Both ways are first tried without accepting the agreement, which must bring up a hint, and then
 * again with the box ticked. The other tests cover a wrong password and the links to the agreement
 * texts.
 */
import { expect, test, type Page } from '@playwright/test'

const TILES = ['爆款文案库', '提示词模板', '提示词反推']

async function openLogin(page: Page) {
  await page.goto('/#/pages/login/index')
  await expect(page.getByText('使用Tavrilo，让Ai员工替你工作')).toBeVisible()
}

test('a demo agent signs in by password and lands on the home tab with the tiles', async ({ page }) => {
  await openLogin(page)
  await page.getByPlaceholder('请输入手机号').fill('13800000001')
  await page.getByPlaceholder('请输入密码').fill('tavrilo123')

  // Clicked on purpose before the box is ticked: the form is complete, so the hint can only be
  // about the agreement.
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('请先同意用户协议')).toBeVisible()

  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()

  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  for (const name of TILES) await expect(page.getByText(name, { exact: true })).toBeVisible()
  // Read after the home tab has opened, when sign-in must have stored one token for each of the
  // two keys.
  const stored = await page.evaluate(() => ({
    im: localStorage.getItem('tavrilo:authToken'),
    content: localStorage.getItem('tavrilo:qmd_authToken'),
  }))
  // Values are stored as JSON. A missing key falls back to an encoded empty string, so it fails
  // the check just like an empty token.
  expect(JSON.parse(stored.im ?? '""')).not.toBe('')
  expect(JSON.parse(stored.content ?? '""')).not.toBe('')
})

test('a wrong password keeps the agent on the login screen', async ({ page }) => {
  await openLogin(page)
  await page.getByPlaceholder('请输入手机号').fill('13800000001')
  await page.getByPlaceholder('请输入密码').fill('not-the-password')
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/index/)
})

test('a first-time agent signs in by SMS code and is sent to onboarding', async ({ page }) => {
  await openLogin(page)
  await page.getByText('验证码登录').click()
  await expect(page.getByPlaceholder('请输入验证码')).toBeVisible()
  await page.getByPlaceholder('请输入手机号').fill('13800000002')

  await page.getByText('获取验证码').click()
  await expect(page.getByText('请先同意用户协议')).toBeVisible()

  await page.getByText('已阅读并同意').click()
  await page.getByText('获取验证码').click()
  // The countdown appears only after the second click, which shows that the request for a code was
  // accepted this time.
  await expect(page.getByText(/重发 \(\d+s\)/)).toBeVisible()

  await page.getByPlaceholder('请输入验证码').fill('246810')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/step1/)
})

test('the agreement titles open the web view without ticking the box', async ({ page }) => {
  await openLogin(page)
  await page.getByText('《隐私协议》').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/webview\?src=.+title=/)
  await expect(page.getByText('隐私政策').first()).toBeVisible()
})
