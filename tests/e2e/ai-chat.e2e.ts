import { expect, test, type Page } from '@playwright/test'
import { loadSharedCorpus, OWN_PAYLOADS } from '../fixtures/xss'
import { signIn } from './support'

const chatUrl = (id: number | string, extra = '') => `/#/pages/message/chat?id=${id}${extra}`
const list = (page: Page) => page.locator('.chat-page .list')
// the selectors cover the simple bubbles and the full message components
/** Own messages, newest last. */
const mine = (page: Page) => list(page).locator('.row.mine, .msg-row--own')
/** Text of the other side's bubbles (AI answers), newest last. */
const answers = (page: Page) => list(page).locator('.row:not(.mine) .text, .msg-row:not(.msg-row--own) .msg-text')
const suggestionBox = (page: Page) => list(page).locator('.questions, .msg-questions').last()
const suggestionItems = (page: Page) => suggestionBox(page).locator('.question, .msg-questions__item')
const sendButton = (page: Page) => page.getByRole('button', { name: '发送' })

async function openChat(page: Page, id: number | string, extra = '') {
  await page.evaluate((url) => (location.hash = url.slice(1)), chatUrl(id, extra))
  await expect(page).toHaveURL(new RegExp(`pages/message/chat\\?id=${id}`))
}

async function ask(page: Page, text: string) {
  await page.locator('.chat-page input[aria-label="消息"], .chat-page .ql-editor').first().fill(text)
  await sendButton(page).click()
}

/** Lengths of the newest answer's text as it grows, until it stops growing and the composer is free. */
async function watchAnswerGrow(page: Page): Promise<number[]> {
  const seen: number[] = []
  await expect
    .poll(
      async () => {
        const n = ((await answers(page).last().textContent()) ?? '').length
        if (seen[seen.length - 1] !== n) seen.push(n)
        return await page.getByRole('button', { name: '停止' }).count()
      },
      { intervals: [60], timeout: 30_000 },
    )
    .toBe(0)
  return seen
}

test.beforeEach(async ({ page }) => {
  // the app talks only to the local servers
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  await signIn(page)
})

test('a quick prompt streams a Markdown answer, then a suggested question asks a fresh one', async ({ page }) => {
  await openChat(page, 3)
  await expect(page.getByText('内容由AI生成，仅供参考')).toBeVisible()
  await page.getByRole('button', { name: '来一条' }).click()
  await expect(mine(page).last()).toContainText('随机生成一条近期爆款房产文案')
  // the composer is blocked while the answer is written
  await expect(page.getByRole('button', { name: '停止' })).toBeVisible()
  const lengths = await watchAnswerGrow(page)
  expect(lengths.length).toBeGreaterThan(3)
  expect(lengths).toEqual([...lengths].sort((a, b) => a - b))
  await expect(answers(page).last().locator('.markdown-paragraph, .markdown-header, .markdown-li').first()).toBeVisible()
  const first = (await answers(page).last().textContent()) ?? ''

  await expect(suggestionBox(page).getByText('你可能还想问')).toBeVisible()
  const question = (await suggestionItems(page).first().textContent())!.trim()
  await suggestionItems(page).first().click()
  await expect(mine(page).last()).toContainText(question)
  await watchAnswerGrow(page)
  const second = (await answers(page).last().textContent()) ?? ''
  expect(second.length).toBeGreaterThan(0)
  expect(second).not.toContain(first)
})

test('"清除上下文" asks to clear the context with an empty conversation id', async ({ page }) => {
  await openChat(page, 7)
  await ask(page, '你好')
  await watchAnswerGrow(page)
  const streamed = page.waitForRequest((r) => r.url().endsWith('/dify/sendMessage'))
  await page.getByRole('button', { name: '清除上下文' }).click()
  const body = (await streamed).postDataJSON()
  expect(body).toMatchObject({ query: '清除上下文信息', conversation_id: '', response_mode: 'streaming' })
  await expect(mine(page).last()).toContainText('清除上下文信息')
})

