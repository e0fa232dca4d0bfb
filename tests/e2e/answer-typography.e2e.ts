/*
 * Judges drawn text by computed styles and boxes rather than by its markup. For chat answers one
 * function measures inside the page and another holds the limits, so the streamed answer and the
 * one redrawn after a reload face the same checks. Pictures of the bubbles are attached to the
 * report. Two shorter tests look at the bullets of a settings page and the type scale of a
 * generated copy.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { signIn } from './support'

const list = (page: Page) => page.locator('.chat-page .list')
const answers = (page: Page) => list(page).locator('.msg-row:not(.msg-row--own) .msg-text')

async function openChat(page: Page, id: number) {
  await page.evaluate((hash) => (location.hash = hash), `#/pages/message/chat?id=${id}`)
  await expect(page).toHaveURL(new RegExp(`pages/message/chat\\?id=${id}`))
}

/** What the eye would judge in a drawn answer, measured in the page. */
async function typography(answer: Locator) {
  // The callback runs in the browser, so it hands back plain numbers, strings and booleans;
  // elements could not cross over. A missing list, table or code block gives undefined, 0, false
  // or an empty string, which then fails the expectations.
  return answer.evaluate((root) => {
    const css = (el: Element | null) => (el ? getComputedStyle(el) : null)
    const box = root.getBoundingClientRect()
    // The first list item or paragraph in document order sets the base size for the heading
    // ratios. An answer with neither throws here.
    const body = parseFloat(css(root.querySelector('li, p'))!.fontSize)
    const ol = root.querySelector('ol')
    const li = ol?.querySelector('li') ?? null
    const table = root.querySelector('table') as HTMLElement | null
    const pre = root.querySelector('pre') as HTMLElement | null
    // a table that is wider than the bubble moves sideways when scrolled
    if (table) table.scrollLeft = 40
    // The browser clamps the 40 set above to the real overflow: a table that fits reads 0, one
    // 12px too wide reads 12. Any value above 0 therefore proves that it scrolls.
    return {
      listStyle: css(ol)?.listStyleType,
      itemIndent: li && ol ? li.getBoundingClientRect().left - ol.getBoundingClientRect().left : 0,
      headingRatios: [...root.querySelectorAll('h1, h2, h3, h4')].map((h) => parseFloat(css(h)!.fontSize) / body),
      headingMargins: [...root.querySelectorAll('h1, h2, h3, h4')].map((h) => parseFloat(css(h)!.marginTop) + parseFloat(css(h)!.marginBottom)),
      body,
      tableOverflow: css(table)?.overflowX,
      tableScrolled: table?.scrollLeft ?? 0,
      tableInside: table ? table.getBoundingClientRect().right <= box.right + 0.5 : false,
      codeFont: css(pre?.querySelector('code') ?? null)?.fontFamily ?? '',
      codeOverflow: css(pre)?.overflowX,
      codeInside: pre ? pre.getBoundingClientRect().right <= box.right + 0.5 : false,
      pageWidth: document.scrollingElement!.scrollWidth <= innerWidth,
    }
  })
}

/** The whole bubble on one picture: the phone screen is made tall enough for it, then set back. */
async function shootBubble(page: Page, answer: Locator, path: string) {
  const viewport = page.viewportSize()!
  // The extra 400 leaves room for the screen around the bubble. A bubble 900.4 high asks for 901 +
  // 400 = 1301; one of 200 asks for 600, and a taller viewport then stays as it is.
  const height = Math.ceil((await answer.boundingBox())!.height) + 400
  await page.setViewportSize({ width: viewport.width, height: Math.max(viewport.height, height) })
  await answer.scrollIntoViewIfNeeded()
  // The text element is only part of the row, so the picture is taken of its ancestor. The class
  // test matches substrings, and a screenshot needs exactly one match, so no second enclosing div
  // may have "msg-row" in its class.
  await answer.locator('xpath=ancestor::div[contains(@class, "msg-row")]').screenshot({ path })
  await page.setViewportSize(viewport)
}

function expectAnswerTypography(t: Awaited<ReturnType<typeof typography>>) {
  expect(t.listStyle).toBe('decimal')
  expect(t.itemIndent).toBeGreaterThan(10)
  // Without this check the two loops below would pass on an answer that has no headings.
  expect(t.headingRatios.length).toBeGreaterThan(0)
  // With a body of 15px a heading may be at most 18.9px, and its two vertical margins together at
  // most 22.5px.
  for (const r of t.headingRatios) expect(r).toBeLessThanOrEqual(1.26)
  for (const m of t.headingMargins) expect(m).toBeLessThanOrEqual(t.body * 1.5)
  expect(t).toMatchObject({ tableOverflow: 'auto', tableInside: true, codeOverflow: 'auto', codeInside: true, pageWidth: true })
  expect(t.tableScrolled).toBeGreaterThan(0)
  expect(t.codeFont).toMatch(/monospace/)
}

