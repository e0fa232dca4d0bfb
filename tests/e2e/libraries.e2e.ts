/*
 * Drives the app's article library, favourites, chat hand-over, consumption records, hot ranking
 * and prompt templates through a browser, comparing what the screens show with the requests they
 * send. The helpers at the top find a screen by its route attribute and keep lookups inside it,
 * since a screen left behind may still be in the page. Listeners that collect requests are
 * attached before the action they observe, and the tests then poll the newest entry. Several
 * journeys sign in as the same agent and leave stars or records on that account, so checks on
 * shared counts allow for others running meanwhile. The last test needs no sign-in and switches
 * the network off and on through a flag.
 */
import { expect, test, type Locator, type Page, type Request } from '@playwright/test'
import { E2E_CONTENT_PORT } from '../../playwright.config'
import { AGENT_A, signIn } from './support'

// The tests read back what the copy buttons wrote, and a browser refuses readText to a page that
// lacks this permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

/**
 * Parses the JSON body of a request. A request without a body gives null, so reading a field from
 * the result is only for requests known to carry one.
 */
const bodyOf = (req: Request) => req.postDataJSON() as Record<string, any>
/**
 * Builds a predicate that serves both waitForRequest and the listeners below. The path is matched
 * as a substring: '/knowledgeBase/list' also accepts '/knowledgeBase/listNoAuth'.
 */
const posted = (path: string) => (req: Request) => req.method() === 'POST' && req.url().includes(path)
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())
const footerOf = (scope: Locator) => scope.locator('.list-footer')

/**
 * The button is looked up inside the named screen because another mounted screen can have a back
 * button of its own, and a click on two matches fails in Playwright.
 */
async function backFrom(page: Page, route: string) {
  await screen(page, route).getByRole('button', { name: '返回', exact: true }).click()
}

/** Scrolls the screen to its end until the list says there is nothing more. */
async function pageToEnd(page: Page, route: string) {
  const layer = screen(page, route)
  await expect
    .poll(
      async () => {
        // Each page that loads makes the layer taller, so every poll has to jump to the new end; a
        // single jump would stop at the end of the rows loaded so far. Any other footer text, such
        // as a failed load, keeps the poll going until it times out.
        await layer.evaluate((el) => (el.scrollTop = el.scrollHeight))
        return footerOf(layer).textContent()
      },
      { intervals: [200], timeout: 20_000 },
    )
    .toBe('没有更多数据了~')
}

