/*
 * Tables of cases for the chat's pure rules: who may write, how ids and counts are read, what a
 * sent record carries and which frames a chat accepts. No state is shared and nothing is faked;
 * each case passes plain objects in and checks the returned value. Many cases mix numbers and
 * strings, because the rules have to treat both alike.
 */
import { describe, expect, it } from 'vitest'
import { quickPrompts } from './quick-prompts'
import { belongsToChat, callScreenAbove, canSpeak, completeRecord, isAiContact, openContactId, unreadBadge } from './rules'

describe('group mute rule', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['open group', 0, 3, true],
    ['nospeak 1, member', 1, 3, false],
    ['nospeak 1, manager', 1, 2, true],
    ['nospeak 1, owner', 1, 1, true],
    ['nospeak 2, manager', 2, 2, false],
    ['nospeak 2, owner', '2', '1', true],
  ])('%s', (_name, nospeak, role, allowed) => {
    expect(canSpeak({ is_group: 1, role, setting: { nospeak } })).toBe(allowed)
  })

  // The same role and setting would be refused in a group; `is_group` is checked before either is
  // read.
  it('applies to groups only', () => {
    expect(canSpeak({ is_group: 0, role: 3, setting: { nospeak: 2 } })).toBe(true)
  })
})

describe('small rules', () => {
  it.each<[unknown, string]>([[0, ''], [undefined, ''], [1, '1'], [99, '99'], [100, '99+']])('badge of %s is %j', (n, text) => {
    expect(unreadBadge(n)).toBe(text)
  })

  // Empty string and null must be ruled out before the conversion, since `Number` turns both into
  // 0 and such a contact would pass as an AI employee.
  it.each<[unknown, boolean]>([[0, true], ['0', true], [3, false], ['', false], [undefined, false], [null, false]])('tenant %j is an AI employee: %s', (tenant_id, ai) => {
    expect(isAiContact({ tenant_id })).toBe(ai)
  })

  it('quick prompts compare ids loosely and others have none', () => {
    expect(quickPrompts(7).map((p) => p.label)).toEqual(['粘贴', '清除上下文'])
    expect(quickPrompts('3')[0]).toEqual({ label: '来一条', value: '随机生成一条近期爆款房产文案' })
    expect(quickPrompts(5)).toEqual([])
  })
})

describe('records and frames of this chat', () => {
  it('a sent record carries the sender without tokens, and the contact’s AI conversation', () => {
    // Only the listed sender fields are copied, so `qmd_token` and `token` drop out without being
    // named. `id` is added from `user_id`, and the contact's id keeps its type.
    const r = completeRecord({ id: 'm' }, { user_id: 9, realname: '李四', qmd_token: 't', token: 't2', account: 'a' }, { id: '7', is_group: 0, conversation_id: 'c' })
    expect(r).toEqual({ id: 'm', fromUser: { id: 9, user_id: 9, realname: '李四', account: 'a' }, from_user: 9, toContactId: '7', is_group: 0, conversation_id: 'c' })
    // An empty conversation id leaves the property out altogether instead of sending it empty.
    expect(completeRecord({}, { user_id: 9 }, { id: 7, is_group: 0, conversation_id: '' })).not.toHaveProperty('conversation_id')
  })

  it.each<[string, object, boolean]>([
    ['group frame for this group', { is_group: 1, toUser: '12', toContactId: 99 }, true],
    ['group frame for another group', { is_group: 1, toUser: 13, toContactId: 12 }, false],
    ['one-to-one from the contact', { is_group: 0, toContactId: 12 }, true],
    ['own message from another terminal', { is_group: 0, toContactId: 1, from_user: 1, toUser: 12 }, true],
    ['someone else’s message to another chat', { is_group: 0, toContactId: 30, from_user: 30, toUser: 12 }, false],
  ])('%s', (_name, payload, belongs) => {
    // The open chat is 12 and the user is 1. Groups are matched by `toUser` alone, so a
    // `toContactId` of 12 does not help the second case. One-to-one, `toUser` counts only when the
    // user is the sender, which the last case is not.
    expect(belongsToChat(payload, 12, 1)).toBe(belongs)
  })

  it('frames are meant for the chat under the call screen while a call is on top', () => {
    const chat = { route: 'pages/message/chat', options: { id: '12' } }
    expect(openContactId([chat])).toBe('12')
    // The call screen has no id of its own, so the screen below it decides; any other screen on
    // top answers for itself.
    expect(openContactId([chat, { route: 'pages/message/call', options: {} }])).toBe('12')
    expect(openContactId([chat, { route: 'pages/message/detail', options: { id: '99' } }])).toBe('99')
  })

  it.each([
    ['the call screen right above this chat', [{ id: 1, route: 'pages/chat/index' }, { id: 4, route: 'pages/message/chat' }, { id: 5, route: 'pages/message/call' }], true],
    ['the call screen above another chat', [{ id: 4, route: 'pages/message/chat' }, { id: 6, route: 'pages/message/chat' }, { id: 7, route: 'pages/message/call' }], false],
    ['another screen above this chat', [{ id: 4, route: 'pages/message/chat' }, { id: 8, route: 'pages/contacts/detail' }], false],
    ['this chat on top', [{ id: 4, route: 'pages/message/chat' }], false],
  ])('a hidden chat takes frames with %s: %s', (_name, pages, takes) => {
    // The hidden chat is page 4. Matching goes by page id, not route: in the second case the
    // screen under the call is also a chat, but page 6.
    expect(callScreenAbove(pages, 4)).toBe(takes)
  })
})