test('an answer with a heading, a numbered list, a table and code is drawn as a document inside its bubble, streamed and stored', async ({ page }, testInfo) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  await signIn(page)
  await openChat(page, 11)
  await page.locator('.chat-page .ql-editor').fill('列出要点，做个价格表，附JSON代码')
  await page.getByRole('button', { name: '发送' }).click()
  // The count is also 0 before the button first shows, so the waits for the table and the code
  // below are needed too before the one-time measuring.
  await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0, { timeout: 30_000 })
  const answer = answers(page).last()
  await expect(answer.locator('table')).toBeVisible()
  await expect(answer.locator('pre code')).toBeVisible()
  expectAnswerTypography(await typography(answer))
  await shootBubble(page, answer, testInfo.outputPath('answer-bubble.png'))
  await testInfo.attach('answer-bubble', { path: testInfo.outputPath('answer-bubble.png'), contentType: 'image/png' })

  // the stored answer, drawn again from the server's list, looks the same
  await page.reload()
  const stored = answers(page).last()
  await expect(stored.locator('table')).toBeVisible()
  expectAnswerTypography(await typography(stored))
  // Measuring left the table scrolled sideways; back at 0 the picture shows its first column.
  await stored.locator('table').evaluate((t) => (t.scrollLeft = 0))
  await shootBubble(page, stored, testInfo.outputPath('answer-bubble-stored.png'))
  await testInfo.attach('answer-bubble-stored', { path: testInfo.outputPath('answer-bubble-stored.png'), contentType: 'image/png' })

  // a quote has its rule, from the same stylesheet
  const rule = await stored.evaluate((root) => {
    const quote = document.createElement('blockquote')
    quote.textContent = '引用'
    root.append(quote)
    const s = getComputedStyle(quote)
    // Computed style is live and turns empty once the element is detached, so the values are
    // copied out before the quote is removed.
    const out = { width: parseFloat(s.borderLeftWidth), style: s.borderLeftStyle }
    quote.remove()
    return out
  })
  expect(rule.width).toBeGreaterThanOrEqual(2)
  expect(rule.style).toBe('solid')
})

test('the close-account page shows its conditions as bullets', async ({ page }, testInfo) => {
  await signIn(page)
  await page.evaluate(() => (location.hash = '#/pages/mine/close-account'))
  const card = page.locator('.tv-layer[data-route="pages/mine/close-account"] .close__card').first()
  await expect(card).toBeVisible()
  // The marker style is inherited, so reading it on the item also covers a rule set on the list.
  expect(await card.locator('li').first().evaluate((li) => getComputedStyle(li).listStyleType)).toBe('disc')
  await card.screenshot({ path: testInfo.outputPath('close-account-bullets.png') })
  await testInfo.attach('close-account-bullets', { path: testInfo.outputPath('close-account-bullets.png'), contentType: 'image/png' })
})

test('the copy result draws its answer with the same type scale as the chat bubble', async ({ page }) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  await signIn(page)
  await page.locator('.tile-name', { hasText: '文案创作' }).click()
  await page.locator('.topic .title').first().click()
  await page.getByRole('button', { name: '生成文案' }).click()
  await expect(page).toHaveURL(/#\/pages\/docgen\/result/)
  const answer = page.getByTestId('answer')
  // The measuring below runs once without retrying, so the finished page has to be waited for
  // first.
  await expect(page.getByRole('button', { name: '复制' })).toBeVisible({ timeout: 30_000 })
  const t = await answer.evaluate((root) => {
    // A missing element gives 0. The check that the heading is above 0 matters for this reason, as
    // 0 / 15 would pass the ratio limit.
    const size = (el: Element | null) => (el ? parseFloat(getComputedStyle(el).fontSize) : 0)
    return { body: size(root.querySelector('p')), heading: size(root.querySelector('h1, h2, h3')), className: root.className }
  })
  expect(t.className).toContain('answer-body')
  expect(t.body).toBe(15)
  expect(t.heading).toBeGreaterThan(0)
  expect(t.heading / t.body).toBeLessThanOrEqual(1.26)
})
