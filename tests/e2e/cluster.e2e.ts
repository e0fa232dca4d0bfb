import { createServer, connect, type Server, type Socket } from 'node:net'
import { expect, request as http, test, type Browser, type Page } from '@playwright/test'
import config, { E2E_IM_PORT } from '../../playwright.config'
import { startCluster, type Cluster } from '../../server/dev/cluster'
import { hasRedis } from '../../server/dev/redis'
import { AGENT_A, AGENT_B, apiSession, makeGroup, signIn } from './support'

/**
 * Two IM nodes and a content node over one database and one Redis, as behind a load balancer:
 * phone A reaches node 1 through a proxy, phone B talks to node 2. Everything one phone does
 * must reach the other across the nodes; then node 1 stops, the proxy sends A to node 2, and A
 * carries on with nothing lost or doubled.
 */
const PROXY_PORT = E2E_IM_PORT + 250
const NODE_PORTS = [E2E_IM_PORT + 252, E2E_IM_PORT + 254]
const CONTENT_PORT = E2E_IM_PORT + 256

// the call's signalling needs the call page's camera and microphone: fake ones
const base = config.use?.launchOptions ?? {}
test.use({ launchOptions: { ...base, args: [...(base.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] } })

/** A TCP proxy that sends each new connection to the current target, as a load balancer does. */
class Proxy {
  target: number
  private readonly server: Server
  private readonly open = new Set<Socket>()
  constructor(target: number) {
    this.target = target
    this.server = createServer((client) => {
      const upstream = connect(this.target, '127.0.0.1')
      for (const s of [client, upstream]) {
        this.open.add(s)
        s.on('close', () => this.open.delete(s))
        s.on('error', () => s.destroy())
      }
      client.pipe(upstream).pipe(client)
      client.on('close', () => upstream.destroy())
      upstream.on('close', () => client.destroy())
    })
  }
  listen(port: number): Promise<void> {
    return new Promise((resolve) => this.server.listen(port, '127.0.0.1', resolve))
  }
  async close(): Promise<void> {
    for (const s of this.open) s.destroy()
    await new Promise((resolve) => this.server.close(resolve))
  }
}

let cluster: Cluster | undefined
let proxy: Proxy | undefined

test.beforeAll(async () => {
  if (!hasRedis()) {
    const missing = 'redis-server is not installed (Debian package redis-server): the two-node journey needs it'
    if (process.env.CI) throw new Error(missing)
    test.skip(true, missing)
  }
  test.setTimeout(120_000)
  proxy = new Proxy(NODE_PORTS[0])
  await proxy.listen(PROXY_PORT)
  cluster = await startCluster({
    imPorts: NODE_PORTS,
    contentPort: CONTENT_PORT,
    publicImUrl: `http://127.0.0.1:${PROXY_PORT}`,
    env: { MULTIPLE_LOGIN: '0', APP_DIR: process.env.E2E_APP_DIR ?? 'dist', LOG_LEVEL: 'warn' },
  })
})

test.afterAll(async () => {
  await cluster?.stop()
  await proxy?.close()
})

const A_URL = `http://127.0.0.1:${PROXY_PORT}`
const B_URL = `http://127.0.0.1:${NODE_PORTS[1]}`

async function phoneAt(browser: Browser, baseURL: string): Promise<{ page: Page; frames: string[] }> {
  const page = await (await browser.newContext({ baseURL })).newPage()
  const frames: string[] = []
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))))
  return { page, frames }
}

const editor = (page: Page) => page.locator('[data-testid="composer-editor"] .ql-editor')
const row = (page: Page, text: string | RegExp) => page.locator('.msg-row', { hasText: text })
const callPage = (page: Page) => page.frameLocator('iframe.call-host__frame')

/** The chat as the only screen (started afresh), so rows of chats under it never count. */
async function openChat(page: Page, contactId: string | number): Promise<void> {
  await page.goto(`/#/pages/message/chat?id=${contactId}`)
  await page.reload()
  await expect(editor(page)).toBeVisible()
}

async function write(page: Page, text: string): Promise<void> {
  await editor(page).click()
  await page.keyboard.type(text)
  await page.locator('button.im-input__send').click()
}

