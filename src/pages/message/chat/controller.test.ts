/*
 * Drives the chat controller through a fake kit, from opening a contact to sending and read marks.
 * Each test builds its own kit and chat, opens a contact, and then looks at the chat state, the
 * contacts and message list, and the recorded server calls. The controller starts much of its work
 * without waiting for it, so tests advance the fake clock to let replies and polls finish.
 * Advancing by 0 settles promises without reaching the later polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONTACT_MISSING_TEXT, createChat, MUTED_TEXT } from './controller'
import { fakeDeps } from './fake-chat'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('opening a chat', () => {
  it('an unknown id adds the AI employee, waits for the reloaded contacts and then opens', async () => {
    const kit = fakeDeps({ contacts: [] })
    const chat = createChat(kit.deps)
    const opening = chat.open({ id: '7' })
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.state.open).toBe('waiting')
    expect(kit.ops('addAiToFriends')).toEqual([{ user_id: '7' }])
    expect(kit.events.map((e) => e.event)).toEqual(['initContacts'])
    kit.contacts.push({ id: 7, tenant_id: 0, is_group: 0 })
    // The contact is polled every 250 ms, so it is found on the next tick. 1000 ms also stays
    // under the 3000 ms halfway point, where initContacts would be emitted again.
    await vi.advanceTimersByTimeAsync(1000)
    await opening
    expect(chat.state.open).toBe('ready')
    expect(kit.ops('getMessageList')).toHaveLength(1)
  })

  it('gives up with a message when the contact never arrives', async () => {
    const kit = fakeDeps({ contacts: [] })
    const chat = createChat(kit.deps)
    const opening = chat.open({ id: '404' })
    // The clock must run before the await, since the fake timers would otherwise leave the wait
    // pending. The limit is 6000 ms, so 10 seconds ends it with null.
    await vi.advanceTimersByTimeAsync(10_000)
    await opening
    expect(chat.state.open).toBe('failed')
    expect(kit.toasts).toEqual([CONTACT_MISSING_TEXT])
    expect(chat.sendText('还在吗')).toBe(false)
  })

  it('marks the conversation read and loads the member count of a group', async () => {
    const kit = fakeDeps({ contacts: [{ id: 50, is_group: 1, tenant_id: 1, unread: 4, role: 3, setting: { profile: '1' } }], replies: { groupInfo: () => ({ code: 0, data: { groupUserCount: 8 } }) } })
    const chat = createChat(kit.deps)
    await chat.open({ id: '50' })
    // The member count is fetched without open waiting for it, so the reply needs this extra turn.
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.contacts[0]!.unread).toBe(0)
    expect([chat.state.memberCount, chat.state.profilesOpen]).toEqual([8, true])
  })

  it('autoSend sends the handed-over text once, after the view is ready', async () => {
    const kit = fakeDeps({ contacts: [{ id: 7, tenant_id: 0, is_group: 0 }], autoSend: '把这段文案改写一下' })
    const chat = createChat(kit.deps)
    await chat.open({ id: '7', source: 'autoSend' })
    expect(kit.ops('askAi')).toEqual([])
    chat.onReady()
    // The second call stops at the autoSendDone flag, hence the single askAi below.
    chat.onReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.ops('askAi').map((b) => [b.content, b.type, b.extends])).toEqual([['把这段文案改写一下', 'text', '']])
  })
})

describe('sending to people and groups', () => {
  it('a muted group refuses with a toast and adds nothing', async () => {
    const kit = fakeDeps({ contacts: [{ id: 50, is_group: 1, tenant_id: 1, role: 2, setting: { nospeak: 2 } }] })
    const chat = createChat(kit.deps)
    await chat.open({ id: '50' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(chat.sendText('大家好')).toBe(false)
    // The mute check comes before the record is merged into the list, which is why nothing needs
    // removing after a refusal.
    expect([kit.toasts, kit.store.msgList, kit.ops('sendMessage')]).toEqual([[MUTED_TEXT], [], []])
  })

  it.each([
    ['accepted', { code: 0, data: { msg_id: 88 } }, { status: 'succeed', msg_id: 88 }],
    ['refused', { code: 1, msg: '发送失败' }, { status: 'failed' }],
  ])('a message %s by the server leaves "going"', async (_name, reply, expected) => {
    const kit = fakeDeps({ contacts: [{ id: 12, is_group: 0, tenant_id: 1 }], replies: { sendMessage: () => reply } })
    const chat = createChat(kit.deps)
    await chat.open({ id: '12' })
    await vi.advanceTimersByTimeAsync(1000)
    chat.sendText('你好')
    // The record is listed at once, while the server's reply is still pending.
    expect(kit.store.msgList[0]!.status).toBe('going')
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.store.msgList[0]).toMatchObject(expected)
    expect(kit.ops('sendMessage')[0]).toMatchObject({ content: '你好', toContactId: 12, from_user: 1 })
  })

  it('read marks go out for others’ messages of this chat, not for own ones or growing AI frames', async () => {
    const kit = fakeDeps({ contacts: [{ id: 12, is_group: 0, tenant_id: 1 }] })
    const chat = createChat(kit.deps)
    await chat.open({ id: '12' })
    // Of these four, just the first earns a read mark: b comes from user 1, the signed-in user, c
    // is an unfinished AI frame, and d belongs to contact 30.
    chat.onNewMessage({ id: 'a', toContactId: 12, from_user: 12 })
    chat.onNewMessage({ id: 'b', toContactId: 12, from_user: 1 })
    chat.onNewMessage({ id: 'c', toContactId: 12, from_user: 12, stream: 1, rotob: 2 })
    chat.onNewMessage({ id: 'd', toContactId: 30, from_user: 30 })
    expect(kit.ops('setMsgIsRead')).toEqual([{ toContactId: 12, is_group: 0, messages: { id: 'a', toContactId: 12, from_user: 12 }, fromUser: 12 }])
  })
})
