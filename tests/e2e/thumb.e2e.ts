import { expect, test, type Page } from '@playwright/test'
import { AGENT_A, AGENT_B, apiSession, imCall, signIn } from './support'

const MIN = 44
const TAPPABLE = [
  'button', 'a[href]', '[role="button"]', '[role="tab"]', '[role="switch"]', '[role="checkbox"]', '[role="radio"]', '[role="menuitem"]', '[role="link"]',
  '.van-switch', '.van-checkbox', '.van-radio', '.van-stepper__minus', '.van-stepper__plus', '.van-tabbar-item', '.van-nav-bar__left', '.van-nav-bar__right',
  '.van-tab', '.van-cell--clickable', '.van-search__action', '.van-dialog__confirm', '.van-dialog__cancel',
].join(', ')

interface Finding {
  what: string
  width: number
  height: number
}

/** Every tappable element the finger can reach on the screen now that is smaller than 44×44, and inputs under 16 px text. */
async function smallTargets(page: Page): Promise<{ small: Finding[]; smallText: Finding[] }> {
  return page.evaluate(
    ({ selector, min }) => {
      const describe = (el: Element) => {
        const label = el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 12)
        const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean).slice(0, 2).join('.') : ''
        return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}「${label}」`
      }
      const reachable = (el: Element, r: DOMRect) => {
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1)
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1)
        const hit = document.elementFromPoint(x, y)
        return !!hit && (el.contains(hit) || hit.contains(el))
      }
      const shown = (el: Element, r: DOMRect) =>
        r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth && getComputedStyle(el).visibility !== 'hidden'
      const small: { what: string; width: number; height: number }[] = []
      const seen = new Set<Element>()
      for (const el of document.querySelectorAll(selector)) {
        // a tappable element inside another counts once, as the outer one
        if ([...seen].some((outer) => outer.contains(el))) continue
        const r = el.getBoundingClientRect()
        if (!shown(el, r) || !reachable(el, r)) continue
        seen.add(el)
        if (r.width < min - 0.5 || r.height < min - 0.5) small.push({ what: describe(el), width: Math.round(r.width), height: Math.round(r.height) })
      }
      const smallText: { what: string; width: number; height: number }[] = []
      for (const el of document.querySelectorAll('input:not([type=checkbox]):not([type=radio]):not([type=file]):not([type=hidden]), textarea, .ql-editor')) {
        const r = el.getBoundingClientRect()
        if (!shown(el, r)) continue
        const size = parseFloat(getComputedStyle(el).fontSize)
        if (size < 16) smallText.push({ what: describe(el), width: size, height: 0 })
      }
      return { small, smallText }
    },
    { selector: TAPPABLE, min: MIN },
  )
}

test.describe('every screen fits the thumb', () => {
  for (const viewport of [{ width: 360, height: 640 }, { width: 412, height: 915 }]) {
    test(`${viewport.width}×${viewport.height}`, async ({ page, request }, testInfo) => {
      await page.setViewportSize(viewport)
      const [{ user: a }, { user: b, token }] = [await apiSession(request, AGENT_A), await apiSession(request, AGENT_B)]
      const fromB = async (id: string, html: string) => {
        const sent = await imCall(request, '/enterprise/im/sendMessage', {
          id, type: 'text', content: html, toContactId: a.user_id, is_group: 0, at: [], sendTime: Date.now(), status: 'going', is_read: 0, file_id: 0, file_cate: 0,
          fileName: '', fileSize: 0, fromUser: { id: b.user_id, displayName: b.realname, avatar: b.avatar }, from_user: b.user_id,
        }, token)
        expect(sent.code, sent.msg).toBe(0)
      }
      // earlier lines, so the chat scrolls: scrolled up, it offers the way down
      for (let i = 0; i < 24; i++) await fromB(`thumb-${viewport.width}-${Date.now()}-${i}`, `<p>第${i + 1}套房源：两室一厅，近地铁</p>`)
      // something to show in the chat: a long line from the other agent
      await fromB(`thumb-${viewport.width}-${Date.now()}`, '<p>业主说周末可以看房，南北通透三居室，满五唯一，价格还能再谈一谈</p>')
      const report: string[] = []
      const check = async (name: string) => {
        await page.waitForTimeout(400)
        const { small, smallText } = await smallTargets(page)
        for (const f of small) report.push(`${name}: ${f.what} ${f.width}×${f.height}`)
        for (const f of smallText) report.push(`${name}: ${f.what} text ${f.width}px`)
      }
      await page.goto('/#/pages/login/index')
      await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
      await check('login')
      await page.getByPlaceholder('请输入手机号').fill(AGENT_A.phone)
      await page.getByPlaceholder('请输入密码').fill(AGENT_A.password)
      await page.getByText('已阅读并同意').click()
      await page.getByRole('button', { name: '登录' }).click()
      await expect(page).toHaveURL(/#\/pages\/index\/index/)
      const screens: [string, string][] = [
        ['home', '/pages/index/index'],
        ['conversations', '/pages/chat/index'],
        ['chat', `/pages/message/chat?id=${b.user_id}`],
        ['chat details', `/pages/message/detail?id=${b.user_id}&is_group=0`],
        ['contact', `/pages/contacts/detail?id=${b.user_id}`],
        ['ranking', '/pages/message/ranking'],
        ['emoji', '/pages/message/emoji'],
        ['copy writing', '/pages/docgen/index'],
        ['copy library', '/pages/knowledge/index'],
        ['prompt templates', '/pages/tipwords/index'],
        ['videos', '/pages/video/index'],
        ['mine', '/pages/mine/index'],
        ['profile', '/pages/mine/profile'],
        ['settings', '/pages/mine/setting'],
        ['security', '/pages/mine/secure'],
        ['favourites', '/pages/mine/collect'],
        ['usage records', '/pages/mine/consume-record'],
        ['about', '/pages/mine/about'],
        ['close account', '/pages/mine/close-account'],
      ]
      const snapshot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}-${viewport.width}x${viewport.height}.png`) })
      for (const [name, url] of screens) {
        await page.goto('/#' + url)
        await page.waitForLoadState('networkidle')
        await check(name)
        if (name === 'conversations' || name === 'chat') await snapshot(name)
        if (name === 'chat') {
          await page.locator('[data-route="pages/message/chat"] .list').evaluate((list) => list.scrollTo({ top: 0 }))
          await expect(page.getByRole('button', { name: '回到底部' })).toBeVisible()
          await check('chat scrolled up')
          await snapshot('chat-scrolled-up')
          await page.getByRole('button', { name: '回到底部' }).click()
          await expect(page.getByRole('button', { name: '回到底部' })).toHaveCount(0)
          // the composer with text in it and its panel open
          await page.locator('[data-testid="composer-editor"] .ql-editor').click()
          await page.keyboard.type('这套房子南北通透，业主诚心出售')
          await page.getByRole('button', { name: '更多' }).click()
          await page.waitForTimeout(400)
          await check('composer')
          await snapshot('composer')
        }
      }
      console.log(report.join('\n'))
      expect(report).toEqual([])
    })
  }
})