test('two phones on two nodes: messages, group and mentions, recall, read marks, presence, sign-out, a call, an AI answer; then node 1 stops and A moves to node 2', async ({ browser }) => {
  test.setTimeout(180_000)
  // API sessions first: with single login, the phones signing in later end them
  const request = await http.newContext({ baseURL: B_URL })
  const apiA = await apiSession(request, AGENT_A)
  const apiB = await apiSession(request, AGENT_B)
  const aId = String(apiA.user.user_id)
  const bId = String(apiB.user.user_id)
  const groupId = await makeGroup(request, apiA, '集群看房群', [bId])

  const a = await phoneAt(browser, A_URL)
  let b = await phoneAt(browser, B_URL)
  await signIn(a.page, AGENT_A)
  await signIn(b.page, AGENT_B, /#\/pages\/(?!login\/)/)

  // a forced sign-out across nodes: B signs in on a phone that reaches node 1; the phone on node 2 is signed out
  const elsewhere = await phoneAt(browser, A_URL)
  await signIn(elsewhere.page, AGENT_B, /#\/pages\/(?!login\/)/)
  await expect(b.page.getByText('您的账号在其他设备登录，已被迫下线！')).toBeVisible()
  await expect(b.page).toHaveURL(/#\/pages\/login\/index/)
  await elsewhere.page.context().close()
  await b.page.context().close()
  b = await phoneAt(browser, B_URL)
  await signIn(b.page, AGENT_B, /#\/pages\/(?!login\/)/)

  // one-to-one, with the read mark coming back from node 2
  await openChat(a.page, bId)
  await openChat(b.page, aId)
  await write(a.page, '集群你好，这套房还在吗')
  const sent = row(a.page, '集群你好，这套房还在吗')
  await expect(row(b.page, '集群你好，这套房还在吗')).toBeVisible()
  await expect(sent.getByLabel('已读')).toBeVisible()
  await write(b.page, '还在，随时可以看')
  await expect(row(a.page, '还在，随时可以看')).toBeVisible()

  // recall reaches the other node
  await write(a.page, '这条写错了')
  await expect(row(b.page, '这条写错了')).toBeVisible()
  await row(a.page, '这条写错了').locator('.msg-bubble').click({ button: 'right' })
  await a.page.getByRole('menuitem', { name: '撤回' }).click()
  await expect(a.page.getByText('你撤回了一条消息')).toBeVisible()
  await expect(row(b.page, '这条写错了')).toHaveCount(0)
  await expect(b.page.locator('.msg-event').filter({ hasText: '撤回' })).toBeVisible()

  // a group message with a mention of B
  await openChat(a.page, groupId)
  await openChat(b.page, groupId)
  await write(b.page, '群里好，我是B')
  const fromB = row(a.page, '群里好，我是B')
  await expect(fromB).toBeVisible()
  await fromB.getByRole('button', { name: /的头像$/ }).click({ button: 'right' })
  await expect(editor(a.page).locator('a')).toHaveCount(1)
  await a.page.keyboard.type('周末一起带看')
  await a.page.locator('button.im-input__send').click()
  await expect(row(b.page, '周末一起带看')).toBeVisible()
  await expect(b.page.getByText('有人@我')).toBeVisible()

  // presence: B's list shows A online (A's terminal is on node 1)
  await b.page.goto('/#/pages/chat/index')
  await expect(b.page.locator('.conv__row', { hasText: '林晓安' }).getByLabel('在线')).toBeVisible()

  // a call's signalling: A rings B across the nodes and cancels
  await openChat(b.page, aId)
  await a.page.goto(`/#/pages/message/call?msg_id=e2e-cluster-${Date.now()}&type=0&status=1&id=${bId}&name=${encodeURIComponent('周子航')}&avatar=`)
  await expect(callPage(a.page).locator('#text')).toContainText('发起语音通话')
  await expect(b.page).toHaveURL(/#\/pages\/message\/call\?/)
  await expect(callPage(b.page).getByRole('button', { name: '接听' })).toBeVisible()
  await callPage(a.page).getByRole('button', { name: '挂断' }).click()
  for (const phone of [a.page, b.page]) await expect(phone).not.toHaveURL(/pages\/message\/call/, { timeout: 10_000 })

  // an AI answer A stopped reading is finished by the content node and pushed to A's terminal on node 1
  await openChat(a.page, 7)
  const aborted = a.page.waitForEvent('requestfailed', (r) => r.url().endsWith('/dify/sendMessage'))
  await editor(a.page).click()
  await a.page.keyboard.type('介绍一下这个小区的配套')
  await a.page.locator('button.im-input__send').click()
  await expect.poll(() => a.page.locator('.msg-row:not(.msg-row--own) .msg-text').last().textContent().then((t) => (t ?? '').length)).toBeGreaterThan(3)
  await a.page.evaluate(() => (location.hash = '#/pages/mine/webview?title=' + encodeURIComponent('说明')))
  await aborted
  await expect.poll(() => a.frames.some((f) => f.includes('"rotob":999') && f.includes('"stream":1')), { timeout: 30_000 }).toBe(true)

  // node 1 stops: A's socket closes as going away, the proxy sends A to node 2, A reloads
  await openChat(a.page, bId)
  await openChat(b.page, aId)
  const reconnected = a.page.waitForEvent('websocket', { timeout: 30_000 })
  proxy!.target = NODE_PORTS[1]
  await cluster!.stopIm(0)
  await reconnected
  await write(b.page, '节点一停了以后发的')
  await expect(row(a.page, '节点一停了以后发的')).toHaveCount(1, { timeout: 20_000 })
  await write(a.page, '换到节点二了')
  await expect(row(b.page, '换到节点二了')).toHaveCount(1)
  await expect(row(a.page, '换到节点二了').getByLabel('发送中')).toHaveCount(0)

  // nothing lost or doubled, live and after a reload from the history on node 2
  for (const page of [a.page, b.page]) {
    await page.reload()
    for (const text of ['集群你好，这套房还在吗', '还在，随时可以看', '节点一停了以后发的', '换到节点二了']) await expect(row(page, text)).toHaveCount(1)
  }
})
