/*
 * Drives started servers end to end: agents call the IM API over HTTP, and the tests compare the
 * replies with the frames that arrive on open terminals and with what the contact list and history
 * return afterwards. The servers, three accounts, four terminals and the demo group are created
 * once and shared, so messages and unread counts pile up from test to test. Tests therefore match
 * on freshly generated ids or measure from a starting value, and those that change the group or a
 * remark put it back. Some blocks rely on running in the written order, such as the group
 * membership tests and the calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RING_LIMIT_MS, stillRinging } from './routes/calls.ts'
import type { MessageRow } from './repo/messages.ts'
import { getFriend, setNickname } from './repo/friends.ts'
import { AGENT_A, AGENT_B, Terminal, im, signIn, signInByCode, startTestServers, uuid, type Agent, type TestServers } from './test-support.ts'

let servers: TestServers
let a: Agent
let b: Agent
let stranger: Agent
/**
 * Agent A has two terminals, so the tests can tell delivery to the other person from the copy for
 * the sender's own second phone.
 */
let phoneA: Terminal
let otherPhoneA: Terminal
let phoneB: Terminal
let strangerPhone: Terminal
let groupId: number

/**
 * Builds a message as a phone would submit it, with an id made by the client. The sendTime of 1
 * and the status 'going' are client-side values that the server has to replace; extra can override
 * a field, such as is_group.
 */
const text = (to: number | string, content: string, extra: Record<string, unknown> = {}) => ({
  id: uuid(),
  type: 'text',
  content: `<p>${content}</p>`,
  toContactId: to,
  is_group: 0,
  sendTime: 1,
  status: 'going',
  ...extra,
})

// The order matters: a terminal can be bound only with a token from a sign-in, and the group id
// can be read only from a signed-in agent's contact list.
beforeAll(async () => {
  servers = await startTestServers()
  a = await signIn(servers, AGENT_A)
  b = await signIn(servers, AGENT_B)
  stranger = await signInByCode(servers, '13700000123')
  ;[phoneA, otherPhoneA, phoneB, strangerPhone] = await Promise.all([1, 2, 3, 4].map(() => Terminal.open(servers)))
  await phoneA.bind(a)
  await otherPhoneA.bind(a)
  await phoneB.bind(b)
  // the stranger's phone names agent A but carries its own token: it must not be bound to A
  strangerPhone.send({ type: 'bindUid', user_id: a.id, token: stranger.token })
  // Later tests assert that this phone received nothing, which says something about the refused
  // binding only once the request has been sent through.
  await strangerPhone.flush()
  const contacts = await im(servers, '/enterprise/im/getContacts', undefined, a.token)
  // The group is taken from A's list rather than written as a fixed id. A is its owner and B a
  // member, which the group tests build on.
  groupId = contacts.data.find((c: any) => c.is_group === 1).id
})

afterAll(async () => {
  // A terminal is still undefined if setup failed before it was opened; the optional call lets the
  // rest of the cleanup go on.
  for (const t of [phoneA, otherPhoneA, phoneB, strangerPhone]) t?.close()
  await servers.close()
})

describe('conversation list', () => {
  it('holds the AI employees, support, ranking, notices, system messages and the demo group', async () => {
    const reply = await im(servers, '/enterprise/im/getContacts', undefined, a.token)
    expect(reply.code).toBe(0)
    expect(typeof reply.count).toBe('number')
    // Ids in the list are numbers for people and groups but strings for entries such as 'system',
    // so they are compared as strings.
    const ids = reply.data.map((c: any) => String(c.id))
    for (const id of ['3', '4', '7', '10', '11', '5', '16', 'admin_notice', 'system', String(b.id), String(groupId)]) expect(ids).toContain(id)
    const ai = reply.data.find((c: any) => c.id === 7)
    expect(ai).toMatchObject({ tenant_id: 0, is_group: 0, is_online: 1 })
    expect(ai.lastContent).not.toBe('')
    // Send times are in milliseconds: a present-day value in seconds would be about 1.7e9 and fail
    // this check.
    expect(ai.lastSendTime).toBeGreaterThan(1e12)
    // Role 1 is the owner's; someone who joins later gets role 3, as the joining tests below show.
    expect(reply.data.find((c: any) => c.id === groupId)).toMatchObject({ is_group: 1, role: 1, setting: { nospeak: 0 } })
  })
})