test('the stop control ends a running answer, keeps its text and stores it', async ({ page }) => {
  await openChat(page, 7)
  const ended = page.waitForRequest((r) => r.url().includes('/endAskAi'))
  await ask(page, '写一段关于学区房的长文案')
  await expect.poll(async () => ((await answers(page).last().textContent()) ?? '').length).toBeGreaterThan(5)
  await page.getByRole('button', { name: '停止' }).click()
  const kept = (await answers(page).last().textContent()) ?? ''
  await expect(sendButton(page)).toBeVisible()
  const stored = (await ended).postDataJSON()
  expect(stored.content.replace(/<[^>]+>/g, '').length).toBeGreaterThan(0)
  expect(stored.stopped).toBe(true)
  // nothing more arrives after the stop
  await page.waitForTimeout(600)
  expect((await answers(page).last().textContent()) ?? '').toBe(kept)
  // the answer is marked as cut off and offers no follow-up questions, now and after a reload
  const last = list(page).locator('.msg-row').last()
  for (const round of ['live', 'reloaded']) {
    if (round === 'reloaded') await page.reload()
    await expect(last.locator('.msg-stopped')).toHaveText('已停止生成')
    await expect(last.locator('.msg-questions')).toHaveCount(0)
    expect(((await answers(page).last().textContent()) ?? '').trim()).toBe(kept.trim())
  }
})

test('hiding the chat mid-answer stops the stream; back on it the whole answer the server finished shows', async ({ page }) => {
  await openChat(page, 7)
  const aborted = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/dify/sendMessage'))
  await ask(page, '介绍一下这个小区的配套')
  await expect.poll(async () => ((await answers(page).last().textContent()) ?? '').length).toBeGreaterThan(3)
  const partial = (await answers(page).last().textContent()) ?? ''
  // another screen on top hides the chat
  await page.evaluate(() => (location.hash = '#/pages/mine/webview?title=' + encodeURIComponent('说明')))
  await expect(page).toHaveURL(/pages\/mine\/webview/)
  await aborted
  await page.goBack()
  await expect(page).toHaveURL(/pages\/message\/chat\?id=7/)
  await expect.poll(async () => ((await answers(page).last().textContent()) ?? '').length, { timeout: 15_000 }).toBeGreaterThan(partial.length)
  await expect(sendButton(page)).toBeVisible()
})

test('autoSend sends the handed-over text as the question once', async ({ page }) => {
  // device storage is read once at start, as another screen would have written it before
  await page.evaluate(() => localStorage.setItem('tavrilo:_ai_optimize_content_', JSON.stringify('请把这段文案改写得更口语化：南北通透三居室')))
  await page.reload()
  await openChat(page, 7, '&source=autoSend')
  await expect(mine(page).last()).toContainText('请把这段文案改写得更口语化')
  await watchAnswerGrow(page)
  expect(await page.evaluate(() => localStorage.getItem('tavrilo:_ai_optimize_content_'))).toBeNull()
})

test('a backend stream error ends the answer with its message and frees the composer', async ({ page }) => {
  await page.route('**/dify/sendMessage', (route) =>
    route.fulfill({ status: 200, contentType: 'text/event-stream', body: 'data: {"event":"error","message":"额度不足，请稍后再试","code":"quota","status":400}\n\n' }),
  )
  await openChat(page, 7)
  await ask(page, '你好')
  await expect(answers(page).last()).toHaveText('额度不足，请稍后再试')
  await expect(sendButton(page)).toBeVisible()
})

/** Counts every way a payload could show it ran: dialogs in any frame, print, document.write. */
async function armExecutionTrap(page: Page): Promise<() => number> {
  let dialogs = 0
  page.on('dialog', (d) => {
    dialogs++
    void d.dismiss()
  })
  await page.addInitScript(() => {
    const w = window as any
    w.__ran = 0
    const hit = () => void w.__ran++
    w.print = hit
    const write = document.write.bind(document)
    document.write = (...a: string[]) => (hit(), write(...a))
  })
  return () => dialogs
}

/** Everything hostile left in the chat list's DOM. */
function hostileDom(page: Page) {
  return list(page).evaluate((root) => {
    const out: string[] = []
    for (const el of root.querySelectorAll('script, iframe, object, embed, form, base, meta, link, style, svg, math')) out.push('element ' + el.nodeName)
    // through the prototype: raw payloads clobber properties such as `attributes` on forms
    const names = (el: Element) => Element.prototype.getAttributeNames.call(el)
    const value = (el: Element, name: string) => Element.prototype.getAttribute.call(el, name) ?? ''
    for (const el of root.querySelectorAll('*')) {
      for (const name of names(el)) {
        const v = value(el, name)
        if (name.startsWith('on')) out.push(`${name} on ${el.nodeName}`)
        if (['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'data'].includes(name)) {
          // eslint-disable-next-line no-control-regex -- what a browser strips before the scheme
          const cleaned = v.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '')
          const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned)?.[1]?.toLowerCase() ?? ''
          if (scheme && !['http', 'https', 'mailto', 'tel'].includes(scheme)) out.push(`${name}=${v.slice(0, 40)}`)
        }
      }
    }
    return out
  })
}

