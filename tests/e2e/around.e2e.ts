/*
 * Drives chat-info, member, profile, QR-code, history and forwarding screens in browser pages,
 * then checks the outcome both on screen and by asking the server over HTTP. A journey first gets
 * API sessions for its agents and prepares its own group or partner through them; after that it
 * signs agents in to pages and acts there. The API tokens stay in use beside the pages, to read
 * server state a screen could misreport. Groups go through a module-level list that the afterEach
 * hook empties, so a test that changes a group's owner has to update its entry.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { AGENT_A, AGENT_B, newPhone, signIn } from './support'

/**
 * Replies are untyped: a misspelled field compiles and reads as undefined, so only the assertions
 * notice it.
 */
type Rec = Record<string, any>
/**
 * The token is sent as it stands in the Authorization header. The user record supplies the user_id
 * for requests and the realname from which button labels are built.
 */
interface Session {
  token: string
  user: Rec
}

/**
 * Posts as one agent and returns the parsed body without judging it. A refusal comes back as a
 * body with a non-zero code, not as an exception, so callers that need success must check for code
 * 0 themselves.
 */
async function call(request: APIRequestContext, path: string, data: Rec, token: string): Promise<Rec> {
  const reply = await request.post(path, { data, headers: { Authorization: token, apptype: 'APP' } })
  return reply.json()
}

/**
 * Logs in over HTTP only; no page is signed in by this. A journey that also needs the agent on
 * screen calls signIn as well.
 */
async function sessionOf(request: APIRequestContext, agent: { phone: string; password: string }): Promise<Session> {
  const body = await (await request.post('/common/Pub/login', { data: { account: agent.phone, password: agent.password } })).json()
  // The second argument is the failure message, so a refused login reports the server's own msg
  // rather than just a wrong number.
  expect(body.code, body.msg).toBe(0)
  return { token: body.data.authToken, user: body.data.userInfo }
}

/** A third agent who exists only on the server: signed in by the fixed development code. */
async function codeSession(request: APIRequestContext, phone: string): Promise<Session> {
  // A phone number is all it needs, so tests can pass one built from the clock. The result has the
  // same shape as that of sessionOf, and the two kinds of session are interchangeable.
  const body = await (await request.post('/common/Pub/loginByCode', { data: { account: phone, code: '246810' } })).json()
  expect(body.code, body.msg).toBe(0)
  return { token: body.data.authToken, user: body.data.userInfo }
}

/**
 * Keeps two values of unique() apart when both are made within the same millisecond.
 */
let run = 0
/** groups made by a journey: dissolved after it, so they do not crowd other journeys' conversation lists */
const created: { id: string; owner: Session }[] = []

// splice(0) hands over the entries and empties the list in one step, so no group is carried into
// the next test. The reply is not checked: the journey that dissolves its own group still has an
// entry here, and a refusal must not fail it.
test.afterEach(async ({ request }) => {
  for (const { id, owner } of created.splice(0)) await call(request, '/enterprise/group/removeGroup', { id }, owner.token)
})
/**
 * A short suffix of clock remainder plus counter: a clock value ending in 123456 with run at 3
 * gives "1234563". The clock part comes round again after 1,000 seconds, which is enough for
 * readable names.
 */
const unique = () => `${Date.now() % 1_000_000}${run++}`

/** A fresh group owned by A with B (and whoever joins), so journeys never touch the demo group. */
async function freshGroup(request: APIRequestContext, owner: Session, member: Session, name: string, joiners: Session[] = []): Promise<string> {
  // The owner is not listed in user_ids but still counts as a member: a group made with B alone
  // has two.
  const made = await call(request, '/enterprise/group/add', { name, user_ids: [member.user.user_id] }, owner.token)
  expect(made.code, made.msg).toBe(0)
  // Kept as a string, because it goes into URLs and is later compared with === against the entries
  // in created.
  const id = String(made.data.id)
  // Registered before anybody joins, so that a failed join still leaves the group to the cleanup.
  created.push({ id, owner })
  // The join code is fetched, with the owner's token, only when somebody is going to use it.
  const code = joiners.length ? (await call(request, '/enterprise/group/groupInfo', { group_id: id }, owner.token)).data.join_code : ''
  for (const j of joiners) {
    // Each joiner enters with their own token and the code; the owner does not add them.
    const joined = await call(request, '/enterprise/group/joinGroup', { group_id: id, join_code: code }, j.token)
    expect(joined.code, joined.msg).toBe(0)
  }
  return id
}

/** AGENT_B lands on onboarding, or wherever a finished onboarding leads: anywhere but the login screen */
const SIGNED_IN = /#\/pages\/(?!login\/)/

/**
 * A rich-text element, not an input: its text is entered by clicking and typing.
 */