async function openLibrary(page: Page) {
  // the label chips come from the dictionary the home tab caches after sign-in
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tavrilo:article_dics')?.includes('文案标签') ?? false)).toBe(true)
  await page.locator('.tile-name', { hasText: '爆款文案库' }).click()
  await expect(page).toHaveURL(/#\/pages\/knowledge\/index/)
  // Waiting for the first tile means callers start from a loaded list and can count or click at
  // once.
  await expect(screen(page, 'pages/knowledge/index').locator('.k-tile').first()).toBeVisible()
}

test('library: search, label, paging to the end; a starred entry is listed under 我的收藏 and unstarred there', async ({ page }) => {
  await signIn(page, AGENT_A)
  const lists: Record<string, any>[] = []
  // Attached before the library opens, so the list's first load is recorded too. That adds a query
  // with empty like and label ahead of the searches made below.
  page.on('request', (req) => posted('/knowledgeBase/list')(req) && lists.push(bodyOf(req)))
  await openLibrary(page)
  const list = screen(page, 'pages/knowledge/index')
  const tiles = list.locator('.k-tile')

  await list.getByPlaceholder('输入搜索关键词，如：武汉').fill('武汉')
  await list.getByText('搜索', { exact: true }).click()
  // The request goes out some time after the click, so the newest body is polled. A new search
  // must start again at skip 0.
  await expect.poll(() => lists.at(-1)).toMatchObject({ like: '武汉', label: '', skip: 0, size: 10, sort: 'CreateTime', ascending: false })
  await list.locator('.chip-row__chip', { hasText: '买房干货' }).click()
  await expect.poll(() => lists.at(-1)).toMatchObject({ like: '武汉', label: '买房干货', skip: 0 })
  await expect(list.locator('.chip-row__chip--on')).toHaveText('买房干货')
  // The end text is awaited first because count() and all() below take a snapshot and do not wait
  // for tiles.
  await expect(footerOf(list)).toHaveText('没有更多数据了~')
  const found = await tiles.count()
  expect(found).toBeGreaterThan(0)
  // Fewer than ten hits means that one short page ends the list, which is why the end text showed
  // without scrolling.
  expect(found).toBeLessThan(10)
  for (const tile of await tiles.all()) await expect(tile.locator('.k-chip', { hasText: '买房干货' })).toBeVisible()

  // every article, paged ten at a time until a short page
  await list.locator('.chip-row__chip', { hasText: '全部' }).click()
  // The clear button is only expected to empty the field; the click on 搜索 then asks for the
  // unfiltered list.
  await list.locator('.search-bar__clear').click()
  await expect(list.getByPlaceholder('输入搜索关键词，如：武汉')).toHaveValue('')
  await list.getByText('搜索', { exact: true }).click()
  await pageToEnd(page, 'pages/knowledge/index')
  // Keeps the queries without keyword and label. The first load is among them, so the skips can
  // read 0, 0, 10, 20, 30, and the last four are the run that paged to the end. This needs 31 to
  // 39 articles in the seed: with 40, a fifth request at skip 40 would shift the slice.
  const skips = lists.filter((q) => q.like === '' && q.label === '').map((q) => q.skip)
  expect(skips.slice(-4)).toEqual([0, 10, 20, 30])
  const total = await tiles.count()
  expect(total).toBeGreaterThan(30)
  // text content: tiles out of view are not rendered, so they have no inner text
  expect(new Set(await list.locator('.k-tile__title').allTextContents()).size).toBe(total)

  // star the first entry
  const title = (await tiles.first().locator('.k-tile__title').innerText()).trim()
  await tiles.first().click()
  const detail = screen(page, 'pages/knowledge/detail')
  await expect(detail.getByRole('heading', { name: title })).toBeVisible()
  await expect(detail.locator('.k-detail__fade')).toHaveCount(0)
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // request; awaited here, it would block the click that causes it.
  const starred = page.waitForRequest(posted('/userFavorite/create'))
  await detail.getByText('收藏', { exact: true }).click()
  expect(bodyOf(await starred)).toMatchObject({ objectName: 'knowledge' })
  // A class selector matches whole class names, so .van-icon-star does not match the outlined
  // van-icon-star-o that is expected after unstarring.
  await expect(detail.locator('.k-detail__star .van-icon-star')).toBeVisible()

  // 我的 → 我的收藏
  await backFrom(page, 'pages/knowledge/detail')
  await backFrom(page, 'pages/knowledge/index')
  // Scoped to the tab bar because 我的 is matched as a substring and would also hit 我的收藏 elsewhere
  // on the page.
  await page.locator('.tv-tabbar').getByText('我的').click()
  await page.getByText('我的收藏', { exact: true }).click()
  const collect = screen(page, 'pages/mine/collect')
  const favourite = collect.locator('.k-tile', { hasText: title })
  await expect(favourite).toBeVisible()
  // Exactly one entry is expected, so the agent must start without starred articles. Unstarring
  // further down restores that state.
  await expect(collect.locator('.k-tile')).toHaveCount(1)
  await expect(footerOf(collect)).toHaveText('没有更多数据了~')

  await favourite.click()
  await expect(detail.locator('.k-detail__star .van-icon-star')).toBeVisible()
  const unstarred = page.waitForRequest(posted('/userFavorite/delete'))
  await detail.getByText('收藏', { exact: true }).click()
  await unstarred
  await expect(detail.locator('.k-detail__star .van-icon-star-o')).toBeVisible()
  await backFrom(page, 'pages/knowledge/detail')
  // the list keeps the entry until the next search
  await expect(favourite).toBeVisible()
  await collect.getByText('搜索', { exact: true }).click()
  await expect(collect.locator('.k-tile')).toHaveCount(0)
  await expect(footerOf(collect)).toHaveText('暂无相关内容')

  // the other tab lists prompt templates
  await collect.getByRole('tab', { name: '提示词' }).click()
  await expect(collect.getByRole('tab', { name: '提示词' })).toHaveAttribute('aria-selected', 'true')
  // the templates journey may hold a favourite meanwhile: an empty tab shows the empty view, a full one the end text
  await expect(footerOf(collect)).toHaveText(/^(没有更多数据了~|暂无相关内容)$/)
  expect(await footerOf(collect).innerText()).toBe((await collect.locator('.v-item').count()) ? '没有更多数据了~' : '暂无相关内容')
})

test('signed out: the list comes from the no-auth list without chips, and the article is a preview that leads to sign-in', async ({ page }) => {
  const paths: string[] = []
  // Only the path is kept, so host and query string play no part in the checks. Unlike posted(),
  // toContain on this array compares whole entries, and listNoAuth does not count as list.
  page.on('request', (req) => req.url().includes('/knowledgeBase/') && paths.push(new URL(req.url()).pathname))
  await page.goto('/#/pages/knowledge/index')
  const list = screen(page, 'pages/knowledge/index')
  await expect(list.locator('.k-tile').first()).toBeVisible()
  expect(paths).toContain('/content/knowledgeBase/listNoAuth')
  expect(paths).not.toContain('/content/knowledgeBase/list')
  await expect(list.getByText('您当前未登录！')).toBeVisible()
  await expect(list.locator('.chip-row__chip')).toHaveCount(0)

  await list.locator('.k-tile').first().click()
  const detail = screen(page, 'pages/knowledge/detail')
  await expect(detail.getByText('您还未登录！')).toBeVisible()
  const body = detail.locator('.k-detail__body')
  // Accepts either form of preview: text taller than its box, such as 900 px in a box of 220, or a
  // box no higher than 220 px. The second case lets an article pass that is short enough to fit.
  expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight || el.clientHeight <= 220)).toBe(true)
  await detail.getByText('收藏', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/index/)

  // a shared link (no stored record) still opens the article, as the same preview
  await page.goto('/#/pages/knowledge/detail?id=1')
  await expect(screen(page, 'pages/knowledge/detail').locator('.k-detail__title')).not.toBeEmpty()
  await expect(screen(page, 'pages/knowledge/detail').getByText('您还未登录！')).toBeVisible()

  // favourites need a sign-in: a hint, no request, nothing listed
  await page.goto('/#/pages/mine/collect')
  await expect(page.getByText('请先登录系统，点击我的->去登录')).toBeVisible()
  // The selector counts tiles and footers together, so zero means that not even the empty-list
  // text is shown.
  await expect(screen(page, 'pages/mine/collect').locator('.k-tile, .list-footer')).toHaveCount(0)
  // The array has been filling since the test began, so this covers the list, both article
  // previews and the favourites screen.
  expect(paths).not.toContain('/content/knowledgeBase/list')
})

