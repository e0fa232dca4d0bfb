import { expect, type Browser, type Page } from '@playwright/test'

/** The seeded demo agents (the password is the server's DEMO_PASSWORD default). */
export const AGENT_A = { phone: '13800000001', password: 'tavrilo123' }
export const AGENT_B = { phone: '13800000002', password: 'tavrilo123' }

/** Signs in through the login screen by password and waits for the screen after sign-in. */
export async function signIn(page: Page, agent = AGENT_A, landing: RegExp = /#\/pages\/index\/index/): Promise<void> {
  await page.goto('/#/pages/login/index')
  await page.getByPlaceholder('请输入手机号').fill(agent.phone)
  await page.getByPlaceholder('请输入密码').fill(agent.password)
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(landing)
}

/** A second, independent phone (its own storage and socket). */
export async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  return context.newPage()
}
