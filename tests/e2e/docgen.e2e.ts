/*
 * Follows text generation from the form to the finished answer and on to copying it, passing it to
 * a chat or going back. Each test enters through openTile, then usually starts waiting for the
 * stream request before the tap that sends it and compares the posted body with what the form
 * held. The answers come from the running backend, except in the waiting test, which holds the
 * request back. Which generations were recorded is read from the content API with the token the
 * page itself stored.
 */
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test'
import { AGENT_A, signIn } from './support'

/**
 * The backend is also called directly, outside the page, so its port must match the one the run
 * was started with; 18081 applies when the variable is unset.
 */
const CONTENT = `http://127.0.0.1:${process.env.E2E_CONTENT_PORT ?? 18081}/content`
/**
 * The tips line starts with this text, so seeing anything else there means that the tips have
 * begun to arrive.
 */
const TIPS_START = '正在努力创作，请稍后...'
/**
 * This note belongs to the answer on screen, but it must not travel along when the text is copied
 * or handed to the chat.
 */
const AI_NOTE = '注意：本条文案由AI生成，数据仅供参考，具体请根据实际情况自行甄别修改后使用！'
// a 1×1 PNG: the upload checks the picture's signature
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

// Without these grants the browser may refuse the page's clipboard calls, which both the paste
// button and the copy checks rely on.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

const bodyOf = (req: Request) => req.postDataJSON() as Record<string, any>
/**
 * Matching the end of the URL keeps the two generation endpoints apart: "/dify/workflow" does not
 * match a request to "/dify/workflowandchat".
 */
const isStream = (path: string) => (req: Request) => req.method() === 'POST' && req.url().endsWith(path)
const answer = (page: Page) => page.getByTestId('answer')
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

/**
 * Signs in and enters a tool the way an agent does, through its tile. The name is matched as a
 * substring, so it has to fit a single tile.
 */
async function openTile(page: Page, name: string, route: RegExp) {
  await signIn(page, AGENT_A)
  await page.locator('.tile-name', { hasText: name }).click()
  await expect(page).toHaveURL(route)
}

async function backFrom(page: Page, route: string) {
  // Limited to the screen with this route, so that a back button on another screen still in the
  // page cannot make the match ambiguous.
  await page.locator(`[data-route="${route}"]`).getByRole('button', { name: '返回', exact: true }).click()
}

/**
 * The agent's usage records of one way, or only those whose request holds `marker` (other
 * journeys of the same agent generate copies meanwhile).
 */
async function usage(page: Page, request: APIRequestContext, way: string, marker?: string): Promise<number> {
  // The stored token is a JSON string, so parsing strips its quotes. Unlike the IM API, this one
  // expects the Bearer prefix.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrilo:qmd_authToken') ?? '""') as string)
  const headers = { Authorization: `Bearer ${token}` }
  // Asks for up to 200 records from the start of the list, which is also the most a count can
  // reach.
  const reply = await request.post(`${CONTENT}/userConsumption/list`, { headers, data: { skip: 0, size: 200 } })
  expect(reply.ok()).toBe(true)
  const { items } = (await reply.json()) as { items: { id: number; consumptionWay: string }[] }
  const ofWay = items.filter((i) => i.consumptionWay === way)
  if (!marker) return ofWay.length
  let n = 0
  for (const item of ofWay) {
    // The list entries are used for their id and way alone, so the marker is searched in each
    // record's detail, at the cost of one request per record.
    const detail = await (await request.get(`${CONTENT}/userConsumption/detail?id=${item.id}`, { headers })).json()
    // Searching the serialised detail finds the marker whichever field holds it.
    if (JSON.stringify(detail).includes(marker)) n++
  }
  return n
}