test('" AI仿写 " opens employee 7 with the article text as the message, and the answer streams', async ({ page }) => {
  // Aborts this page's requests to hosts other than 127.0.0.1. The lookahead wants a colon or
  // slash after the address, so a longer host name that merely begins with it is blocked as well.
  // It is set before sign-in to cover the first load.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  await signIn(page, AGENT_A)
  await openLibrary(page)
  const list = screen(page, 'pages/knowledge/index')
  await list.locator('.k-tile').first().click()
  const detail = screen(page, 'pages/knowledge/detail')
  await expect(detail.locator('.k-detail__article')).not.toBeEmpty()
  // Whitespace is removed here, from the clipboard and from the sent message, because rendered
  // line breaks need not equal those in the copied text.
  const article = (await detail.locator('.k-detail__article').innerText()).replace(/\s+/g, '')
  // Guards the comparisons below, which would prove little if the article were nearly empty.
  expect(article.length).toBeGreaterThan(20)

  // the "more" menu: copy the whole text, open the source work
  await detail.locator('.k-detail__more').click()
  // The menu entry may be found by its button role or by its class. first() is needed because both
  // can match, and a click on several matches fails.
  await page.getByRole('button', { name: '复制全文' }).or(page.locator('.van-action-sheet__item', { hasText: '复制全文' })).first().click()
  await expect(page.getByText('原文已复制到剪切板')).toBeVisible()
  expect((await clipboard(page)).replace(/\s+/g, '')).toBe(article)
  await detail.locator('.k-detail__more').click()
  // Listens on the context because the work opens in another window, whose requests do not reach
  // this page's own events.
  const source = page.context().waitForEvent('request', (req) => req.url().startsWith('https://www.douyin.com/'))
  await page.locator('.van-action-sheet__item', { hasText: '查看原作品' }).click()
  // Tells the opening of a page from an image or script fetched from the same host.
  expect((await source).isNavigationRequest()).toBe(true)
  await expect(page).toHaveURL(/#\/pages\/knowledge\/detail/) // the app stays; the work opens in a window of its own

  const question = page.waitForRequest(posted('/dify/sendMessage'))
  await detail.getByRole('button', { name: 'AI仿写' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\?id=7&source=autoSend/)
  const asked = String(bodyOf(await question).query).replace(/\s+/g, '')
  expect(asked).toBe(article)
  // the detail screen was replaced, and the hand-over consumed
  await expect(screen(page, 'pages/knowledge/detail')).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('tavrilo:_ai_optimize_content_'))).toBeNull()
  const chat = screen(page, 'pages/message/chat')
  // Either row markup is accepted. The ten characters come from the text without whitespace, so
  // the article must not have a space or break that early.
  await expect(chat.locator('.row.mine, .msg-row--own').last()).toContainText(article.slice(0, 10))
  const answer = chat.locator('.row:not(.mine) .text, .msg-row:not(.msg-row--own) .msg-text').last()
  // The answer grows while it streams, so its length is polled; text that has not arrived counts
  // as 0.
  await expect.poll(async () => ((await answer.textContent()) ?? '').length, { timeout: 30_000 }).toBeGreaterThan(20)
})

