/*
 * Checks the home tab signed in, after a reload and signed out. The signed-in cases go through the
 * login form, and what the background loops do is observed from outside, through the dictionary
 * cached in localStorage and through the console and network events of the page.
 */
import { expect, test, type Page } from '@playwright/test'

/**
 * The terms must be ticked before the login button is pressed. The closing URL check makes callers
 * wait until the login has gone through.
 */
async function signIn(page: Page, account: string) {
  await page.goto('/#/pages/login/index')
  await page.getByPlaceholder('请输入手机号').fill(account)
  await page.getByPlaceholder('请输入密码').fill('tavrilo123')
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
}

/**
 * Gives null until the app has stored the dictionary, which is why the caller polls and uses
 * optional chaining.
 */
const storedDictionary = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:article_dics') ?? 'null') as { key: string; value: string }[] | null)

test('the home tab shows the title, the banner and the server tiles, and a tile opens its screen', async ({ page }) => {
  await signIn(page, '13800000001')
  await expect(page.getByText('Tavrilo', { exact: true }).first()).toBeVisible()
  await expect(page.locator('img.banner')).toHaveJSProperty('complete', true)
  // `complete` is also true for a picture that failed to load, so a width above zero is what
  // proves that it was decoded.
  expect(await page.locator('img.banner').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(page.locator('img.banner')).toHaveAttribute('src', /banner\.svg$/)
  await page.locator('.home').screenshot({ path: test.info().outputPath('home-banner.png') })

  // the dictionary loop fills the cache for the label filters once a user is signed in
  await expect.poll(async () => (await storedDictionary(page))?.some((d) => d.key === '文案标签')).toBe(true)

  await page.getByText('爆款文案库', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/knowledge\/index/)
})

test('after a reload the signed-in agent still sees the tiles', async ({ page }) => {
  await signIn(page, '13800000001')
  await page.reload()
  // The reload empties the app's memory, so the tiles have to come from the stored session.
  await expect(page.getByText('提示词反推', { exact: true })).toBeVisible()
})

test('signed out, the home tab asks for no user record and logs no failure about it', async ({ page }) => {
  const logged: string[] = []
  page.on('console', (msg) => logged.push(msg.text()))
  const userRequests: string[] = []
  // Both listeners are attached before the first navigation, so requests and messages from the
  // app's start are caught as well.
  page.on('request', (req) => req.url().includes('getUserIfo') && userRequests.push(req.url()))
  await page.goto('/#/pages/index/index')
  await expect(page.getByText('Tavrilo', { exact: true }).first()).toBeVisible()
  // the refresh loop runs every 10 s: wait past its first signed-out pass
  await page.waitForTimeout(1500)
  // Comparing the filtered list with an empty one prints the offending messages when it fails.
  expect(logged.filter((t) => /refreshUser failed|user record unavailable/.test(t))).toEqual([])
  expect(userRequests).toEqual([])
})
