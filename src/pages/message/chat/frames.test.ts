/*
 * Feeds pushed frames to an open chat and checks what they do to the message list, the contact and
 * the chat state. Most tests go through openChat, which settles the opening and then adds two
 * known messages; the mention test builds its own kits because it needs scripted replies. Frames
 * go in through onFrame, and the chat keeps a memory between them, so the order of frames matters
 * in the call tests. The signed-in user is the kit's default, user_id 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChat } from './controller'
import { fakeDeps } from './fake-chat'

const PERSON = { id: 12, tenant_id: 1, is_group: 0, is_at: 2, unread: 0, displayName: '王五' }
const GROUP = { id: 50, tenant_id: 1, is_group: 1, role: 3, is_at: 0, setting: { nospeak: 0 } }

/**
 * Opens a chat with one contact and returns the kit together with the chat. The contact is copied
 * at its top level, so changes to unread or is_at do not leak from one test into the next through
 * the shared constants; the nested setting object stays shared.
 */
async function openChat(contact: Record<string, any> = PERSON, redoTime = 120) {
  const kit = fakeDeps({ contacts: [{ ...contact }], redoTime })
  kit.deps.openContactId = () => String(contact.id)
  const chat = createChat(kit.deps)
  await chat.open({ id: String(contact.id) })
  // Lets the first page load and the 800 ms pause after it pass, so the two messages below are
  // added to a settled list.
  await vi.advanceTimersByTimeAsync(1000)
  kit.store.msgList.push({ id: 'a', from_user: 12, content: 'x', is_read: 0 }, { id: 'b', from_user: 1, content: 'y', is_read: 0 })
  return { ...kit, chat }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('frames of the open chat', () => {
  it('read marks: listed ids, and readAll of this one-to-one chat', async () => {
    const t = await openChat()
    t.chat.onFrame({ type: 'isRead', data: ['b'] })
    expect(t.store.msgList.map((m) => m.is_read)).toEqual([0, 1])
    t.chat.onFrame({ type: 'readAll', data: { toContactId: 99 } })
    expect(t.store.msgList.map((m) => m.is_read)).toEqual([0, 1])
    // The id arrives as text here and still has to match the numeric contact id 12.
    t.chat.onFrame({ type: 'readAll', data: { toContactId: '12' } })
    expect(t.store.msgList.map((m) => m.is_read)).toEqual([1, 1])
  })

  it('a recall made on this phone within redoTime is ignored; later it is merged', async () => {
    const t = await openChat(PERSON, 60)
    const recall = { id: 'b', from_user: 1, isMobile: 1, type: 'event', is_undo: 1, content: '你撤回了一条消息' }
    // redoTime is 60 here, counted in seconds: a recall sent 30,000 ms ago falls inside the window
    // and leaves 'y' in place, while 61,000 ms is past it and gets merged. The faked clock does
    // not move between the two frames.
    t.chat.onFrame({ type: 'undoMessage', data: { ...recall, sendTime: Date.now() - 30_000 } })
    expect(t.store.msgList[1]!.content).toBe('y')
    t.chat.onFrame({ type: 'undoMessage', data: { ...recall, sendTime: Date.now() - 61_000 } })
    expect(t.store.msgList[1]).toMatchObject({ is_undo: 1, content: '你撤回了一条消息' })
  })

  it('delete and update find the record by id', async () => {
    const t = await openChat()
    t.chat.onFrame({ type: 'updateMessage', data: { id: 'a', content: '改过' } })
    t.chat.onFrame({ type: 'delMessage', data: { id: 'b' } })
    expect(t.store.msgList).toEqual([{ id: 'a', from_user: 12, content: '改过', is_read: 0 }])
  })

  it('a message of another conversation changes nothing', async () => {
    const t = await openChat()
    // The list is a live array that is changed in place, so a snapshot as text is needed;
    // comparing the array with itself would pass whatever happened.
    const before = JSON.stringify(t.store.msgList)
    t.chat.onFrame({ type: 'simple', data: { id: 'z', is_group: 0, toContactId: 30, from_user: 30, toUser: 1 } })
    expect(JSON.stringify(t.store.msgList)).toBe(before)
    expect(t.store.newMessage).toEqual({})
  })

  it('a message that mentions the user lowers the mention totals instead of raising them', async () => {
    const t = await openChat()
    t.store.msgAt = 3
    // The at list holds user 1. The mention is seen in the open chat, so the total goes from 3 to
    // 2 and the contact's is_at from 2 to 1, and unread stays 0.
    t.chat.onFrame({ type: 'simple', data: { id: 'n', is_group: 0, toContactId: 12, from_user: 12, at: [1], conversation_id: 'cv' } })
    expect(t.store.msgList.at(-1)!.id).toBe('n')
    expect(t.store.newMessage.id).toBe('n')
    expect(t.store.msgAt).toBe(2)
    expect(t.contacts[0]).toMatchObject({ unread: 0, is_at: 1, conversation_id: 'cv' })
  })

  it('pushed AI answer frames keep the composer busy until the last one', async () => {
    const t = await openChat({ ...PERSON, tenant_id: 0 })
    // The answer bubble has to be listed first, because the frames below update it by id.
    t.store.msgList.push({ id: 'ans', content: '' })
    t.chat.onFrame({ type: 'simple', data: { id: 'ans', toContactId: 12, stream: 1, rotob: 3, content: '<p>一</p>' } })
    expect([t.chat.state.sending, t.store.msgList.at(-1)!.content]).toEqual([true, '<p>一</p>'])
    // With rotob 3 the composer was still busy; the frame with 999 releases it and brings the
    // suggested questions along.
    t.chat.onFrame({ type: 'simple', data: { id: 'ans', toContactId: 12, stream: 1, rotob: 999, content: '<p>一二</p>', question: ['再问'] } })
    expect(t.chat.state.sending).toBe(false)
    expect(t.store.msgList.at(-1)).toMatchObject({ content: '<p>一二</p>', question: ['再问'] })
  })

  it('a call result code completes the remembered calling record', async () => {
    const t = await openChat()
    // Builds a call frame with a fixed id, so that the test can change the id where a result
    // arrives under another one.
    const call = (event: string, code: number, content: string) => ({ type: 'webrtc', data: { id: 'call', type: 'webrtc', toContactId: 12, content, extends: { event, code } } })
    t.chat.onFrame(call('calling', 0, '正在呼叫'))
    t.chat.onFrame({ type: 'webrtc', data: { id: 'x', type: 'webrtc', toContactId: 12, extends: { event: 'offer' } } })
    // The result comes as 'other' but lands in the bubble 'call', which keeps its id and takes the
    // new content. The offer before it adds no bubble.
    t.chat.onFrame({ ...call('hangup', 903, '通话时长 00:12'), data: { ...call('hangup', 903, '通话时长 00:12').data, id: 'other' } })
    expect(t.store.msgList.filter((m) => m.type === 'webrtc').map((m) => [m.id, m.content])).toEqual([['call', '通话时长 00:12']])
  })

  it('a call result completes an invitation the chat loaded with its history', async () => {
    const t = await openChat()
    // No calling frame has passed through this chat, so there is nothing remembered to complete.
    // The result has to find the invitation in the list, where it has the same id.
    t.store.msgList.push({ id: 'call-old', type: 'webrtc', toContactId: 12, content: '语音通话', extends: { event: 'calling', code: 901 } })
    t.chat.onFrame({ type: 'webrtc', data: { id: 'call-old', type: 'webrtc', toContactId: 12, from_user: 12, toUser: 1, content: '已取消', extends: { event: 'hangup', code: 902 } } })
    expect(t.store.msgList.filter((m) => m.type === 'webrtc').map((m) => [m.id, m.content])).toEqual([['call-old', '已取消']])
  })

  it('a call result of another conversation leaves this chat\'s call bubble alone', async () => {
    const t = await openChat()
    const frame = (contact: number, event: string, code: number, content: string, id: string) => ({ type: 'webrtc', data: { id, type: 'webrtc', toContactId: contact, from_user: contact, toUser: 1, content, extends: { event, code } } })
    t.chat.onFrame(frame(12, 'calling', 0, '正在呼叫', 'call'))
    t.chat.onFrame(frame(12, 'hangup', 903, '通话时长 00:12', 'end'))
    // The chat still has its own finished call in the list when this result for contact 30
    // arrives, and the bubble must keep 00:12 instead of taking 45:00.
    t.chat.onFrame(frame(30, 'hangup', 906, '通话时长 45:00', 'end30'))
    expect(t.store.msgList.filter((m) => m.type === 'webrtc').map((m) => [m.id, m.content])).toEqual([['call', '通话时长 00:12']])
  })

  it('group events: removal of the user relaunches home, clearing empties the list', async () => {
    const t = await openChat(GROUP)
    t.store.msgList.push({ id: 'g1' })
    // User 2 is someone else, so the removal must not send this user home.
    t.chat.onFrame({ type: 'removeUser', data: { group_id: 50, user_id: 2 } })
    expect(t.relaunched).toEqual([])
    t.chat.onFrame({ type: 'clearMessage', data: { group_id: 50 } })
    expect(t.store.msgList).toEqual([])
    expect(t.contacts[0]!.lastContent).toBe('')
    // The group id comes as text and the user is the signed-in one, so this time the toast and the
    // relaunch follow.
    t.chat.onFrame({ type: 'removeUser', data: { group_id: '50', user_id: 1 } })
    expect([t.toasts, t.relaunched]).toEqual([['您已被移出群聊！'], ['/pages/index/index']])
  })

  it('opening a group reads its mentions on the server and in the list; the control keeps pointing to them', async () => {
    const said = [{ id: 'm1', from_user: 9 }, { id: 'm2', from_user: 9 }]
    const kit = fakeDeps({ contacts: [{ ...GROUP, is_at: 2 }], replies: { readAtMsg: () => ({ code: 0, data: said }) } })
    kit.deps.openContactId = () => '50'
    const chat = createChat(kit.deps)
    await chat.open({ id: '50' })
    // Opening starts the mention read for a group without waiting for it, so its reply is handled
    // in this turn.
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.ops('readAtMsg')).toEqual([{ toContactId: 50 }])
    // The unread mark on the contact is cleared, from 2 to 0, while the chat state keeps both
    // mentions for jumping to them.
    expect(kit.contacts[0]!.is_at).toBe(0)
    expect([chat.state.mentionCount, chat.state.mentionList]).toEqual([2, said])
    // the server's empty list after that read does not take the control away; a new list does replace it
    chat.onFrame({ type: 'atMsgList', data: { toContactId: 50, list: [], count: 0 } })
    expect(chat.state.mentionCount).toBe(2)
    chat.onFrame({ type: 'atMsgList', data: { toContactId: 50, list: [said[0]], count: 1 } })
    expect(chat.state.mentionCount).toBe(1)
    // a mention arriving while the chat is open is read on the server at once
    chat.onFrame({ type: 'group', data: { id: 'm3', is_group: 1, toUser: 50, toContactId: 50, from_user: 9, at: [1] } })
    await vi.advanceTimersByTimeAsync(0)
    // One read came from opening the group and one from the message m3.
    expect(kit.ops('readAtMsg')).toHaveLength(2)
    // a refused read leaves the marks as they were
    const refused = fakeDeps({ contacts: [{ ...GROUP, is_at: 1 }], replies: { readAtMsg: () => ({ code: 500 }) } })
    const other = createChat(refused.deps)
    await other.open({ id: '50' })
    await vi.advanceTimersByTimeAsync(0)
    expect([refused.contacts[0]!.is_at, other.state.mentionCount]).toEqual([1, 0])
  })
})