/** Hover, focus and press every element of the shown message HTML, without following links. */
async function poke(page: Page) {
  return list(page).evaluate((root) => {
    const types = ['mouseover', 'mouseenter', 'focus', 'focusin', 'click', 'animationstart', 'pointerdown']
    // the markup that came from outside: what the bubbles show as HTML
    const boxes = [...root.querySelectorAll<HTMLElement>('.text, .msg-text')]
    for (const box of boxes) {
      for (const type of types) {
        // handlers inside the markup still see the event; the screen around it does not
        box.addEventListener(type, (e) => {
          e.stopPropagation()
          if (type === 'click') e.preventDefault()
        })
      }
    }
    let poked = 0
    for (const box of boxes) {
      for (const el of box.querySelectorAll<HTMLElement>('*')) {
        poked++
        for (const type of types) el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }))
      }
    }
    return poked
  })
}

const shared = loadSharedCorpus()
const corpus = [...OWN_PAYLOADS, ...(shared?.payloads ?? [])]

test(`hostile HTML in answers and messages stays inert (${shared ? 'shared and own corpus' : 'own corpus only; shared corpus not found'})`, async ({ page }) => {
  test.setTimeout(120_000)
  const dialogs = await armExecutionTrap(page)
  // messages of the history carry the corpus as their content
  await page.route('**/enterprise/im/getMessageList', async (route) => {
    const body = route.request().postDataJSON()
    const data = body.page === 1 ? corpus.map((content, i) => ({ id: 'x' + i, type: 'text', content, from_user: 7, fromUser: { id: 7 }, toContactId: 7, is_group: 0, sendTime: Date.now() })) : []
    await route.fulfill({ json: { code: 0, msg: '', data } })
  })
  // and the answer streams it, ten payloads a chunk
  await page.route('**/dify/sendMessage', (route) => {
    const events: string[] = []
    for (let i = 0; i < corpus.length; i += 10) events.push(`data: ${JSON.stringify({ event: 'message', answer: corpus.slice(i, i + 10).join('\n\n') + '\n\n', conversation_id: 'x' })}\n\n`)
    events.push('data: {"event":"message_end"}\n\n')
    return route.fulfill({ status: 200, contentType: 'text/event-stream', body: events.join('') })
  })
  await page.reload()
  await openChat(page, 7)
  // the detector itself works: the raw payloads placed in the list are seen as hostile
  await list(page).evaluate((root, payloads) => {
    const box = document.createElement('template')
    box.innerHTML = payloads.join('')
    root.append(box.content)
  }, corpus)
  expect((await hostileDom(page)).length).toBeGreaterThan(corpus.length / 4)
  await page.reload()
  const baseline = dialogs()
  await openChat(page, 7)
  await expect(list(page).locator(`[data-msg-id="x${corpus.length - 1}"]`)).toBeVisible({ timeout: 20_000 })
  await ask(page, '<img src=x onerror=alert(1)>看看这个')
  await expect(page.getByRole('button', { name: '停止' })).toBeVisible()
  await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0, { timeout: 60_000 })
  // the list draws only the bubbles near its viewport: walk it from the top, poking and checking
  // what is drawn at each place, until every payload's bubble was seen
  const seen = new Set<string>()
  let poked = 0
  // (after the scroll to the end that follows a finished answer)
  await page.waitForTimeout(1000)
  const top = await list(page).evaluate((el) => ((el.scrollTop = 0), el.scrollHeight))
  for (let y = 0, guard = 0; guard < 400; guard++) {
    await page.waitForTimeout(60)
    for (const id of await list(page).evaluate((el) => [...el.querySelectorAll('[data-msg-id]')].map((b) => b.getAttribute('data-msg-id') ?? ''))) seen.add(id)
    poked += await poke(page)
    expect(await hostileDom(page)).toEqual([])
    const end = await list(page).evaluate((el, next) => {
      el.scrollTop = next
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2
    }, (y += 300))
    if (end && y > top) break
  }
  await page.waitForTimeout(500)
  expect(corpus.map((_, i) => 'x' + i).filter((id) => !seen.has(id))).toEqual([])
  expect(poked).toBeGreaterThan(corpus.length)
  expect(await hostileDom(page)).toEqual([])
  expect(dialogs()).toBe(baseline)
  expect(await page.evaluate(() => (window as any).__ran)).toBe(0)
})