test('a copy generation appears in 消费记录 and its detail shows the same text', async ({ page }) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  await signIn(page, AGENT_A)
  await page.locator('.tile-name', { hasText: '文案创作' }).click()
  await expect(page).toHaveURL(/#\/pages\/docgen\/index/)
  const topics = page.locator('.topic .title')
  await expect(topics.first()).toBeVisible()
  // Kept because the record's detail must show this topic as its input.
  const topic = (await topics.first().textContent())!.trim()
  await topics.first().click()
  await page.getByRole('button', { name: '生成文案' }).click()
  await expect(page).toHaveURL(/#\/pages\/docgen\/result/)
  // The copy button is the signal that the text can be read, and the long timeout leaves room for
  // the generation.
  await expect(page.getByRole('button', { name: '复制' })).toBeVisible({ timeout: 30_000 })
  const generated = (await page.getByTestId('answer').innerText()).replace(/\s+/g, '')
  expect(generated.length).toBeGreaterThan(50)

  // Setting the hash moves the running app to the records without reloading the page.
  await page.evaluate(() => (location.hash = '#/pages/mine/consume-record'))
  const records = screen(page, 'pages/mine/consume-record')
  const first = records.locator('.c-item').first()
  await expect(first.locator('.c-item__app')).toHaveText(/^文案创作\(.+\)$/)
  await expect(first).toContainText('消耗')
  await expect(first.locator('.c-item__time')).toContainText(/前|刚刚/)

  // the search narrows to the kind of use (other journeys of this agent may add prompt records meanwhile)
  await records.getByPlaceholder('消费方式').fill('文案创作')
  await records.getByText('搜索', { exact: true }).click()
  await expect(first.locator('.c-item__app')).toHaveText(/^文案创作\(.+\)$/)
  // The first row could pass before the filtered list arrives, so the whole list is polled.
  // every() is also true for an empty list; the check above makes sure a row exists.
  await expect.poll(async () => (await records.locator('.c-item__app').allTextContents()).every((t) => t.startsWith('文案创作'))).toBe(true)
  // A kind of use that no record has must give the empty text alone, without the end-of-list text
  // beside it.
  await records.getByPlaceholder('消费方式').fill('没有这种用途')
  await records.getByText('搜索', { exact: true }).click()
  await expect(records.locator('.c-item')).toHaveCount(0)
  await expect(footerOf(records)).toHaveText('暂无相关内容')
  await expect(records.getByText('没有更多数据了~')).toHaveCount(0)
  await records.locator('.search-bar__clear').click()
  await records.getByText('搜索', { exact: true }).click()
  await expect(first).toBeVisible()

  await first.click()
  const detail = screen(page, 'pages/mine/consume-detail')
  await expect(detail.getByText(/^来源App：文案创作$/)).toBeVisible()
  await expect(detail.getByText('输入内容：')).toBeVisible()
  await expect(detail.locator('.c-detail__input')).toHaveText(topic)
  const shown = (await detail.locator('.c-detail__result').innerText()).replace(/\s+/g, '')
  // the result screen adds its own note under the answer; the recorded text is the answer itself
  expect(generated).toContain(shown.slice(0, 40))
  expect(shown.length).toBeGreaterThan(50)

  await detail.getByRole('button', { name: '复制内容' }).click()
  await expect(page.getByText('内容已复制')).toBeVisible()
  const copied = await clipboard(page)
  // The copy has to be plain text: neither HTML tags nor the ** of Markdown bold may remain.
  expect(copied).not.toMatch(/<[^>]+>|\*\*/)
  expect(copied.replace(/\s+/g, '')).toContain(shown.slice(0, 20))
})

test('hot ranking: clears the conversation unread count, copies a video link and opens the article', async ({ page }) => {
  // the seed has no unread ranking messages: the conversation list reports three until the
  // ranking has been asked for, as a server with a fresh ranking push would
  let rankingAsked = false
  page.on('request', (req) => req.url().includes('heatRanking') && (rankingAsked = true))
  // Fetches the real reply, changes only the unread count of contact 16 and passes the rest on
  // with its status and headers. It must be in place before sign-in, or the first contact list
  // would arrive unchanged. String() lets the id be a number or a string.
  await page.route('**/enterprise/im/getContacts', async (route) => {
    const response = await route.fetch()
    const json = await response.json()
    if (!rankingAsked && Array.isArray(json.data)) for (const c of json.data) if (String(c.id) === '16') c.unread = 3
    await route.fulfill({ response, json })
  })
  await signIn(page, AGENT_A)
  await page.locator('.tv-tabbar').getByText('AI员工').click()
  const row = page.locator('.conv__row', { hasText: '高热榜单' })
  await expect(row.locator('.conv__badge')).toHaveText('3')
  const unreadTab = page.getByRole('tab', { name: /未读/ })
  // Keeps only the digits of the label: "未读 3" gives 3, and a label without digits gives 0.
  const tabCount = async () => Number((await unreadTab.innerText()).replace(/\D/g, '') || 0)
  // At least three, not exactly three, because the total also includes whatever else this agent
  // has unread.
  expect(await tabCount()).toBeGreaterThanOrEqual(3)

  await row.click()
  await expect(page).toHaveURL(/#\/pages\/message\/ranking\?id=16/)
  const ranking = screen(page, 'pages/message/ranking')
  const rows = ranking.locator('.ranking__row')
  await expect(rows.first()).toBeVisible()
  await expect(rows.nth(0).locator('.ranking__badge')).toHaveText('TOP1')
  await expect(rows.nth(2).locator('.ranking__badge')).toHaveText('TOP3')
  // The fourth row is the first without a badge, which pins the limit at TOP3.
  await expect(rows.nth(3).locator('.ranking__badge')).toHaveCount(0)
  await expect(rows.first().locator('.ranking__time')).toHaveText(/^发布时间：\d{4}-\d{2}-\d{2}$/)

  await rows.first().getByRole('button', { name: '视频链接' }).click()
  await expect(page.getByText('视频链接已复制，请在浏览器中粘贴即可打开视频！')).toBeVisible()
  expect(await clipboard(page)).toMatch(/^https:\/\/www\.douyin\.com\/video\/\d+$/)

  const title = (await rows.first().locator('.ranking__title').innerText()).trim()
  await rows.first().getByRole('button', { name: '查看原文' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/article\?id=\d+/)
  const article = screen(page, 'pages/message/article')
  await expect(article.getByRole('heading', { name: title })).toBeVisible()
  await expect(article.locator('.article__content')).toContainText(title)
  const source = page.context().waitForEvent('request', (req) => /^https:\/\/www\.douyin\.com\/video\/\d+$/.test(req.url()))
  await article.getByRole('button', { name: '打开原作品' }).click()
  expect((await source).isNavigationRequest()).toBe(true)
  await expect(page).toHaveURL(/#\/pages\/message\/article/)

  await backFrom(page, 'pages/message/article')
  await backFrom(page, 'pages/message/ranking')
  // The ranking has been requested by now, so the route no longer sets the count to three and the
  // badge has to go.
  await expect(row.locator('.conv__badge')).toHaveCount(0)
  // other journeys may write to this agent meanwhile: the counter must match the red badges still shown
  const badges = async () => (await page.locator('.conv__row .conv__badge:not(.conv__badge--muted)').allInnerTexts()).reduce((sum, t) => sum + (Number(t) || 0), 0)
  // Both numbers are read anew in each poll, so a message that lands between the two readings only
  // costs another round.
  await expect.poll(async () => (await tabCount()) - (await badges())).toBe(0)
})

test('prompt templates: free chip, favourite from a tile, detail player and prompt, search history', async ({ page }) => {
  await signIn(page, AGENT_A)
  const lists: Record<string, any>[] = []
  page.on('request', (req) => posted('/articleVideo/list')(req) && lists.push(bodyOf(req)))
  // The same wait as in openLibrary, but for the video labels: without the cached dictionary the
  // chips could be missing.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tavrilo:article_dics')?.includes('视频标签') ?? false)).toBe(true)
  await page.locator('.tile-name', { hasText: '提示词模板' }).click()
  const list = screen(page, 'pages/video/index')
  await expect(list.locator('.v-item').first()).toBeVisible()
  await list.locator('.chip-row__chip', { hasText: '免费' }).click()
  // The free chip travels as the isFree flag, and label stays empty.
  await expect.poll(() => lists.at(-1)).toMatchObject({ label: '', isFree: 1, status: 'A', sort: 'PublishTime' })
  await expect(list.locator('.v-item').first().locator('.v-item__free')).toBeVisible()
  await list.locator('.chip-row__chip', { hasText: '全部' }).click()
  await expect.poll(() => lists.at(-1)?.label).toBe('')
  expect(lists.at(-1)).not.toHaveProperty('isFree')

  // the heart toggles in place and opens nothing
  const tile = list.locator('.v-item').first()
  const count = Number(await tile.locator('.v-item__star').innerText())
  await tile.getByRole('button', { name: '收藏' }).click()
  // Compared with the count read before the click, so the seed may start from any number: 12 must
  // become 13.
  await expect(tile.locator('.v-item__star')).toHaveText(String(count + 1))
  await expect(tile.locator('.van-icon-like')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/video\/index/)

  await tile.locator('.v-item__title').click()
  const detail = screen(page, 'pages/video/detail')
  // The star set on the tile must carry over to the detail. toHaveCSS compares computed styles,
  // hence the rgb form.
  await expect(detail.locator('.v-detail__star .van-icon-star')).toHaveCSS('color', 'rgb(46, 107, 255)')
  const video = detail.locator('.player video')
  await expect(video).toHaveAttribute('poster', /\/static\/cover\/\d+\.svg/)
  await expect(video).toHaveAttribute('src', /\/content\/static\/video\/template\.webm$/)
  // it really plays
  await video.evaluate((v: HTMLVideoElement) => ((v.muted = true), v.play()))
  // A position above 0 shows that playback advances, which the src attribute alone cannot. The
  // video was muted first because browsers may refuse unmuted play() without a user gesture.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0)
  // the prompt panel shrinks the video to the space above it
  const tall = (await detail.locator('.v-detail__stage').boundingBox())!.height
  await detail.getByRole('button', { name: '提示词' }).click()
  await expect(detail.locator('.v-detail__panel--open .v-detail__cue')).toContainText('画面')
  // Polled because the layout may still be changing. A stage of 700 px before the panel opened
  // must end up below 420 px.
  await expect.poll(async () => (await detail.locator('.v-detail__stage').boundingBox())!.height).toBeLessThan(tall * 0.6)
  await detail.getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await clipboard(page)).toContain('画面：')

  // search from the detail: the list comes back with the keyword, and the history keeps it first
  await detail.locator('.v-detail__top .van-icon-search').click()
  const search = screen(page, 'pages/video/search')
  await search.getByPlaceholder('默认关键字').fill('武汉')
  await search.getByText('搜索', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/video\/index\?like=/)
  await expect(screen(page, 'pages/video/index').getByPlaceholder('输入你想要找的视频')).toHaveValue('武汉')
  await expect.poll(() => lists.at(-1)?.like).toBe('武汉')
  // The value is JSON inside a JSON string: the inner parse yields the text of an array, the outer
  // one the array itself. If the key is missing, the second parse throws and the test fails.
  expect(await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('tavrilo:OldKeys') ?? '""')))).toEqual(['武汉'])

  // unstar again so other runs start from the same counts
  const again = screen(page, 'pages/video/index').locator('.v-item').first()
  if (await again.locator('.van-icon-like').count()) await again.getByRole('button', { name: '收藏' }).click()
})