test('口播文案: a hot topic at 300 characters streams after the tips, copies as plain text and goes to employee 7', async ({ page }) => {
  await openTile(page, '文案创作', /#\/pages\/docgen\/index/)
  const topics = page.locator('.topic .title')
  // All three topics must be there before the first title is read, because that title becomes the
  // expected value further down.
  await expect(topics).toHaveCount(3)
  const topic = (await topics.first().textContent())!.trim()
  await topics.first().click()
  await expect(page.getByLabel('文案选题')).toHaveValue(topic)
  await page.locator('.van-stepper__input').first().fill('300')
  // Leaving the field ends the edit, so the stepper has settled on the typed number before the
  // generation reads it.
  await page.locator('.van-stepper__input').first().blur()

  // The wait is created before the tap and awaited after it; the other way round, the request
  // could be gone before anyone listens.
  const workflow = page.waitForRequest(isStream('/dify/workflow'))
  await page.getByRole('button', { name: '生成文案' }).click()
  await expect(page).toHaveURL(/#\/pages\/docgen\/result/)
  const sent = bodyOf(await workflow)
  expect(sent).toMatchObject({ robot_index: '18', inputExtra: {}, response_mode: 'streaming', user: AGENT_A.phone })
  // The limit is the number 300 here, whereas the floor plan form sends its limit as a string.
  expect(sent.inputs).toMatchObject({ query: topic, limit: 300, city: expect.any(String), desc: '' })
  expect(sent.inputs.doc).not.toBe('')
  // toMatchObject ignores extra keys, so a field that must not be sent needs a check of its own.
  expect(sent.inputs).not.toHaveProperty('rIndex')

  // the tips come while the animation waits for the first words
  await expect(page.locator('.loading img')).toBeVisible()
  await expect(page.locator('.tips')).not.toHaveText(TIPS_START)
  await expect(page.locator('.tips')).toBeVisible()
  // The first eight characters of the note are enough to recognise it; once it shows, the
  // animation and the tips have to be gone.
  await expect(answer(page)).toContainText(AI_NOTE.slice(0, 8), { timeout: 20_000 })
  await expect(page.locator('.loading')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '复制' })).toBeVisible()
  await expect(page.locator('.tips')).toHaveCount(0)

  await page.getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('内容已复制')).toBeVisible()
  // Read after the confirmation has appeared, so the clipboard already holds the new text.
  const copied = await clipboard(page)
  expect(copied).not.toContain(AI_NOTE)
  // Rejects bold marks anywhere and, thanks to the m flag, a heading sign at the start of any
  // line.
  expect(copied).not.toMatch(/\*\*|^#/m)
  const lines = copied.split('\n')
  expect(lines.length).toBeGreaterThan(3)
  // Each line must open with two ideographic spaces followed directly by text, which also rules
  // out blank lines.
  for (const line of lines) expect(line).toMatch(/^\u3000\u3000\S/)

  const question = page.waitForRequest(isStream('/dify/sendMessage'))
  await page.getByRole('button', { name: '不满意，完善沟通' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\?id=7&source=autoSend/)
  // the chat sends the text as the agent's own message, then the employee's answer streams in
  const asked = String(bodyOf(await question).query)
  expect(asked).toContain('我对以上文案不满意，请帮我继续完善。')
  // Four characters of the topic tie the message to this generation without depending on the
  // generated wording.
  expect(asked).toContain(topic.slice(0, 4))
  expect(asked).not.toContain(AI_NOTE)
  const list = page.locator('.chat-page .list')
  await expect(list).toContainText('我对以上文案不满意，请帮我继续完善。', { timeout: 15_000 })
  await expect(list).toContainText('仿写文案', { timeout: 20_000 })
  // The text was handed over through localStorage; the key must be gone afterwards, or opening the
  // chat again could send it twice.
  expect(await page.evaluate(() => localStorage.getItem('tavrilo:_ai_optimize_content_'))).toBeNull()
})

test('探盘文案: the uploaded floor plan reaches the stream as inputExtra, and without one it is empty', async ({ page }) => {
  await openTile(page, '文案创作', /#\/pages\/docgen\/index/)
  await page.getByRole('tab', { name: '探盘文案' }).click()
  // Waits for the preselected chips, so the choice made next is not overwritten by defaults that
  // arrive late.
  await expect(page.locator('.chip.active')).toHaveCount(3)
  await page.getByText('公寓', { exact: true }).click()

  await page.getByRole('button', { name: '生成文案' }).click()
  // With plan, selling points and other requirements all blank, the form refuses to start; any one
  // of them is enough, as the last generation here shows.
  await expect(page.getByText('户型图、产品卖点、其它要求不能同时为空')).toBeVisible()

  const chooser = page.waitForEvent('filechooser')
  await page.getByText('添加户型图').click()
  await (await chooser).setFiles({ name: 'plan.png', mimeType: 'image/png', buffer: PNG })
  await expect(page.getByText('图片上传成功')).toBeVisible()
  await expect(page.getByAltText('户型图')).toHaveJSProperty('complete', true)
  await page.getByLabel('产品卖点').fill('140平大三房，双阳台，南北通透')

  let workflow = page.waitForRequest(isStream('/dify/workflow'))
  await page.getByRole('button', { name: '生成文案' }).click()
  let sent = bodyOf(await workflow)
  expect(sent.robot_index).toBe('17')
  // The picture travels as a link next to the inputs, not within them. toEqual demands exactly
  // these keys, and the pattern expects a hexadecimal file name that keeps the png extension.
  expect(sent.inputExtra).toEqual({ keyName: 'floor_plan', type: 'image', transfer_method: 'remote_url', url: expect.stringMatching(/^http:\/\/.+\/content\/upload\/files\/[0-9a-f-]+\.png$/), traceId: '' })
  expect(sent.inputs).toMatchObject({ type: '公寓', topic: '140平大三房，双阳台，南北通透', limit: '500' })
  expect(sent.inputs).not.toHaveProperty('floor_plan')
  // Fetching the link proves that the address sent to the generator really serves the uploaded
  // file.
  const picture = await page.request.get(sent.inputExtra.url)
  expect(picture.ok()).toBe(true)
  await expect(answer(page)).toContainText('户型图', { timeout: 20_000 })

  await backFrom(page, 'pages/docgen/result')
  await expect(page).toHaveURL(/#\/pages\/docgen\/index/)
  await page.getByRole('button', { name: '删除户型图' }).click()
  await expect(page.getByText('添加户型图')).toBeVisible()
  workflow = page.waitForRequest(isStream('/dify/workflow'))
  // The selling points are still filled in after going back, so the form passes its check without
  // a picture.
  await page.getByRole('button', { name: '生成文案' }).click()
  sent = bodyOf(await workflow)
  expect(sent.inputExtra).toEqual({})
  await expect(page.getByRole('button', { name: '复制' })).toBeVisible({ timeout: 20_000 })
  // The copy button marks the end of the stream, so the absence is tested on the complete answer
  // and not on an early part of it.
  await expect(answer(page)).not.toContainText('户型解读')
})

test('leaving a result screen mid-stream aborts both requests, and the left generation is not recorded', async ({ page, request }) => {
  await openTile(page, '文案创作', /#\/pages\/docgen\/index/)
  // this journey's own generations carry a mark in their request
  const marker = `离开再生成${Date.now() % 1_000_000}`
  await page.getByPlaceholder(/^如：体现买房人当下的不容易/).fill(marker)
  const before = await usage(page, request, '口播文案', marker)
  const aborted: string[] = []
  // The browser reports a cancelled request as failed. The path is cut down to what follows
  // "/dify/", so the names can be compared without the host.
  page.on('requestfailed', (req) => {
    if (/\/dify\/(workflow|small-tips)$/.test(req.url())) aborted.push(new URL(req.url()).pathname.replace(/.*\/dify\//, ''))
  })
  await expect(page.locator('.topic .title')).toHaveCount(3)
  await page.getByRole('button', { name: '生成文案' }).click()
  // Leaving waits until the tips have started, so there are running streams to cancel.
  await expect(page.locator('.tips')).not.toHaveText(TIPS_START)
  await backFrom(page, 'pages/docgen/result')
  await expect(page).toHaveURL(/#\/pages\/docgen\/index/)
  // Sorted because the order of the two cancellations does not matter; the exact comparison also
  // means that each is cancelled once.
  await expect.poll(() => [...aborted].sort()).toEqual(['small-tips', 'workflow'])

  // a generation run to its end afterwards is recorded; the one left earlier is not
  await page.getByRole('button', { name: '生成文案' }).click()
  await expect(page.getByRole('button', { name: '复制' })).toBeVisible({ timeout: 20_000 })
  // Two generations with this marker were started, yet the count may rise by one. It is polled
  // because the record can appear slightly after the answer.
  await expect.poll(() => usage(page, request, '口播文案', marker)).toBe(before + 1)

  // the record was consumed: coming back to the result screen without a new one says so
  for (const reload of [false, true]) {
    // The first pass changes just the hash, which keeps the running app and its memory; the second
    // reloads as well, so neither memory nor storage may bring back the used record.
    await page.goto('/#/pages/docgen/result')
    if (reload) await page.reload()
    await expect(page.getByText('没有找到要生成的文案内容，请返回文案创作重新填写后再生成')).toBeVisible()
    await page.getByRole('button', { name: '返回重新填写' }).click()
    await expect(page).toHaveURL(/#\/pages\/docgen\/index/)
  }
})

test('提示词反推: only the pasted link is sent, reasoning never shows, other hosts are refused, two taps open one result', async ({ page }) => {
  await openTile(page, '提示词反推', /#\/pages\/tipwords\/index/)
  await page.getByRole('button', { name: '提取提示词' }).click()
  await expect(page.getByText('请输入视频链接')).toBeVisible()

  // The text goes through the real clipboard, since the paste button reads from there.
  await page.evaluate(() => navigator.clipboard.writeText('看看这个 https://www.example.com/video/123 很火'))
  await page.getByRole('button', { name: '粘贴链接' }).click()
  await expect(page.locator('.ql-editor')).toHaveText('看看这个 https://www.example.com/video/123 很火')
  await page.getByRole('button', { name: '提取提示词' }).click()
  // A well-formed link to another host gets its own message, different from the one for an empty
  // field.
  await expect(page.getByText('请输入正确的抖音视频链接')).toBeVisible()

  const link = 'https://v.douyin.com/iRNBho6u/'
  await page.evaluate((l) => navigator.clipboard.writeText(`7.43 复制打开抖音，看看【老周的作品】武汉这套房绝了 ${l} x@S.yt 04/17`), link)
  await page.getByRole('button', { name: '粘贴链接' }).click()
  const inference = page.waitForRequest(isStream('/dify/workflowandchat'))
  // A double click starts the action twice in quick succession; the check on the number of result
  // screens below must still find one.
  await page.getByRole('button', { name: '提取提示词' }).dblclick()
  await expect(page).toHaveURL(/#\/pages\/tipwords\/result/)
  const sent = bodyOf(await inference)
  // An exact comparison: the share text around the link must not be sent along.
  expect(sent.inputs).toEqual({ url: link })
  expect(sent).toMatchObject({ robot_index: 5167, next_robot_index: 5166 })
  await expect(page.locator('[data-route="pages/tipwords/result"]')).toHaveCount(1)

  // watch every rendering until the bar appears: the reasoning must never be on screen
  const seen = new Set<string>()
  const copyButton = page.getByRole('button', { name: '复制' })
  // Each round stores the visible answer first and then looks for the button, so the last text
  // before completion is sampled too. The set drops repeats. At 50 ms intervals this samples the
  // stream closely, though not continuously.
  await expect
    .poll(
      async () => {
        seen.add(await answer(page).innerText())
        return copyButton.isVisible()
      },
      { timeout: 20_000, intervals: [50] },
    )
    .toBe(true)
  // Judged after the stream has ended, over all collected texts, since reasoning that flashed up
  // and vanished would be missed by a look at the final answer.
  for (const text of seen) expect(text).not.toMatch(/收到视频链接|think/)
  await expect(answer(page)).toContainText('提示词：')

  await copyButton.click()
  expect(await clipboard(page)).toMatch(/^\u3000\u3000提示词：/)

  await page.getByRole('button', { name: '再来一条' }).click()
  await expect(page).toHaveURL(/#\/pages\/tipwords\/index/)
  // Quill puts the ql-blank class on an empty editor, so the old link is gone when the form
  // returns.
  await expect(page.locator('.ql-editor.ql-blank')).toBeVisible()
  await expect(page.locator('[data-route="pages/tipwords/result"]')).toHaveCount(0)
})

test('提示词反推 waiting: the tips under the picture never cover it, however many lines they take', async ({ page }) => {
  // the answer is held back, so the screen stays in its waiting state with the tips written in
  let release!: () => void
  // The promise runs its callback immediately, so `release` is assigned before anything can call
  // it; that is what the exclamation mark in its declaration relies on.
  const held = new Promise<void>((resolve) => (release = resolve))
  // The request hangs until the layout has been measured and is then aborted, so no answer can
  // replace the waiting state in between.
  await page.route('**/dify/workflowandchat', async (route) => {
    await held
    await route.abort()
  })
  await openTile(page, '提示词反推', /#\/pages\/tipwords\/index/)
  await page.evaluate(() => navigator.clipboard.writeText('https://v.douyin.com/iRNBho6u/'))
  await page.getByRole('button', { name: '粘贴链接' }).click()
  await page.getByRole('button', { name: '提取提示词' }).click()
  const result = page.locator('[data-route="pages/tipwords/result"]')
  const picture = result.locator('.loading img')
  const tips = result.locator('.loading .tips')
  await expect(tips).toContainText('创作小贴士', { timeout: 20_000 })
  // The overlap can show up only once the tips wrap, so measuring waits until they are taller than
  // 40 px.
  await expect.poll(async () => (await tips.boundingBox())!.height).toBeGreaterThan(40) // two lines or more
  await result.screenshot({ path: test.info().outputPath('tipwords-waiting.png') })
  const [img, box] = [(await picture.boundingBox())!, (await tips.boundingBox())!]
  // One pixel of slack absorbs fractional layout: a picture at y 200 with height 180 allows the
  // tips to start from 379.
  expect(box.y).toBeGreaterThanOrEqual(img.y + img.height - 1)
  release()
})