const editor = (page: Page) => page.locator('[data-testid="composer-editor"] .ql-editor')
const sendButton = (page: Page) => page.locator('button.im-input__send')
/**
 * A string matches any row that contains it, so message texts within a test must not be parts of
 * one another where rows are counted.
 */
const row = (page: Page, text: string | RegExp): Locator => page.locator('.msg-row', { hasText: text })
// the newest toast with the text: an earlier one may still be fading out
const toast = (page: Page, text: string) => page.locator('.tv-toast:not(.van-fade-leave-active)', { hasText: text }).last()

/**
 * The same id parameter takes a group id or a user id. Waiting for the editor matters because
 * write() starts typing at once.
 */
async function openChat(page: Page, contactId: string | number): Promise<void> {
  await page.goto(`/#/pages/message/chat?id=${contactId}`)
  await expect(editor(page)).toBeVisible()
}

/**
 * Returns right after the click, without waiting for delivery. It serves for messages that will be
 * refused too, so the caller checks for a row or a toast.
 */
async function write(page: Page, text: string): Promise<void> {
  await editor(page).click()
  await page.keyboard.type(text)
  await sendButton(page).click()
}

/**
 * Works only from an open chat, where the button is. The URL check keeps later steps from looking
 * for cells on the chat screen.
 */