test('lists survive a network outage: one failed request, a retry row, and every record once the network is back', async ({ page }) => {
  // every article the server holds, asked for directly
  let total = 0
  // Stops at the first short page. 34 articles arrive as 10, 10, 10 and 4; with exactly 30, a
  // fourth request returns none and ends the loop.
  for (let skip = 0; ; skip += 10) {
    const reply = await page.request.post(`http://127.0.0.1:${E2E_CONTENT_PORT}/content/knowledgeBase/listNoAuth`, { data: { like: '', label: '', skip, size: 10, sort: 'CreateTime', ascending: false } })
    const items = ((await reply.json()) as { items: unknown[] }).items
    total += items.length
    if (items.length < 10) break
  }
  // More than two pages are needed: one loads, the second fails, and paging must still have
  // somewhere to go after the retry.
  expect(total).toBeGreaterThan(20)

  let down = false
  const asked: { skip: number; failed: boolean }[] = []
  await page.route('**/content/knowledgeBase/listNoAuth', async (route) => {
    // Records the state of the network at the moment of asking, so failed and answered requests
    // can be told apart later.
    asked.push({ skip: bodyOf(route.request()).skip, failed: down })
    if (down) await route.abort('internetdisconnected')
    else await route.continue()
  })
  await page.goto('/#/pages/knowledge/index')
  const list = screen(page, 'pages/knowledge/index')
  const tiles = list.locator('.k-tile')
  await expect(tiles).toHaveCount(10)

  // The route handler reads the flag on each request, so flipping it is enough to cut or restore
  // the connection.
  down = true
  const scrollToEnd = () => list.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await scrollToEnd()
  await expect(list.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
  // the footer stays in view: nothing more is asked for until the reader does something
  await page.waitForTimeout(3000)
  expect(asked.filter((a) => a.failed)).toEqual([{ skip: 10, failed: true }])
  await expect(tiles).toHaveCount(10)

  // scrolling again while still offline: one more try for the same page
  await list.evaluate((el) => (el.scrollTop -= 40))
  // The step up by 40 px comes first because setting scrollTop to the position it already has
  // fires no scroll event.
  await scrollToEnd()
  await expect.poll(() => asked.filter((a) => a.failed).length).toBe(2)
  await page.waitForTimeout(1000)
  expect(asked.filter((a) => a.failed).map((a) => a.skip)).toEqual([10, 10])

  // back online: a tap on the row asks for the failed page, and paging goes on to the end
  down = false
  await list.getByRole('button', { name: '加载失败，点击重试' }).click()
  await pageToEnd(page, 'pages/knowledge/index')
  await expect(tiles).toHaveCount(total)
  // Each page is answered once and in order, with skip 10 appearing once despite its two failures.
  // The + 1 covers a full last page: 34 articles take 4 requests, and 30 also take 4, the last one
  // empty.
  expect(asked.filter((a) => !a.failed).map((a) => a.skip)).toEqual(Array.from({ length: Math.ceil((total + 1) / 10) }, (_, i) => i * 10))
  await expect(list.getByText('加载失败，点击重试')).toHaveCount(0)

  // a first page that fails shows the same row instead of an empty list, and a tap loads it
  await page.goto('/#/pages/video/index')
  down = true
  // Must be registered before the reload, which starts the app afresh and makes it ask for the
  // first page while the flag is set.
  await page.route('**/content/articleVideo/listNoAuth', (route) => (down ? route.abort('internetdisconnected') : route.continue()))
  await page.reload()
  const videos = screen(page, 'pages/video/index')
  await expect(videos.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
  // A failed load must not be reported as a list without content.
  await expect(videos.getByText('暂无相关内容')).toHaveCount(0)
  down = false
  await videos.getByRole('button', { name: '加载失败，点击重试' }).click()
  await expect(videos.locator('.v-item').first()).toBeVisible()
})
