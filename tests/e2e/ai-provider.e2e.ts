/*
 * Runs a chat through a real chain of browser, backend process and fake model service. The fake
 * starts first because its address goes into the backend's environment, and the journey begins
 * only once the backend answers over HTTP. The fake also records the requests it gets and can be
 * switched to refuse them, so both the outgoing call and the error text can be checked.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { expect, test, type Page } from '@playwright/test'
import { E2E_CONTENT_PORT, E2E_IM_PORT } from '../../playwright.config'
import { MODEL_REASONING, MODEL_SUGGESTIONS, startFakeModel, type FakeModel } from '../fixtures/fake-model'
import { signIn } from './support'

/**
 * The AI employees answered by a chat-completions model service: a backend of its own with
 * AI_PROVIDER=openai, pointed at a fake service the journey starts.
 */
const IM_PORT = E2E_IM_PORT + 200
const CONTENT_PORT = E2E_CONTENT_PORT + 200
/**
 * The three ports must differ, so the configured content port may not be the IM port plus 2: both
 * sums would then be IM + 202.
 */
const MODEL_PORT = E2E_IM_PORT + 202

const list = (page: Page) => page.locator('.chat-page .list')
const answers = (page: Page) => list(page).locator('.row:not(.mine) .text, .msg-row:not(.msg-row--own) .msg-text')

async function ask(page: Page, text: string) {
  await page.locator('.chat-page input[aria-label="消息"], .chat-page .ql-editor').first().fill(text)
  await page.getByRole('button', { name: '发送' }).click()
}

test.describe('AI employees on a chat-completions service', () => {
  let backend: ChildProcess | null = null
  let model: FakeModel
  test.use({ baseURL: `http://127.0.0.1:${IM_PORT}` })

  test.beforeAll(async () => {
    // deltas a little apart, as a model streams them
    model = await startFakeModel(MODEL_PORT, 15)
    // Detached makes the process lead a group of its own, which lets the teardown reach whatever
    // npx starts beneath it.
    backend = spawn('npx', ['tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        IM_PORT: String(IM_PORT),
        CONTENT_PORT: String(CONTENT_PORT),
        DB_PATH: ':memory:',
        DATA_DIR: 'test-results/e2e-data-ai-provider',
        APP_DIR: process.env.E2E_APP_DIR ?? 'dist',
        AI_PROVIDER: 'openai',
        OPENAI_BASE_URL: model.url,
        OPENAI_API_KEY: 'sk-journey',
        OPENAI_MODEL: 'journey-model',
      },
      stdio: 'ignore',
      detached: true,
    })
    // A refused connection counts as status 0 instead of throwing, so polling goes on until the
    // server listens.
    await expect.poll(async () => fetch(`http://127.0.0.1:${IM_PORT}/`).then((r) => r.status, () => 0), { timeout: 30_000 }).toBe(200)
  })

  test.afterAll(async () => {
    // The negative pid signals the whole group; ending npx alone could leave the server holding
    // its ports.
    if (backend?.pid) process.kill(-backend.pid, 'SIGTERM')
    await model?.close()
  })

  test('an answer streams from the model as Markdown without its reasoning, with the model\'s follow-up questions', async ({ page }) => {
    await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
    await signIn(page)
    await page.evaluate(() => (location.hash = '/pages/message/chat?id=10'))
    await ask(page, '上海首付要多少？')
    const answer = answers(page).last()
    await expect(answer.locator('table')).toBeVisible({ timeout: 30_000 })
    await expect(answer.locator('ol li')).toHaveCount(2)
    await expect(answer).toContainText('月供不超过收入一半')
    await expect(answer).not.toContainText(MODEL_REASONING)
    await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0, { timeout: 30_000 })
    for (const question of MODEL_SUGGESTIONS) await expect(list(page).getByText(question)).toBeVisible()
    const sent = model.answerRequests().at(-1)!
    expect(sent.auth).toBe('Bearer sk-journey')
    expect(sent.body.messages.at(-1)).toEqual({ role: 'user', content: '上海首付要多少？' })

    // the service refuses for a while: the answer says so in Chinese
    await fetch(model.url.replace('/v1', '/scenario'), { method: 'POST', body: JSON.stringify({ scenario: 'e429' }) })
    await ask(page, '再说一遍')
    await expect(answers(page).last()).toHaveText('AI服务繁忙，请稍后重试', { timeout: 30_000 })
    await fetch(model.url.replace('/v1', '/scenario'), { method: 'POST', body: JSON.stringify({ scenario: 'ok' }) })
  })
})