describe('one-to-one delivery', () => {
  it('reaches every terminal of both people, in milliseconds, and the reply carries the same id', async () => {
    const message = text(b.id, '你好，周先生')
    const reply = await im(servers, '/enterprise/im/sendMessage', message, a.token)
    expect(reply.code).toBe(0)
    // The contact id was sent as a number and comes back as a string, while from_user stays a
    // number.
    expect(reply.data).toMatchObject({ id: message.id, toContactId: String(b.id), from_user: a.id })
    // The server has put its own time in place of the 1 that the client sent.
    expect(reply.data.sendTime).toBeGreaterThan(1e12)
    expect(reply.data.status).not.toBe('going')

    const atB = await phoneB.next((f) => f.type === 'simple' && f.data.id === message.id)
    // the receiver sees the conversation as the sender's
    expect(atB.data).toMatchObject({ toContactId: String(a.id), fromUser: { id: a.id }, contactInfo: { id: a.id } })
    // The sender's second phone gets the message too, but filed under B: toContactId names the
    // other person from each reader's point of view.
    const atOtherA = await otherPhoneA.next((f) => f.type === 'simple' && f.data.id === message.id)
    expect(atOtherA.data.toContactId).toBe(String(b.id))

    // Flushing first keeps the check below from passing merely because a frame was still on its
    // way.
    await strangerPhone.flush()
    expect(strangerPhone.frames.some((f) => f.data?.id === message.id)).toBe(false)
  })

  it('stores a resent message once and answers with the stored record', async () => {
    const message = text(b.id, '这条只发一次')
    const first = await im(servers, '/enterprise/im/sendMessage', message, a.token)
    // The resend keeps the id but changes the text. The reply must show the first text and the
    // first msg_id, which proves that the stored record was neither replaced nor duplicated.
    const again = await im(servers, '/enterprise/im/sendMessage', { ...message, content: '<p>改过的</p>' }, a.token)
    expect(again.code).toBe(0)
    expect(again.data).toMatchObject({ id: message.id, msg_id: first.data.msg_id, content: '<p>这条只发一次</p>' })
    await phoneB.flush()
    expect(phoneB.frames.filter((f) => f.data?.id === message.id)).toHaveLength(1)
    // B asks with A's id, since each side names the other person to reach the same conversation.
    const history = await im(servers, '/enterprise/im/getMessageList', { toContactId: a.id, is_group: 0, page: 1, limit: 20 }, b.token)
    expect(history.data.filter((m: any) => m.id === message.id)).toHaveLength(1)
    // another account cannot take over the id
    expect((await im(servers, '/enterprise/im/sendMessage', { ...message, toContactId: a.id }, stranger.token)).code).not.toBe(0)
  })

  it('stores a message and its resend arriving at once only once, and answers both with the stored record', async () => {
    const message = text(b.id, '同时重发')
    // Both requests are under way together, so a lookup made before storing could find nothing in
    // either of them. This covers the race that the one-after-the-other resend above cannot reach.
    const [first, again] = await Promise.all([im(servers, '/enterprise/im/sendMessage', message, a.token), im(servers, '/enterprise/im/sendMessage', message, a.token)])
    // The request that loses the race must also succeed; a phone that resends should not be shown
    // an error for a message that was stored.
    expect([first.code, again.code]).toEqual([0, 0])
    expect(again.data.msg_id).toBe(first.data.msg_id)
    await phoneB.flush()
    expect(phoneB.frames.filter((f) => f.data?.id === message.id)).toHaveLength(1)
  })

  it('hands messages sent at once to the receiver in the order they were stored', async () => {
    const messages = Array.from({ length: 30 }, (_, i) => text(b.id, `连发${i}`))
    // The replies may finish in any order, so the order is judged by msg_id and not by the
    // position in the messages array.
    const replies = await Promise.all(messages.map((m) => im(servers, '/enterprise/im/sendMessage', m, a.token)))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    const ids = new Set(messages.map((m) => m.id))
    await phoneB.flush()
    const arrived = phoneB.frames.filter((f) => f.type === 'simple' && ids.has(f.data?.id)).map((f) => f.data.msg_id)
    expect(arrived).toHaveLength(30)
    // The frames stand in order of arrival and msg_id grows in order of storing. The copy is
    // needed because sort changes its array in place, which would make the comparison meaningless.
    expect(arrived).toEqual([...arrived].sort((x, y) => x - y))
  })

  it('counts unread messages until the receiver opens the chat, then tells the sender they were read', async () => {
    const message = text(b.id, '看到请回复')
    await im(servers, '/enterprise/im/sendMessage', message, a.token)
    const before = await im(servers, '/enterprise/im/getContacts', undefined, b.token)
    const chat = before.data.find((c: any) => c.id === a.id)
    // Only a lower bound is checked, because earlier tests may have left unread messages from A in
    // the same chat.
    expect(chat.unread).toBeGreaterThan(0)
    expect(chat.lastContent).toBe('<p>看到请回复</p>')
    // Fetching the history is what marks the chat as read; there is no separate call for it here.
    // The same request triggers the isRead frame for A, whose data is a list of message ids.
    await im(servers, '/enterprise/im/getMessageList', { toContactId: a.id, is_group: 0, page: 1, limit: 20 }, b.token)
    const read = await phoneA.next((f) => f.type === 'isRead' && f.data.includes(message.id))
    expect(read.data).toContain(message.id)
    const after = await im(servers, '/enterprise/im/getContacts', undefined, b.token)
    expect(after.data.find((c: any) => c.id === a.id).unread).toBe(0)
  })

  it("carries the receiver's list entry as their list shows it after the message: remark, unread count and last line", async () => {
    // This is B's own record of A, so the remark set on it changes how A appears to B and not how
    // others see A.
    const friend = await getFriend(servers.q, b.id, a.id)
    await setNickname(servers.q, b.id, friend!.id, '甲经纪人')
    try {
      const sent = [text(b.id, '第一条'), text(b.id, '第二条 <b>加粗</b>')]
      // The messages go out one after the other, so the second is certain to be the last line of
      // the chat.
      for (const m of sent) expect((await im(servers, '/enterprise/im/sendMessage', m, a.token)).code).toBe(0)
      const atB = await phoneB.next((f) => f.type === 'simple' && f.data.id === sent[1].id)
      const atOtherA = await otherPhoneA.next((f) => f.type === 'simple' && f.data.id === sent[1].id)
      // The list is read after both messages and before B opens the chat, so its unread count
      // still matches the one in the second frame.
      const listed = (await im(servers, '/enterprise/im/getContacts', undefined, b.token)).data.find((c: any) => c.id === a.id)
      expect(listed).toMatchObject({ displayName: '甲经纪人', lastContent: sent[1].content })
      expect(listed.unread).toBeGreaterThanOrEqual(2)
      // The whole entry is compared, not selected fields: the frame and the list must agree on the
      // same shape and values, so a field added to one has to be added to the other.
      expect(atB.data.contactInfo).toEqual(listed)
      // the sender's own phones get the message without an entry
      expect(atOtherA.data.contactInfo).toBeUndefined()
    } finally {
      // The remark is undone even when an assertion throws, because later tests use the same two
      // accounts.
      await setNickname(servers.q, b.id, friend!.id, '')
    }
  })

  // The targets are functions because this table is built while the tests are being collected,
  // before beforeAll has filled in a and b.
  it.each([
    ['oneself', () => a.id],
    ['an id nobody has', () => 99_999_999],
    ['an id beyond any column', () => '99999999999999999999'],
    ['a person with a leading zero in the id, as the same person', () => `0${b.id}`],
  ])('refuses a message to %s, or takes it for the person named', async (name, to) => {
    const reply = await im(servers, '/enterprise/im/sendMessage', text(to(), '谁在'), a.token)
    // Only the last row is a success: an id such as 012 is taken as 12, and the reply names the
    // person in the normal form. The other rows share one refusal, whether the id is one's own,
    // unknown or too large.
    if (name.startsWith('a person')) expect(reply).toMatchObject({ code: 0, data: { toContactId: String(b.id) } })
    else expect(reply).toMatchObject({ code: 400, msg: '用户不存在' })
  })

  it('pages history newest page first, oldest first within a page', async () => {
    // A new partner gives an empty conversation, which the exact count of 45 below depends on.
    const partner = await signInByCode(servers, '13700000124')
    const sent: string[] = []
    // Each message waits for the one before it, so the sent array is also the order of storing.
    for (let i = 0; i < 45; i++) {
      const m = text(partner.id, `第${i}条`)
      sent.push(m.id)
      await im(servers, '/enterprise/im/sendMessage', m, a.token)
    }
    const page = (n: number) => im(servers, '/enterprise/im/getMessageList', { toContactId: partner.id, is_group: 0, page: n, limit: 20 }, a.token)
    const [p1, p3] = [await page(1), await page(3)]
    // With 45 messages and 20 to a page, page 1 holds indexes 25 to 44, page 2 holds 5 to 24 and
    // page 3 the remaining 0 to 4.
    expect(p1.data.map((m: any) => m.id)).toEqual(sent.slice(25))
    expect(p3.data.map((m: any) => m.id)).toEqual(sent.slice(0, 5))
    expect(p1.count).toBe(45)
  })

  it('recalls within the window with a frame for both sides; the receiver cannot recall it', async () => {
    const message = text(b.id, '发错了')
    await im(servers, '/enterprise/im/sendMessage', message, a.token)
    // The receiver tries first, while the message can still be recalled, so the refusal comes from
    // who is asking and not from the message being gone already.
    expect((await im(servers, '/enterprise/im/undoMessage', { id: message.id }, b.token)).code).not.toBe(0)
    const reply = await im(servers, '/enterprise/im/undoMessage', { id: message.id }, a.token)
    // The sender gets the original text back as oldContent.
    expect(reply.data).toMatchObject({ id: message.id, type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>发错了</p>' })
    const atB = await phoneB.next((f) => f.type === 'undoMessage' && f.data.id === message.id)
    expect(atB.data.content).toContain('撤回了一条消息')
    // The receiver's frame must leave the original text out, or the recall would hand over the
    // very content it takes back.
    expect(atB.data.oldContent).toBeUndefined()
  })

  it('deletes an own message for both sides', async () => {
    const message = text(b.id, '删掉这条')
    await im(servers, '/enterprise/im/sendMessage', message, a.token)
    expect((await im(servers, '/enterprise/im/delMessage', { id: message.id }, a.token)).code).toBe(0)
    // The frame takes the message off B's open phone, and the history request after it shows that
    // it is gone from what B can load as well.
    await phoneB.next((f) => f.type === 'delMessage' && f.data.id === message.id)
    const history = await im(servers, '/enterprise/im/getMessageList', { toContactId: a.id, is_group: 0, page: 1, limit: 50 }, b.token)
    expect(history.data.some((m: any) => m.id === message.id)).toBe(false)
  })
})

describe('presence', () => {
  it('tells the people who have someone in their list when that person comes online and leaves', async () => {
    const person = await signInByCode(servers, '13700000126')
    // The message puts the new person into A's list, and being in the list is what entitles A to
    // the presence frames.
    await im(servers, '/enterprise/im/sendMessage', text(person.id, '在吗'), a.token)
    const phone = await Terminal.open(servers)
    // Binding, not merely opening the connection, ties the terminal to the person, so the online
    // frame is expected after this step.
    await phone.bind(person)
    await phoneA.next((f) => f.type === 'isOnline' && f.data.id === person.id && f.data.is_online === 1)
    expect((await im(servers, '/enterprise/im/getContacts', undefined, a.token)).data.find((c: any) => c.id === person.id).is_online).toBe(1)
    phone.close()
    await phoneA.next((f) => f.type === 'isOnline' && f.data.id === person.id && f.data.is_online === 0)
    await strangerPhone.flush()
    // The stranger has no conversation with this person and so must hear nothing about their
    // coming and going.
    expect(strangerPhone.frames.some((f) => f.type === 'isOnline' && f.data.id === person.id)).toBe(false)
  })
})

describe('per-user access', () => {
  it("keeps a stranger out of other people's conversations and groups", async () => {
    const secret = text(b.id, '只给周先生看')
    await im(servers, '/enterprise/im/sendMessage', secret, a.token)
    // asking for "the conversation with A" only ever yields the stranger's own conversation with A
    const asA = await im(servers, '/enterprise/im/getMessageList', { toContactId: a.id, is_group: 0, page: 1, limit: 50 }, stranger.token)
    expect(asA.data.some((m: any) => m.id === secret.id)).toBe(false)
    // Asking for a group one is not in is refused outright with 403, whereas a one-to-one request
    // just returns the asker's own conversation.
    const group = await im(servers, '/enterprise/im/getMessageList', { toContactId: groupId, is_group: 1, page: 1, limit: 50 }, stranger.token)
    expect(group.code).toBe(403)
    // Each pair is a path and a payload that would work for somebody entitled to it, so the
    // refusal rests on the stranger's token alone.
    for (const [path, payload] of [
      ['/enterprise/im/undoMessage', { id: secret.id }],
      ['/enterprise/im/delMessage', { id: secret.id }],
      ['/enterprise/group/groupInfo', { group_id: groupId }],
      ['/enterprise/group/groupUserList', { group_id: groupId }],
      ['/enterprise/im/sendMessage', text(groupId, '混进来', { is_group: 1 })],
    ] as const) {
      // The path is passed as the assertion message, so a failure in the loop names the request
      // that got through.
      expect((await im(servers, path, payload, stranger.token)).code, path).not.toBe(0)
    }
    // An error code alone would not show that nothing happened; B still finding the message proves
    // that the refused recall and deletion left it in place.
    const still = await im(servers, '/enterprise/im/getMessageList', { toContactId: a.id, is_group: 0, page: 1, limit: 50 }, b.token)
    expect(still.data.some((m: any) => m.id === secret.id)).toBe(true)
  })
})

describe('groups', () => {
  it('delivers to members with group frames and tells a mentioned member', async () => {
    // The stranger is named in the mention list without being a member; the server drops that id,
    // and only B remains in the reply and in the frame.
    const message = text(groupId, '@周子航 看一下', { is_group: 1, at: [b.id, stranger.id] })
    const reply = await im(servers, '/enterprise/im/sendMessage', message, a.token)
    expect(reply.data.at).toEqual([b.id])
    const frame = await phoneB.next((f) => f.type === 'group' && f.data.id === message.id)
    expect(frame.data).toMatchObject({ toContactId: String(groupId), is_group: 1, at: [b.id] })
    const mentions = await phoneB.next((f) => f.type === 'atMsgList' && f.data.count > 0)
    expect(mentions.data.list.map((m: any) => m.id)).toContain(message.id)
    expect((await im(servers, '/enterprise/im/getContacts', undefined, b.token)).data.find((c: any) => c.id === groupId).is_at).toBe(1)
    // Marking the mentions as read sends B a new atMsgList with count 0 and clears the is_at flag
    // in the contact list.
    await im(servers, '/enterprise/im/readAtMsg', { toContactId: groupId }, b.token)
    await phoneB.next((f) => f.type === 'atMsgList' && f.data.count === 0)
    expect((await im(servers, '/enterprise/im/getContacts', undefined, b.token)).data.find((c: any) => c.id === groupId).is_at).toBe(0)
  })

  it('hands messages sent into a group at once to every member in the order stored, each frame with the unread mark it left', async () => {
    // Reads B's unread mark for the group from the list, so the test can measure from whatever
    // earlier tests have left there.
    const unreadOfB = async () => (await im(servers, '/enterprise/im/getContacts', undefined, b.token)).data.find((c: any) => c.id === groupId).unread
    const start = await unreadOfB()
    // Indexes 0, 3, 6 and 9 come from B and the other eight from A, so B's unread mark should rise
    // by exactly 8.
    const messages = Array.from({ length: 12 }, (_, i) => ({ from: i % 3 === 0 ? b : a, body: text(groupId, `群里连发${i}`, { is_group: 1 }) }))
    const replies = await Promise.all(messages.map(({ from, body }) => im(servers, '/enterprise/im/sendMessage', body, from.token)))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    const ids = new Set(messages.map((m) => m.body.id))
    await phoneB.flush()
    const frames = phoneB.frames.filter((f) => f.type === 'group' && ids.has(f.data?.id))
    // The msg_id order has to hold across both senders, not just within the messages of each.
    expect(frames.map((f) => f.data.msg_id)).toEqual([...frames.map((f) => f.data.msg_id)].sort((x, y) => x - y))
    expect(frames).toHaveLength(12)
    // each of A's messages adds one to B's mark, and its frame shows the count up to itself; B's own carry no entry
    let unread = start
    // The counter is raised before the comparison, so A's first frame must show start + 1 and the
    // eighth start + 8. That works only because the frames are already known to be in order of
    // storing.
    for (const frame of frames) {
      if (frame.data.from_user === a.id) expect(frame.data.contactInfo.unread).toBe(++unread)
      else expect(frame.data.contactInfo).toBeUndefined()
    }
    expect(await unreadOfB()).toBe(start + 8)
  })

  it('lets only the owner and managers manage, and enforces muting', async () => {
    const mute = { id: groupId, setting: { manage: '1', invite: '1', history: '1', profile: '1', nospeak: 2 } }
    // B tries before A does, so the 403 shows that an ordinary member cannot switch muting on, not
    // that it was on already.
    expect((await im(servers, '/enterprise/group/groupSetting', mute, b.token)).code).toBe(403)
    expect((await im(servers, '/enterprise/group/groupSetting', mute, a.token)).code).toBe(0)
    // Members are told about the new setting by a frame, so B's phone can react without fetching
    // the group again.
    await phoneB.next((f) => f.type === 'groupSetting' && f.data.setting.nospeak === 2)
    const muted = await im(servers, '/enterprise/im/sendMessage', text(groupId, '还能说话吗', { is_group: 1 }), b.token)
    expect(muted).toMatchObject({ code: 400, msg: '群已开启禁言，无法发送消息' })
    expect((await im(servers, '/enterprise/group/editGroupName', { id: groupId, displayName: '改名' }, b.token)).code).toBe(403)
    // Muting does not apply to the owner, who can still write while B is refused.
    expect((await im(servers, '/enterprise/im/sendMessage', text(groupId, '群主可以', { is_group: 1 }), a.token)).code).toBe(0)
    // Muting is lifted again because the tests that follow use the same group.
    await im(servers, '/enterprise/group/groupSetting', { id: groupId, setting: { ...mute.setting, manage: '0', nospeak: 0 } }, a.token)
  })

  it('forwards a message one can see, never one of somebody else', async () => {
    const original = text(a.id, '转给群里看看')
    await im(servers, '/enterprise/im/sendMessage', original, b.token)
    // The stranger knows the right message id and forwards only to their own id, so the refusal is
    // about not being able to see the message.
    expect((await im(servers, '/enterprise/im/forwardMessage', { id: original.id, contacts: [{ id: stranger.id, is_group: 0 }] }, stranger.token)).code).not.toBe(0)
    // A did not write the message but received it, which is enough to forward it.
    const reply = await im(servers, '/enterprise/im/forwardMessage', { id: original.id, contacts: [{ id: groupId, is_group: 1 }] }, a.token)
    expect(reply.code).toBe(0)
    // The reply is a list, here with one copy for the one target. The copy has its own id and
    // names A, who forwarded it, as the sender instead of B, who wrote it.
    const copy = reply.data[0]
    expect(copy).toMatchObject({ content: '<p>转给群里看看</p>', from_user: a.id, toContactId: String(groupId) })
    expect(copy.id).not.toBe(original.id)
    await phoneB.next((f) => f.type === 'group' && f.data.id === copy.id)
  })

  it('lets people join by the QR code only, never by the group id alone', async () => {
    // The join code is read by a member; the outsider gets it only through the test, as if by
    // scanning the QR code.
    const info = await im(servers, '/enterprise/group/groupInfo', { group_id: groupId }, a.token)
    expect(info.data.join_code).toBeTruthy()
    const outsider = await signInByCode(servers, '13700000125')
    expect((await im(servers, '/enterprise/group/joinGroup', { group_id: groupId }, outsider.token)).code).toBe(403)
    // A wrong code gets the same 403 as a missing one.
    expect((await im(servers, '/enterprise/group/joinGroup', { group_id: groupId, join_code: 'guess' }, outsider.token)).code).toBe(403)
    const joined = await im(servers, '/enterprise/group/joinGroup', { group_id: groupId, join_code: info.data.join_code }, outsider.token)
    expect(joined.data).toMatchObject({ id: groupId, role: 3 })
    expect((await phoneA.next((f) => f.type === 'addGroupUser' && f.data.user_ids.includes(outsider.id))).data.group_id).toBe(groupId)
    // An ordinary member may remove themselves. This also brings the group back to two members,
    // the number the next test expects.
    expect((await im(servers, '/enterprise/group/removeUser', { id: groupId, user_id: outsider.id }, outsider.token)).code).toBe(0)
  })

  it('a removed member is told, loses the conversation and cannot read it any more', async () => {
    const members = await im(servers, '/enterprise/group/groupUserList', { group_id: groupId, limit: 20 }, b.token)
    expect(members).toMatchObject({ code: 0, count: 2 })
    // Both sides are sorted because the order of the member list is not part of the check; the
    // default sort compares numbers as text, which does no harm as long as both sides use it.
    expect(members.data.map((m: any) => m.userInfo.id).sort()).toEqual([a.id, b.id].sort())
    // a member cannot remove the owner
    expect((await im(servers, '/enterprise/group/removeUser', { id: groupId, user_id: a.id }, b.token)).code).toBe(403)
    expect((await im(servers, '/enterprise/group/removeUser', { id: groupId, user_id: b.id }, a.token)).code).toBe(0)
    // The frame still has to reach B although B is no longer a member by then; otherwise the phone
    // would go on showing the group.
    const frame = await phoneB.next((f) => f.type === 'removeUser' && f.data.user_id === b.id)
    expect(frame.data).toMatchObject({ group_id: groupId, user_id: b.id })
    expect((await im(servers, '/enterprise/im/getMessageList', { toContactId: groupId, is_group: 1, page: 1 }, b.token)).code).toBe(403)
    // The entry is gone from the list as well, so the group cannot be opened from there either.
    expect((await im(servers, '/enterprise/im/getContacts', undefined, b.token)).data.some((c: any) => c.id === groupId)).toBe(false)
    // invited back, B gets the conversation as a new contact
    expect((await im(servers, '/enterprise/group/addGroupUser', { id: groupId, user_ids: [b.id] }, a.token)).code).toBe(0)
    // B comes back with role 3, an ordinary member, and the group has its two members again.
    expect((await phoneB.next((f) => f.type === 'addGroup')).data).toMatchObject({ id: groupId, is_group: 1, role: 3 })
  })
})

describe('AI employees', () => {
  it('records the question with its answer record, and an abandoned stream is finished and pushed', async () => {
    const question = text(7, '帮我润色：三房朝南，近地铁')
    // One call creates two records: the question under the phone's own id, and an answer record
    // under another id, returned as robot, which the later steps fill in.
    const reply = await im(servers, '/enterprise/im/askAi', question, a.token)
    expect(reply.code).toBe(0)
    const robot = reply.data.robot
    expect(reply.data.id).toBe(question.id)
    expect(robot).toMatchObject({ allow: '1', fromUser: { id: 7 }, index: 7 })
    expect(robot.id).not.toBe(question.id)
    // The question itself also shows up on A's other phone, before there is an answer.
    await otherPhoneA.next((f) => f.type === 'simple' && f.data.id === question.id)

    const controller = new AbortController()
    // The answer is streamed by the content server, which takes a different token from the IM API.
    // The messageId in endRequestData links the stream to the answer record created above.
    const res = await fetch(servers.contentUrl + '/dify/sendMessage', {
      method: 'POST',
      headers: { authorization: `Bearer ${a.qmdToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ query: '帮我润色：三房朝南，近地铁', response_mode: 'streaming', user: AGENT_A, endRequestData: { messageId: robot.id, toContactId: 7, documentFlag: false, metaData: '[]' } }),
      signal: controller.signal,
    })
    const reader = res.body!.getReader()
    let head = ''
    // Reading goes on until a conversation id that is not empty has arrived, so the answer has
    // certainly begun before the stream is dropped.
    while (!/"conversation_id":"[^"]+"/.test(head)) head += new TextDecoder().decode((await reader.read()).value)
    // Dropping the connection here stands for a phone that leaves in the middle of an answer.
    // Nothing after this line sends the answer back, so the server has to finish and store it by
    // itself.
    controller.abort()
    const conversationId = /"conversation_id":"([^"]+)"/.exec(head)![1]
    const pushed = await phoneA.next((f) => f.type === 'simple' && f.data.id === robot.id && f.data.rotob === 999, 10_000)
    expect(pushed.data.stream).toBe(1)
    expect(pushed.data.content.length).toBeGreaterThan(10)
    const history = await im(servers, '/enterprise/im/getMessageList', { toContactId: 7, is_group: 0, page: 1, limit: 20 }, a.token)
    // The pushed frame and the stored record must be identical, so a phone that missed the frame
    // loads the same answer from the history.
    expect(history.data.find((m: any) => m.id === robot.id).content).toBe(pushed.data.content)
    // the list hands the phone the AI conversation to continue, not a stale one
    const contacts = await im(servers, '/enterprise/im/getContacts', undefined, a.token)
    expect(contacts.data.find((c: any) => c.id === 7).conversation_id).toBe(conversationId)
  })

  it('stores the finished answer and replies with suggested questions', async () => {
    const reply = await im(servers, '/enterprise/im/askAi', text(3, '来一条'), a.token)
    const robot = reply.data.robot
    // Here the phone has received the whole answer and hands it in for the answer record. metaData
    // travels as a JSON string and comes back in the history as a parsed list under meta.
    const end = await im(servers, '/enterprise/im/endAskAi', { content: '<p>答案</p>', messageId: robot.id, documentFlag: false, toContactId: 3, metaData: '[{"video_digg":1}]' }, a.token)
    expect(end.code).toBe(0)
    expect(end.data.length).toBeGreaterThan(0)
    // somebody else's answer record is not theirs to write
    expect((await im(servers, '/enterprise/im/endAskAi', { content: 'x', messageId: robot.id }, b.token)).code).not.toBe(0)
    // This is read after B's refused attempt, so finding A's text and not 'x' shows that the
    // record was left alone. The suggested questions from the reply are stored with it as
    // question.
    const history = await im(servers, '/enterprise/im/getMessageList', { toContactId: 3, is_group: 0, page: 1, limit: 20 }, a.token)
    expect(history.data.find((m: any) => m.id === robot.id)).toMatchObject({ content: '<p>答案</p>', question: end.data, meta: [{ video_digg: 1 }] })
  })

  it('a stopped answer is stored cut off, marked as stopped and without follow-up questions', async () => {
    const robot = (await im(servers, '/enterprise/im/askAi', text(3, '写一半'), a.token)).data.robot
    // The stopped flag makes the difference to the test above: the partial text is kept as it is,
    // the reply holds no suggestions, and the record carries stopped: 1 in extends.
    const end = await im(servers, '/enterprise/im/endAskAi', { content: '<p>写到</p>', messageId: robot.id, documentFlag: false, toContactId: 3, metaData: '[]', stopped: true }, a.token)
    expect(end).toMatchObject({ code: 0, data: [] })
    const history = await im(servers, '/enterprise/im/getMessageList', { toContactId: 3, is_group: 0, page: 1, limit: 20 }, a.token)
    expect(history.data.find((m: any) => m.id === robot.id)).toMatchObject({ content: '<p>写到</p>', question: [], extends: { stopped: 1 } })
  })
})

describe('calls', () => {
  it('relays signalling to the peer and keeps the invitation with the outcome as its text', async () => {
    const callId = uuid()
    // At this point the call has only the phone's own id, so it serves as msg_id too; the hangup
    // below uses the msg_id that came with the invitation.
    const call = { toContactId: b.id, type: 1, status: 3, id: callId, msg_id: callId }
    expect((await im(servers, '/enterprise/im/sendToMsg', { ...call, event: 'calling', code: 901 }, a.token)).code).toBe(0)
    const invitation = await phoneB.next((f) => f.type === 'webrtc' && f.data.id === callId)
    // The text follows from the type: 1 gives a video call, and 0 gives a voice call in the tests
    // further down.
    expect(invitation.data).toMatchObject({ type: 'webrtc', content: '视频通话', fromUser: { id: a.id, user_id: a.id }, extends: { event: 'calling', code: 901, type: 1, status: 3 } })

    // The session description is passed on as it was sent, inside extends, under the same call id.
    await im(servers, '/enterprise/im/sendToMsg', { toContactId: b.id, type: 1, event: 'offer', sdp: 'v=0 offer', id: callId }, a.token)
    expect((await phoneB.next((f) => f.type === 'webrtc' && f.data.extends.event === 'offer')).data.extends.sdp).toBe('v=0 offer')

    // The callee ends the call with code 903, which turns into the text for declined; the caller's
    // code 902 further down gives the text for cancelled.
    await im(servers, '/enterprise/im/sendToMsg', { toContactId: a.id, type: 1, event: 'hangup', code: 903, id: callId, msg_id: invitation.data.msg_id }, b.token)
    const hangup = await phoneA.next((f) => f.type === 'webrtc' && f.data.extends.event === 'hangup')
    expect(hangup.data).toMatchObject({ content: '已拒绝', extends: { code: 903 } })
    const history = await im(servers, '/enterprise/im/getMessageList', { toContactId: b.id, is_group: 0, page: 1, limit: 50 }, a.token)
    const calls = history.data.filter((m: any) => m.type === 'webrtc')
    // Invitation, offer and hangup were three signals but leave one record, whose text has become
    // the outcome. The exact count also relies on this test running before the next block, which
    // places more calls in the same conversation.
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({ id: callId, content: '已拒绝' })
  })
})

describe('the state of a call asked for later', () => {
  // Starts a voice call from A to B and returns the msg_id given by the server, which a later
  // hangup needs to refer to the invitation.
  const invite = async (callId: string) => {
    const reply = await im(servers, '/enterprise/im/sendToMsg', { toContactId: b.id, type: 0, status: 3, event: 'calling', code: 901, id: callId, msg_id: callId }, a.token)
    expect(reply.code).toBe(0)
    return reply.data.msg_id
  }
  // Asks as B, the callee, unless told otherwise. The default token is read at each call, so it is
  // available although b is set only in beforeAll.
  const state = (callId: string, token = b.token) => im(servers, '/enterprise/im/callState', { id: callId }, token)

  it('rings for the callee until the call is answered or ended, and tells who calls', async () => {
    const ringing = uuid()
    await invite(ringing)
    expect((await state(ringing)).data).toMatchObject({ ringing: true, message: { id: ringing, type: 'webrtc', content: '语音通话', fromUser: { user_id: a.id }, extends: { type: 0, status: 3 } } })
    // the caller's own phone has nothing to answer
    expect((await state(ringing, a.token)).data.ringing).toBe(false)

    // A new call is used for each outcome, so the accepted call cannot hide behind the state of
    // the one that still rings.
    const answered = uuid()
    await invite(answered)
    await im(servers, '/enterprise/im/sendToMsg', { toContactId: a.id, type: 0, event: 'acceptRtc', code: 904, id: answered, msg_id: answered }, b.token)
    expect((await state(answered)).data.ringing).toBe(false)

    const cancelled = uuid()
    const msgId = await invite(cancelled)
    // The caller hangs up before an answer. The state can still be asked for and carries the
    // outcome as text, so a phone that wakes up late can show what happened.
    await im(servers, '/enterprise/im/sendToMsg', { toContactId: b.id, type: 0, event: 'hangup', code: 902, id: cancelled, msg_id: msgId }, a.token)
    expect((await state(cancelled)).data).toMatchObject({ ringing: false, message: { content: '已取消' } })
  })

  it('is refused for a call that is not there or not the asker\'s', async () => {
    const callId = uuid()
    await invite(callId)
    expect((await state(callId, stranger.token)).code).not.toBe(0)
    // A fresh id belongs to no call; the refusal shows that an unknown call is an error and not
    // just a call that has stopped ringing.
    expect((await state(uuid())).code).not.toBe(0)
  })

  it('stops ringing once the caller\'s page has given up on it', () => {
    // A handmade row with a fixed send time lets the time limit be tested without waiting. It
    // holds only three of the fields, hence the cast.
    const row = { content: '视频通话', extends: JSON.stringify({ event: 'calling', code: 901, type: 1, status: 3 }), send_time: 1_000_000 } as MessageRow
    expect(stillRinging(row, 1_000_000 + RING_LIMIT_MS - 1)).toBe(true)
    // The limit itself is already too late: one millisecond before it the call still rings,
    // exactly at it the call does not.
    expect(stillRinging(row, 1_000_000 + RING_LIMIT_MS)).toBe(false)
  })
})

describe('uploads', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
  // Uploads as A unless another token is given. No content type is set, because fetch has to write
  // it itself together with the boundary that separates the form parts.
  const upload = (path: string, data: Buffer, name: string, token = a.token) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(data)]), name)
    return fetch(servers.imUrl + path, { method: 'POST', headers: { authorization: token }, body: form }).then((r) => r.json() as Promise<any>)
  }

  it('stores pictures under generated names and serves them back as pictures', async () => {
    const reply = await upload('/common/upload/uploadFile', PNG, '../../etc/house.png')
    expect(reply.code).toBe(0)
    // Of the submitted name only the .png ending survives; the directory parts are gone and the
    // rest is 32 generated hex digits.
    expect(reply.data.src).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    const res = await fetch(reply.data.src)
    expect(res.headers.get('content-type')).toBe('image/png')
    // With nosniff a browser keeps to the declared type instead of guessing one from the bytes.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    // nobody else may put the file into a message or their emoji before it was shown to them
    const early = { ...text(a.id, ''), type: 'image', file_id: reply.data.file_id }
    expect((await im(servers, '/enterprise/im/sendMessage', early, stranger.token)).code).toBe(400)
    expect((await im(servers, '/enterprise/emoji/add', { file_id: reply.data.file_id }, b.token)).code).toBe(400)
    // This message shows the picture to B, which is what allows B to add it on the next lines. The
    // content is a path on the sender's phone that would mean nothing to B, so the server replaces
    // it with the file's address.
    const sent = await im(servers, '/enterprise/im/sendMessage', { ...text(b.id, ''), type: 'image', content: 'file:///local/path.png', file_id: reply.data.file_id }, a.token)
    expect(sent.data.content).toBe(reply.data.src)
    expect((await im(servers, '/enterprise/emoji/add', { file_id: reply.data.file_id }, b.token)).code).toBe(0)
    // Showing the picture to B gives the right to B alone; the stranger is refused as before.
    expect((await im(servers, '/enterprise/emoji/add', { file_id: reply.data.file_id }, stranger.token)).code).toBe(400)
  })

  it('never serves an uploaded page as HTML', async () => {
    const reply = await upload('/common/upload/uploadFile', Buffer.from('<script>alert(1)</script>'), 'page.html')
    const res = await fetch(reply.data.src)
    // The neutral type together with the attachment header makes a browser download the page
    // instead of running its script on the server's own origin.
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/)
  })

  it('keeps custom emoji per user, pictures only, in the chosen order', async () => {
    // The name ends in .png but the bytes are no picture, so the refusal depends on the content
    // and not on the ending.
    expect((await upload('/common/upload/uploadEmoji', Buffer.from('not a picture'), 'x.png')).code).toBe(400)
    expect((await upload('/common/upload/uploadEmoji', PNG, 'a.png', 'bad-token')).code).toBe(-1)
    const first = await upload('/common/upload/uploadEmoji', PNG, 'a.png')
    const second = await upload('/common/upload/uploadEmoji', PNG, 'b.png')
    // Only the second emoji is named; it moves to the front and the one left out follows it.
    await im(servers, '/enterprise/emoji/move', { ids: [second.data.id] }, a.token)
    const list = await im(servers, '/enterprise/emoji/index', {}, a.token)
    expect(list.data.map((e: any) => e.id)).toEqual([second.data.id, first.data.id])
    // The stranger's list is empty: A's emoji do not show up there, and the stranger's own refused
    // attempts in the picture test left nothing behind.
    expect((await im(servers, '/enterprise/emoji/index', {}, stranger.token)).data).toEqual([])
  })
})