async function openDetail(page: Page): Promise<void> {
  await page.getByRole('button', { name: '聊天详情' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/detail\?/)
}

/**
 * Looks at the title part alone, so a value such as a group name cannot match by accident, and the
 * title must begin with the given words. They go into the pattern unescaped: pass plain text only.
 */
const cell = (page: Page, title: string) => page.locator('.van-cell', { has: page.locator('.van-cell__title', { hasText: new RegExp(`^${title}`) }) })

/**
 * Waits until no popup is visible, so the next click is not caught by a closing panel. A refused
 * save leaves the panel open and would fail here, so use it only for saves that should succeed.
 */
async function savePanel(page: Page): Promise<void> {
  await page.locator('.van-popup:visible').getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.van-popup:visible')).toHaveCount(0)
}

/**
 * Starts and ends on the chat-info screen; the label is the visible text of the radio option.
 */
async function setNospeak(page: Page, label: string): Promise<void> {
  await cell(page, '群管理').click()
  await page.locator('.van-popup:visible .van-radio', { hasText: label }).click()
  await savePanel(page)
}

test.describe('around a group conversation', () => {
  test('the owner renames the group and edits the notice; the member follows live; with manage on the member is refused', async ({ page, browser, request }) => {
    const [a, b] = [await sessionOf(request, AGENT_A), await sessionOf(request, AGENT_B)]
    const groupId = await freshGroup(request, a, b, `改名群${unique()}`)
    await signIn(page, AGENT_A)
    const phoneB = await newPhone(browser)
    await signIn(phoneB, AGENT_B, SIGNED_IN)
    await openChat(page, groupId)
    // B's chat is open before the rename, otherwise the header check would prove a fresh load and
    // not a live update.
    await openChat(phoneB, groupId)

    await openDetail(page)
    await expect(cell(page, '群公告')).toContainText('暂无公告')
    await cell(page, '群聊名称').click()
    const dialog = page.locator('.van-dialog', { hasText: '修改群名称' })
    // Shares no wording with the first name, so finding it proves the change.
    const newName = `学区房交流${unique()}`
    await dialog.locator('input').fill(newName)
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(cell(page, '群聊名称')).toContainText(newName)
    // the member's open chat follows
    await expect(phoneB.locator('.cu-bar__content')).toContainText(newName)

    await openDetail(phoneB)
    await expect(cell(phoneB, '群聊名称')).toContainText(newName)
    // A count of zero also passes on a screen that has not been drawn yet. The name check just
    // before shows that B's cells are there, which gives the absences their meaning.
    await expect(cell(phoneB, '群管理')).toHaveCount(0)
    await expect(phoneB.getByRole('button', { name: '清空聊天记录' })).toHaveCount(0)
    await expect(phoneB.getByRole('button', { name: '退出群聊' })).toBeVisible()
    await expect(page.getByRole('button', { name: '解散群聊' })).toBeVisible()

    await cell(page, '群公告').click()
    await page.getByPlaceholder('请输入公告内容...').fill('周六上午十点带看')
    await savePanel(page)
    // B's screen was opened before the notice was saved and is not reloaded, so the text has to
    // arrive live.
    await expect(cell(phoneB, '群公告')).toContainText('周六上午十点带看')
    // a member's notice field is read-only, with no 保存 to tap
    await cell(phoneB, '群公告').click()
    await expect(phoneB.getByPlaceholder('请输入公告内容...')).toHaveAttribute('readonly', '')
    await expect(phoneB.locator('.van-popup:visible').getByRole('button', { name: '取消' })).toBeVisible()
    await expect(phoneB.locator('.van-popup:visible').getByRole('button', { name: '保存' })).toHaveCount(0)
    await phoneB.locator('.van-popup:visible').getByRole('button', { name: '取消' }).click()

    await cell(page, '群管理').click()
    await page.getByRole('switch', { name: '仅群主和群管理员可以管理' }).click()
    await savePanel(page)
    // Read with B's token, to show that the member sees the new rule too. The setting is the
    // string '1'; toBe is strict and a number 1 would not match.
    await expect.poll(async () => (await call(request, '/enterprise/group/groupInfo', { group_id: groupId }, b.token)).data.setting.manage).toBe('1')

    // The row still opens the dialog for a member; the refusal comes only after confirming. The
    // name is therefore checked afterwards on B's screen and on the server.
    await cell(phoneB, '群聊名称').click()
    const bDialog = phoneB.locator('.van-dialog', { hasText: '修改群名称' })
    await bDialog.locator('input').fill('成员改的名字')
    await bDialog.getByRole('button', { name: '确认' }).click()
    await expect(toast(phoneB, '只有群主和管理员可以修改群名称')).toBeVisible()
    await expect(cell(phoneB, '群聊名称')).toContainText(newName)
    expect((await call(request, '/enterprise/group/groupInfo', { group_id: groupId }, a.token)).data.name).toBe(newName)
  })

  test('nospeak 1 silences members but not managers; nospeak 2 leaves only the owner; the owner clears the history', async ({ page, browser, request }) => {
    const [a, b] = [await sessionOf(request, AGENT_A), await sessionOf(request, AGENT_B)]
    const groupId = await freshGroup(request, a, b, `禁言群${unique()}`)
    await signIn(page, AGENT_A)
    const phoneB = await newPhone(browser)
    await signIn(phoneB, AGENT_B, SIGNED_IN)
    // B stays in this chat for the whole journey while A moves between screens, so every change of
    // rule has to reach B without a reload.
    await openChat(phoneB, groupId)
    await openChat(page, groupId)
    await openDetail(page)

    await setNospeak(page, '仅管理员可发言')
    await write(phoneB, '成员在禁言时说话')
    await expect(toast(phoneB, '群已开启禁言，无法发送消息')).toBeVisible()

    // the owner makes B a manager on the member screen
    await cell(page, '查看全部群成员').click()
    await expect(page).toHaveURL(/#\/pages\/message\/group\/groupUser\?group_id=/)
    await page.getByRole('button', { name: `群成员${b.user.realname}` }).click()
    await page.getByRole('button', { name: '设为管理员' }).click()
    // Wait for the new role to show before B writes, or the message could go out while B is still
    // an ordinary member.
    await expect(page.getByRole('button', { name: `群成员${b.user.realname}` })).toContainText('管理员')
    await write(phoneB, '管理员可以说话')
    await expect(row(phoneB, '管理员可以说话')).toBeVisible()
    // A visible row is not proof of sending, as the row has markers for sending and for retry.
    // Both must be absent, and the server's list is then asked as well.
    await expect(row(phoneB, '管理员可以说话').getByLabel('发送中')).toHaveCount(0)
    await expect(row(phoneB, '管理员可以说话').getByLabel('重新发送')).toHaveCount(0)
    // Joins up to 50 message contents into one string, so a single substring check covers them
    // all. It asks once and does not poll: wait for the effect on screen before calling it.
    const groupTexts = async () =>
      (await call(request, '/enterprise/im/getMessageList', { toContactId: groupId, is_group: 1, page: 1, limit: 50 }, a.token)).data.map((m: Rec) => String(m.content)).join('|')
    expect(await groupTexts()).toContain('管理员可以说话')

    // From the member screen back to chat info, where setNospeak needs to be.
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/message\/detail\?/)
    await setNospeak(page, '仅群主可发言')
    await write(phoneB, '管理员在全员禁言时说话')
    await expect(toast(phoneB, '群已开启禁言，无法发送消息')).toBeVisible()
    // Back once more, to the chat: the owner needs the editor to write.
    await page.goBack()
    await write(page, '群主照常说话')
    await expect(row(phoneB, '群主照常说话')).toBeVisible()
    // The words are the common ending of both refused messages, the member's and the manager's, so
    // one check covers the two.
    expect(await groupTexts()).not.toContain('禁言时说话')

    // the owner clears the history: both chats are empty, the member's live and the owner's on return
    await openDetail(page)
    await page.getByRole('button', { name: '清空聊天记录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '清除成功')).toBeVisible()
    // B's chat was showing this row a moment ago and is not reloaded, so the clearing itself must
    // empty it.
    await expect(row(phoneB, '群主照常说话')).toHaveCount(0)
    await page.goBack()
    // The editor shows that the chat is drawn again; without this wait the zero count could pass
    // on a blank screen.
    await expect(editor(page)).toBeVisible()
    await expect(row(page, '群主照常说话')).toHaveCount(0)
    expect(await groupTexts()).not.toContain('群主照常说话')
  })

  test('a removed member is told and the group leaves their list', async ({ page, browser, request }) => {
    const [a, b] = [await sessionOf(request, AGENT_A), await sessionOf(request, AGENT_B)]
    const name = `移出群${unique()}`
    const groupId = await freshGroup(request, a, b, name)
    await signIn(page, AGENT_A)
    const phoneB = await newPhone(browser)
    await signIn(phoneB, AGENT_B, SIGNED_IN)
    // B must be inside the group's chat when removed, because the toast and the move to the index
    // page are what is tested.
    await openChat(phoneB, groupId)

    await page.goto(`/#/pages/message/group/groupUser?group_id=${groupId}`)
    await page.getByRole('button', { name: `群成员${b.user.realname}` }).click()
    await page.getByRole('button', { name: '移出群聊' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('button', { name: `群成员${b.user.realname}` })).toHaveCount(0)

    await expect(toast(phoneB, '您已被移出群聊！')).toBeVisible()
    await expect(phoneB).toHaveURL(/#\/pages\/index\/index/)
    await phoneB.goto('/#/pages/chat/index')
    // Waits for a loaded list before looking for the missing name. This needs B to have at least
    // one other conversation.
    await expect(phoneB.locator('.conv').first()).toBeVisible()
    await expect(phoneB.getByText(name)).toHaveCount(0)
    // Leaving the list is only the visible half: the server must also refuse the history to B's
    // token.
    expect((await call(request, '/enterprise/im/getMessageList', { toContactId: groupId, is_group: 1, page: 1 }, b.token)).code).not.toBe(0)
  })

  test('the owner adds a friend from the member screen; the newcomer is a member on the server', async ({ page, request }) => {
    const [a, b] = [await sessionOf(request, AGENT_A), await sessionOf(request, AGENT_B)]
    // The prefix 137 and the last eight digits of the clock make an 11-digit number, so each run
    // gets a different newcomer.
    const c = await codeSession(request, `137${String(Date.now()).slice(-8)}`)
    // two requests, one each way, make A and C friends
    for (const [from, to] of [[a, c], [c, a]] as const) expect((await call(request, '/enterprise/friend/add', { user_id: to.user.user_id }, from.token)).code).toBe(0)
    const groupId = await freshGroup(request, a, b, `加人群${unique()}`)
    await signIn(page, AGENT_A)

    await page.goto(`/#/pages/message/group/groupUser?group_id=${groupId}`)
    await expect(page.getByRole('button', { name: `群成员${b.user.realname}` })).toBeVisible()
    await page.getByRole('button', { name: '添加成员' }).click()
    const sheet = page.locator('.members__sheet')
    // B is a member already: offered but not pickable
    await expect(sheet.locator('.pick-row--off', { hasText: b.user.realname })).toBeVisible()
    await sheet.locator('.pick-row', { hasText: c.user.realname }).click()
    await expect(sheet.getByText('已选1人')).toBeVisible()
    await sheet.getByRole('button', { name: '确定' }).click()

    await expect(page.getByRole('button', { name: `群成员${c.user.realname}` })).toBeVisible()
    // Three are A, B and the newcomer C: the owner is included in the count.
    await expect(page.getByText('群成员(3)')).toBeVisible()
    const members = await call(request, '/enterprise/group/groupUserList', { group_id: groupId }, c.token)
    expect(members.code, members.msg).toBe(0)
    // Ids are compared as strings and sorted on both sides, so neither their type nor the order of
    // the reply matters. Asking with C's token also shows that C may read the member list.
    expect(members.data.map((m: Rec) => String(m.user_id)).sort()).toEqual([a, b, c].map((s) => String(s.user.user_id)).sort())
  })

  test('a member leaves by 退出群聊; the owner dissolves by 解散群聊; the group leaves both lists', async ({ page, browser, request }) => {
    const [a, b] = [await sessionOf(request, AGENT_A), await sessionOf(request, AGENT_B)]
    const name = `散伙群${unique()}`
    const groupId = await freshGroup(request, a, b, name)
    await signIn(page, AGENT_A)
    const phoneB = await newPhone(browser)
    await signIn(phoneB, AGENT_B, SIGNED_IN)

    await openChat(phoneB, groupId)
    await openDetail(phoneB)
    await phoneB.getByRole('button', { name: '退出群聊' }).click()
    const ask = phoneB.locator('.van-dialog')
    await expect(ask).toContainText('确定要退出群聊吗?')
    await ask.getByRole('button', { name: '确定' }).click()
    await expect(phoneB).toHaveURL(/#\/pages\/index\/index/)
    // Only the owner remains. The count sits beside data in the reply, not inside it.
    expect((await call(request, '/enterprise/group/groupUserList', { group_id: groupId }, a.token)).count).toBe(1)

    await openChat(page, groupId)
    await openDetail(page)
    await expect(cell(page, '查看全部群成员')).toContainText('1人')
    await page.getByRole('button', { name: '解散群聊' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index/)
    // The two pages lose the group for different reasons, B by leaving and A by dissolving, and
    // both lists must be free of it.
    for (const phone of [page, phoneB]) {
      await phone.goto('/#/pages/chat/index')
      await expect(phone.locator('.conv').first()).toBeVisible()
      await expect(phone.getByText(name)).toHaveCount(0)
    }
  })

  test('"@" opens the picker; two picked members become two mentions held once each in the message', async ({ page, request }) => {
    const [a, b] = [await sessionOf(request, AGENT_A), await sessionOf(request, AGENT_B)]
    // Seven fixed digits and four from the clock make 11. The four repeat every 10 seconds, so the
    // account may have been used by an earlier run.
    const c = await codeSession(request, `1390000${String(Date.now()).slice(-4)}`)
    const groupId = await freshGroup(request, a, b, `提醒群${unique()}`, [c])
    await signIn(page, AGENT_A)
    await openChat(page, groupId)

    await editor(page).click()
    // The picker is opened by the button with this accessible name; no "@" key is typed.
    await page.getByRole('button', { name: '提到某人' }).click()
    const picker = page.locator('.mention-picker')
    await expect(picker.getByText('所有人')).toBeVisible()
    // The sender is not offered to themselves. The 所有人 entry was awaited first, so the picker is
    // already open.
    await expect(picker.getByText(a.user.realname, { exact: true })).toHaveCount(0)
    // Anchored at the end only: the checkbox's accessible name may carry other text before the
    // member's name.
    await picker.getByRole('checkbox', { name: new RegExp(`${b.user.realname}$`) }).click()
    await picker.getByRole('checkbox', { name: new RegExp(`${c.user.realname}$`) }).click()
    await expect(picker.getByText('已选2人')).toBeVisible()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(editor(page).locator('a')).toHaveCount(2)
    // Typed without clicking again, so the editor must have the focus back once the picker closes.
    await page.keyboard.type('请看新房源')
    await sendButton(page).click()
    await expect(row(page, '请看新房源')).toBeVisible()

    const history = await call(request, '/enterprise/im/getMessageList', { toContactId: groupId, is_group: 1, page: 1, limit: 20 }, b.token)
    const sent = history.data.find((m: Rec) => String(m.content).includes('请看新房源'))
    // The whole list must equal the two ids, so an id held twice fails. The default sort orders
    // numbers as text, which is harmless because both sides are sorted the same way.
    expect(sent.at.map(Number).sort()).toEqual([Number(b.user.user_id), Number(c.user.user_id)].sort())
  })
})

test.describe('contact profile', () => {
  test('a member tile opens the profile with message and the calls sheet, never the phone number; the own tile does nothing', async ({ page, request }) => {
    const [a, b] = [await sessionOf(request, AGENT_A), await sessionOf(request, AGENT_B)]
    const groupId = await freshGroup(request, a, b, `资料群${unique()}`)
    await signIn(page, AGENT_A)
    await openChat(page, groupId)
    await openDetail(page)

    // Clicking the own tile must leave the screen as it is. The click on B's tile after it depends
    // on that too.
    await page.getByRole('button', { name: `成员${a.user.realname}` }).click()
    await expect(page).toHaveURL(/#\/pages\/message\/detail\?/)
    await page.getByRole('button', { name: `成员${b.user.realname}` }).click()
    await expect(page).toHaveURL(new RegExp(`#/pages/contacts/detail\\?id=${b.user.user_id}`))
    const profile = page.locator('.profile')
    // The name is awaited first, so the absences below are judged on a loaded profile.
    await expect(profile.getByText(b.user.realname, { exact: true })).toBeVisible()
    // the server hands a phone number only to its owner
    await expect(profile.getByText(AGENT_B.phone)).toHaveCount(0)
    await expect(profile.getByRole('button', { name: '打电话' })).toHaveCount(0)
    // the seeded configuration lets everybody write (runMode 1): no friend actions
    await expect(profile.getByRole('button', { name: '加好友' })).toHaveCount(0)
    await expect(profile.getByRole('button', { name: '删除好友' })).toHaveCount(0)

    await profile.getByRole('button', { name: '音视频通话' }).click()
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet.getByRole('button', { name: '视频通话' })).toBeVisible()
    // The sheet is only opened and cancelled; no call is started.
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect(sheet).toBeHidden()

    await profile.getByRole('button', { name: '发消息' }).click()
    // The closing $ keeps a longer id that begins with the same digits from matching.
    await expect(page).toHaveURL(new RegExp(`#/pages/message/chat\\?id=${b.user.user_id}$`))
    await expect(editor(page)).toBeVisible()
  })
})

test.describe('one-to-one chat info', () => {
  test('shows the partner alone with mute, pin and history; the switches reach the server', async ({ page, request }) => {
    // a partner of its own, so that other journeys' pins and mutes on A and B are left alone
    const a = await sessionOf(request, AGENT_A)
    const b = await codeSession(request, `1360000${String(Date.now()).slice(-4)}`)
    // The partner writes first, so there is a conversation before A opens the chat.
    const hello = await call(request, '/enterprise/im/sendMessage', { id: `h${unique()}`, toContactId: a.user.user_id, is_group: 0, type: 'text', content: '<p>您好，想看看房</p>' }, b.token)
    expect(hello.code, hello.msg).toBe(0)
    await signIn(page, AGENT_A)
    await openChat(page, b.user.user_id)
    await openDetail(page)
    // One tile only: A is not shown beside the partner.
    await expect(page.locator('.detail__tile')).toHaveCount(1)
    await expect(page.getByRole('button', { name: `成员${b.user.realname}` })).toBeVisible()
    await expect(cell(page, '群聊名称')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '退出群聊' })).toHaveCount(0)

    // Fetches the contacts anew on each call, so it gives the server's present state and can be
    // polled.
    const partner = async () => (await call(request, '/enterprise/im/getContacts', {}, a.token)).data.find((c: Rec) => String(c.id) === String(b.user.user_id))
    // The starting values are read and not assumed, because the partner's number may come from an
    // earlier run whose switches were left changed.
    const before = await partner()
    await page.getByRole('switch', { name: '置顶聊天' }).click()
    await page.getByRole('switch', { name: '消息免打扰' }).click()
    // Expects both flags flipped: from pin 0 and mute 1 the target is [1, 0]. The pair is read
    // with two requests, and polling goes on until both have changed.
    await expect.poll(async () => [(await partner()).is_top, (await partner()).is_notice]).toEqual([before.is_top ? 0 : 1, before.is_notice ? 0 : 1])
    // Switching the pin back shows that it works in both directions. The mute stays flipped.
    await page.getByRole('switch', { name: '置顶聊天' }).click()
    await expect.poll(async () => (await partner()).is_top).toBe(before.is_top)

    await cell(page, '查看聊天记录').click()
    await expect(page).toHaveURL(new RegExp(`#/pages/message/record\\?id=${b.user.user_id}`))
    await expect(page.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
  })
})

test.describe('group QR code', () => {
  test('the QR code shows while members may invite; its link lets another agent join, who sees only what came after', async ({ page, browser, request }) => {
    const [a, b] = [await sessionOf(request, AGENT_A), await sessionOf(request, AGENT_B)]
    const c = await codeSession(request, `1370000${String(Date.now()).slice(-4)}`)
    // a group of A and C only; B joins by the link
    const name = `扫码群${unique()}`
    // freshGroup always puts a member in at creation, so B is added here and removed right after.
    // That makes B an outsider who has to use the link.
    const groupId = await freshGroup(request, a, b, name, [c])
    expect((await call(request, '/enterprise/group/removeUser', { id: groupId, user_id: b.user.user_id }, a.token)).code).toBe(0)
    // new members do not see what was said before they came
    const setting = { manage: '0', invite: '1', history: '0', profile: '1', nospeak: 0 }
    expect((await call(request, '/enterprise/group/groupSetting', { id: groupId, setting }, a.token)).code).toBe(0)
    // The random tail of up to six characters keeps message ids apart where unique() alone could
    // repeat: its clock part comes round and its counter belongs to one process.
    const say = (text: string) => call(request, '/enterprise/im/sendMessage', { id: `q${unique()}x${Math.random().toString(36).slice(2, 8)}`, toContactId: groupId, is_group: 1, type: 'text', content: `<p>${text}</p>` }, a.token)
    // Said before B joins; this is the message B must not see.
    expect((await say('入群前说的话')).code).toBe(0)

    await signIn(page, AGENT_A)
    await openChat(page, groupId)
    await openDetail(page)
    await cell(page, '群二维码').click()
    // The image is embedded in the page as a data URL. Its content is not decoded: the link is
    // built below from the join_code the server reports.
    await expect(page.getByRole('img', { name: '群二维码' })).toHaveAttribute('src', /^data:image\/png;base64,/)
    const info = await call(request, '/enterprise/group/groupInfo', { group_id: groupId }, a.token)

    const phoneB = await newPhone(browser)
    await signIn(phoneB, AGENT_B, SIGNED_IN)
    // a guessed link is refused by the server
    await phoneB.goto(`/#/pages/chat/join?group_id=${groupId}&code=guess`)
    await phoneB.getByRole('button', { name: '加入群聊' }).click()
    await expect(toast(phoneB, '二维码无效或已过期')).toBeVisible()
    await phoneB.goto(`/#/pages/chat/join?group_id=${groupId}&code=${info.data.join_code}`)
    // Only the part after # changes between the two links, so the page is not reloaded and the
    // earlier join screen may still be present; last() takes the newer button.
    await phoneB.getByRole('button', { name: '加入群聊' }).last().click()
    await expect(phoneB).toHaveURL(new RegExp(`#/pages/message/chat\\?id=${groupId}`))
    await expect(editor(phoneB)).toBeVisible()
    expect((await say('入群后说的话')).code).toBe(0)
    // Must come before the check for the old message: once the new one shows, the chat has content
    // and a zero count means something.
    await expect(row(phoneB, '入群后说的话')).toBeVisible()
    await expect(row(phoneB, '入群前说的话')).toHaveCount(0)

    // with invitations off the row is gone
    await page.goBack()
    await cell(page, '群管理').click()
    await page.getByRole('switch', { name: '允许群成员邀请' }).click()
    await savePanel(page)
    // The row disappears even for the owner, who is the one looking here.
    await expect(cell(page, '群二维码')).toHaveCount(0)
  })
})

test.describe('history and forwarding', () => {
  test('history by 图片 and by keyword, with the page control', async ({ page, request }) => {
    const [a, b] = [await sessionOf(request, AGENT_A), await sessionOf(request, AGENT_B)]
    const groupId = await freshGroup(request, a, b, `记录群${unique()}`)
    // Checks each reply and is awaited one message at a time, so the messages are stored in the
    // order they are sent, which the paging checks rely on.
    const send = async (data: Rec) => {
      const reply = await call(request, '/enterprise/im/sendMessage', { id: `r${unique()}x${Math.random().toString(36).slice(2, 8)}`, toContactId: groupId, is_group: 1, ...data }, a.token)
      expect(reply.code, reply.msg).toBe(0)
    }
    // call() sends its data as JSON, so the multipart upload makes its own request and repeats the
    // same two headers.
    const upload = await request.post('/common/upload/uploadFile', {
      headers: { Authorization: a.token, apptype: 'APP' },
      multipart: { file: { name: 'plan.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64') } },
    })
    const file = await upload.json()
    expect(file.code, file.msg).toBe(0)
    // Twelve matching texts against ten rows a page give a second page of two. With the other
    // topic and the image, 14 messages are sent in all.
    for (let i = 1; i <= 12; i++) await send({ type: 'text', content: `<p>学区房第${i}套</p>` })
    await send({ type: 'text', content: '<p>别的话题</p>' })
    // Takes the id from either field name, whichever the upload reply fills.
    await send({ type: 'image', file_id: file.data.id ?? file.data.file_id, content: '' })

    await signIn(page, AGENT_A)
    await openChat(page, groupId)
    await openDetail(page)
    await cell(page, '查看聊天记录').click()
    await expect(page).toHaveURL(/#\/pages\/message\/record\?id=/)
    await expect(page.locator('.rec')).toHaveCount(10)

    await page.getByRole('tab', { name: '图片' }).click()
    await expect(page.locator('.rec')).toHaveCount(1)
    await expect(page.locator('.rec img[alt="[图片]"]')).toHaveAttribute('src', /\/uploads\//)

    await page.getByRole('tab', { name: '全部' }).click()
    await page.getByRole('button', { name: '搜索' }).first().click()
    await page.getByPlaceholder('请输入关键字搜索').fill('学区房')
    await page.locator('.record__go').click()
    // Ten rows were on screen before the search as well, so this alone does not show that it
    // worked. The second page does: 12 matches leave 2 rows there, while all 14 messages would
    // leave 4.
    await expect(page.locator('.rec')).toHaveCount(10)
    await page.locator('.van-pagination').getByText('2', { exact: true }).click()
    await expect(page.locator('.rec')).toHaveCount(2)
    // Pages run from newest to oldest, but rows within a page run oldest first: page one holds 3
    // to 12, page two holds 1 and 2.
    await expect(page.locator('.rec').first()).toContainText('学区房第1套')
    await expect(page.locator('.record').getByText('别的话题')).toHaveCount(0)
  })

  test('forwarding a message to a person delivers it there once', async ({ page, browser, request }) => {
    const [a, b] = [await sessionOf(request, AGENT_A), await sessionOf(request, AGENT_B)]
    const groupId = await freshGroup(request, a, b, `转发群${unique()}`)
    const text = `转发的房源${unique()}`
    await signIn(page, AGENT_A)
    const phoneB = await newPhone(browser)
    await signIn(phoneB, AGENT_B, SIGNED_IN)
    // B waits in the one-to-one chat with A, so the forwarded message has to appear there live.
    await openChat(phoneB, a.user.user_id)
    await openChat(page, groupId)
    await write(page, text)
    const mine = row(page, text)
    // Forward only once the message has been sent; until then the row is still marked as sending.
    await expect(mine.getByLabel('发送中')).toHaveCount(0)
    await mine.locator('.msg-bubble').click({ button: 'right' })
    await page.getByRole('menuitem', { name: '转发' }).click()
    await expect(page).toHaveURL(/#\/pages\/chat\/userSelection\?/)
    // the group itself is not offered
    await expect(page.getByRole('checkbox', { name: /转发群/ })).toHaveCount(0)
    const contacts = await call(request, '/enterprise/im/getContacts', {}, a.token)
    // The selection screen lists people under the name A's contacts give them, which need not be
    // the realname.
    const bName = contacts.data.find((x: Rec) => String(x.id) === String(b.user.user_id)).displayName
    await page.getByRole('checkbox', { name: new RegExp(`${bName}$`) }).click()
    await page.getByRole('button', { name: /^发送/ }).click()
    await expect(page).toHaveURL(/#\/pages\/message\/chat\?/)

    await expect(row(phoneB, text)).toHaveCount(1)
    const history = await call(request, '/enterprise/im/getMessageList', { toContactId: a.user.user_id, is_group: 0, page: 1, limit: 50 }, b.token)
    // The row count on screen passes as soon as one row shows. The server's list, searched for a
    // text unique to this run, also rules out a stored duplicate.
    expect(history.data.filter((m: Rec) => String(m.content).includes(text))).toHaveLength(1)
  })
})

test.describe('what the server refuses on the chat-info screen', () => {
  test('a notice the server refuses stays open in the panel; a dissolve the server refuses stays on the screen', async ({ page, request }) => {
    const [a, b] = [await sessionOf(request, AGENT_A), await sessionOf(request, AGENT_B)]
    const groupId = await freshGroup(request, a, b, `公告群${unique()}`)
    await signIn(page, AGENT_A)
    await openChat(page, groupId)
    await openDetail(page)

    // the field takes what the server accepts, and counts
    await cell(page, '群公告').click()
    const field = page.getByPlaceholder('请输入公告内容...')
    // 3,000 pairs are 6,000 characters; the field keeps the first 5,000, which is 2,500 pairs.
    await field.fill('带看'.repeat(3000))
    await expect(field).toHaveValue('带看'.repeat(2500))
    await expect(page.locator('.van-popup:visible .van-field__word-limit')).toHaveText('5000/5000')
    await page.locator('.van-popup:visible').getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '已保存')).toBeVisible()
    await expect(field).toBeHidden()
    await expect(cell(page, '群公告')).toContainText('带看带看')
    expect((await call(request, '/enterprise/group/groupInfo', { group_id: groupId }, a.token)).data.notice).toHaveLength(5000)

    // a text the server refuses (here one character over, as an older build could send): nothing looks saved
    await page.route('**/enterprise/group/setNotice', (route) => route.continue({ postData: JSON.stringify({ ...route.request().postDataJSON(), notice: '超'.repeat(5001) }) }))
    await cell(page, '群公告').click()
    // The field holds a short, valid text while the route swaps in 5,001 characters on the way
    // out. The refusal therefore comes from the server, and the panel must keep what was typed.
    await field.fill('周日看房')
    await page.locator('.van-popup:visible').getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '请求参数不正确')).toBeVisible()
    await expect(field).toBeVisible()
    await expect(field).toHaveValue('周日看房')
    await page.locator('.van-popup:visible').getByRole('button', { name: '取消' }).click()
    // After cancelling, the cell shows the last notice that was really saved, not the refused
    // draft.
    await expect(cell(page, '群公告')).toContainText('带看带看')
    await expect(cell(page, '群公告')).not.toContainText('周日看房')
    // Takes the same pattern as the route, so that later notice requests go out unchanged.
    await page.unroute('**/enterprise/group/setNotice')

    // A hands the group to B from another phone; this screen still offers 解散群聊, and the server refuses it
    const handed = await call(request, '/enterprise/group/changeOwner', { id: groupId, group_id: groupId, user_id: b.user.user_id }, a.token)
    // The owner changes over the API while A's page stays as it was; without this success the
    // dissolve below would go through.
    expect(handed.code, handed.msg).toBe(0)
    await page.getByRole('button', { name: '解散群聊' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '只有群主可以操作')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/message\/detail\?/)
    // The group still answers its new owner, so the refused dissolve removed nothing.
    expect((await call(request, '/enterprise/group/groupInfo', { group_id: groupId }, b.token)).code).toBe(0)
    // The cleanup dissolves with the token stored here, and A may no longer do that, so the entry
    // must point to B. The entry exists because freshGroup pushed it under this same string id.
    created.find((g) => g.id === groupId)!.owner = b
  })
})