/** The screen on top of the stack, by its route. */
const screen = (page: Page, route: string) => page.locator(`.tv-layer[data-route="${route.slice(1)}"]`)

/**
 * A finger pulling the screen down from the list's first item, as real touch events; resolves
 * once the list's request went out after the finger lifted.
 *
 * The finger goes down only once no screen is sliding in or out. The item's box is read from
 * the page as it is drawn, so on a screen still sliding in from the right it lies to the right
 * of where the item ends up, and a point taken from it can fall past the screen's edge, where
 * the touch reaches nothing at all.
 */
async function pullToReload(page: Page, route: string, item: string, request: string): Promise<void> {
  const first = screen(page, route).locator(item).first()
  await expect(first).toBeVisible()
  await expect(page.locator('.tv-layer[class*="tv-enter-"], .tv-layer[class*="tv-leave-"]')).toHaveCount(0)
  const box = (await first.boundingBox())!
  const from = { x: box.x + box.width / 2, y: box.y + 10 }
  const onItem = await first.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), from)
  expect(onItem, `the finger lands on the first item of ${route}`).toBe(true)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + i * 25 }] })
  // pulled far enough: this screen's head asks to let go
  await expect(screen(page, route).locator('.van-pull-refresh__head').filter({ hasText: '释放即可刷新' })).toBeVisible()
  const reload = page.waitForRequest((r) => r.url().includes(request), { timeout: 10_000 })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await reload
  await expect(screen(page, route).locator('.van-pull-refresh__head').filter({ hasText: /加载中|刷新/ })).toHaveCount(0)
}

test('pulling down reloads the conversation list and the library lists, screen after screen without a restart', async ({ page }) => {
  await signIn(page, AGENT_A)
  const chat = ['/pages/chat/index', '.conv__row', '/enterprise/im/getContacts'] as const
  const library = ['/pages/knowledge/index', '.knowledge__list > *', '/knowledgeBase/list'] as const
  const templates = ['/pages/video/index', '.videos__grid > *', '/articleVideo/list'] as const
  // the conversation list stays alive under the screens opened over it; each list is pulled in
  // turn, one of them twice in a row, and the first one again at the end
  for (const [route, item, request] of [chat, library, library, templates, chat, library]) {
    if (!page.url().endsWith('#' + route)) await page.goto('/#' + route)
    await pullToReload(page, route, item, request)
  }
})
