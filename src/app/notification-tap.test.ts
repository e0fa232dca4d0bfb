/*
 * Checks both steps of following a tapped notification: turning its payload into a target, then
 * acting on a call target. The second step runs on mocked dependencies, so the tests can see
 * whether the call screen opened, the chat opened or nothing happened.
 */
import { describe, expect, it, vi } from 'vitest'
import { openTappedCall, pushClickTarget, type CallTapDeps } from './notification-tap'

describe('where a tapped notification leads', () => {
  // An id is escaped for the URL, so "g 7" becomes g%207. A call without an id can't be looked up
  // and falls back to the chat, and unparsable text gives an empty id.
  it.each([
    ['a pushed message', { toContactId: '12', is_group: 0, type: 'text' }, { kind: 'chat', url: '/pages/message/chat?id=12' }],
    ['a message record as text', JSON.stringify({ toContactId: 'g 7', type: 'image' }), { kind: 'chat', url: '/pages/message/chat?id=g%207' }],
    ['a pushed call', { toContactId: '12', is_group: 0, type: 'webrtc', id: 'c-1' }, { kind: 'call', callId: 'c-1', peer: '12' }],
    ['a call without its id', { toContactId: '12', type: 'webrtc' }, { kind: 'chat', url: '/pages/message/chat?id=12' }],
    ['nothing readable', 'not json', { kind: 'chat', url: '/pages/message/chat?id=' }],
  ])('%s', (_name, payload, target) => {
    expect(pushClickTarget(payload)).toEqual(target)
  })
})

describe('a tap on a call notification', () => {
  const invitation = { id: 'c-1', type: 'webrtc', toContactId: '12', fromUser: { user_id: 12, realname: '王经理' }, extends: { type: 1, status: 3 } }
  // The defaults describe a call that can be opened: it still rings, no lock is held and no call
  // screen is on top. Each test overrides just the condition it is about.
  const deps = (over: Partial<CallTapDeps> = {}) => ({
    callOnTop: vi.fn(() => false),
    lock: vi.fn((): unknown => false),
    callState: vi.fn(async () => ({ code: 0, data: { ringing: true, message: invitation } })),
    openCall: vi.fn(),
    navigate: vi.fn(async () => undefined),
    ...over,
  })
  const target = { kind: 'call' as const, callId: 'c-1', peer: '12' }

  it('opens the call screen for a call that still rings', async () => {
    const d = deps()
    await openTappedCall(target, d)
    expect(d.callState).toHaveBeenCalledWith('c-1')
    expect(d.openCall).toHaveBeenCalledWith(invitation)
    expect(d.navigate).not.toHaveBeenCalled()
  })

  // The lock row keeps the default ringing reply, so the lock alone must stop the call screen. The
  // rejected request must be caught inside openTappedCall, or awaiting it would fail the test.
  it.each([
    ['the call ended', { callState: async () => ({ code: 0, data: { ringing: false, message: { ...invitation, content: '已取消' } } }) }],
    ['the server refused', { callState: async () => ({ code: 400, msg: '通话不存在' }) }],
    ['the request failed', { callState: () => Promise.reject(new Error('offline')) }],
    ['another call goes on', { lock: () => 34 }],
  ])('opens the chat with the caller when %s', async (_name, over) => {
    const d = deps(over as Partial<CallTapDeps>)
    await openTappedCall(target, d)
    expect(d.openCall).not.toHaveBeenCalled()
    expect(d.navigate).toHaveBeenCalledWith('/pages/message/chat?id=12')
  })

  it('leaves a call screen that is already on top alone', async () => {
    // The screen check comes before the request, so the server isn't asked either.
    const d = deps({ callOnTop: () => true })
    await openTappedCall(target, d)
    expect(d.callState).not.toHaveBeenCalled()
    expect(d.openCall).not.toHaveBeenCalled()
    expect(d.navigate).not.toHaveBeenCalled()
  })
})
