import { expect, test, type Page } from '@playwright/test'
import { AGENT_A, newPhone, signIn } from './support'

/**
 * The single-login rule lives in the server's configuration (`sysInfo.multipleLogin`, set with
 * MULTIPLE_LOGIN when the backend starts): run with MULTIPLE_LOGIN=0 for the forced sign-out,
 * without it for several phones at once.
 */
async function multipleLogin(page: Page): Promise<boolean> {
  const reply = await page.request.post('/common/pub/getSystemInfo', { data: {} })
  return !!Number((await reply.json()).data?.sysInfo?.multipleLogin)
}

/** Signs in and waits until the phone's socket is bound to the user. */
async function signInBound(page: Page): Promise<void> {
  const sent: string[] = []
  page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))))
  await signIn(page, AGENT_A)
  await expect.poll(() => sent.some((f) => f.includes('"bindUid"'))).toBe(true)
}

test('signing in on a second phone forces the first one out while several logins are off', async ({ page, browser }) => {
  test.skip(await multipleLogin(page), 'the server allows several logins (start it with MULTIPLE_LOGIN=0)')
  await signInBound(page)
  const second = await newPhone(browser)
  await signIn(second, AGENT_A)

  await expect(page.getByText('您的账号在其他设备登录，已被迫下线！')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/index/)
  expect(await page.evaluate(() => localStorage.getItem('tavrilo:authToken'))).toBeNull()
  // the phone that signed in last stays signed in
  await second.waitForTimeout(1000)
  await expect(second).toHaveURL(/#\/pages\/index\/index/)
  await second.context().close()
})

test('with several logins allowed both phones stay signed in', async ({ page, browser }) => {
  test.skip(!(await multipleLogin(page)), 'the server is in single-login mode')
  await signInBound(page)
  const second = await newPhone(browser)
  await signInBound(second)
  await page.waitForTimeout(1000)
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  expect(await page.evaluate(() => localStorage.getItem('tavrilo:authToken'))).not.toBeNull()
  await second.context().close()
})
