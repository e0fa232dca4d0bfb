/*
 * Checks the call host's rules from the button that starts a call to the message that ends it.
 * Peer data is followed through two addresses, first the app route and then the call page's URL,
 * and must come out unchanged after both are parsed. Further groups cover which signalling crosses
 * between page and peer, which hang-up code a closing screen sends, when startCall refuses, and
 * whose ICE servers are used. The `outgoing` call is shared by several groups, while trackers and
 * start dependencies are built per case.
 */
import { describe, expect, it, vi } from 'vitest'
import { parseUrl as parseRoute } from '@/app/url'
import { callUrl } from '@/components/message/composer-rules'
import { parseUrl } from '@/hybrid/html/js/utils'
import { BUSY_TEXT, CallTracker, PEER_HUNG_UP_TEXT, callPageUrl, pageMessageFor, readCallQuery, relayBody, ownStunWithTurn } from './host'
import { startCall } from './start'

/**
 * The avatar goes in encoded once because readCallQuery decodes it. The assertion on null is sound
 * here, since a query with an id yields a call.
 */
const outgoing = readCallQuery({ msg_id: 'm-1', type: '1', status: '1', id: '42', name: '李 四', avatar: encodeURIComponent('https://a.example/x.png?s=1&t=2') })!

describe('the call page address', () => {
  it('carries every parameter so the page reads it back unchanged, stun decoded twice', () => {
    const url = callPageUrl(outgoing, { stun: ['stun:own.example:3478'], stunUser: 'u', stunPass: 'p&=' })
    expect(url.startsWith('/src/hybrid/html/index.html?')).toBe(true)
    const read = parseUrl(url) as Record<string, string>
    expect(read).toMatchObject({ platform: 'app', target_id: '42', name: '李 四', type: '1', status: '1', calling: '1' })
    expect(read.avatar).toBe('https://a.example/x.png?s=1&t=2')
    // callPageUrl encodes the stun JSON twice, and parseUrl has removed one layer by now. The
    // second decode has to come before JSON.parse.
    expect(JSON.parse(decodeURIComponent(read.stun))).toEqual({ stun: ['stun:own.example:3478'], stunUser: 'u', stunPass: 'p&=' })
  })

  // chat button and profile button open the call screen, which opens the page: what the page
  // shows is exactly the peer's name and avatar address
  const peers: [string, string][] = [
    ['王@链家', 'https://img.example/a%20b.png'],
    ['A&B 地产', 'https://img.example/u/7.png?sig=x%2By%3D&w=80'],
    ['张/三', 'https://img.example/%E5%A4%B4%E5%83%8F.png'],
    ['李+四', '/uploads/a+b.png'],
    ['#1 王 = 赵', 'https://img.example/p.png#frag'],
    ['100% 靠谱', 'https://img.example/100%25.png'],
  ]
  // These names and addresses break if a layer of encoding is missing or decoded once too often:
  // a%20b.png would turn into "a b.png", and a bare & would end the value early.
  it.each(peers)('the page reads %s with avatar %s unchanged', (name, avatar) => {
    const routes = [callUrl(0, { id: 42, displayName: name, avatar }, 'm-9')]
    // startCall hands its route to `navigate`, which adds it beside the one from callUrl. The
    // length check below therefore also proves that the call was not refused.
    startCall({ id: 42, name, avatar }, 0, { chatInfo: { webrtc: 1, simpleChat: 1 }, lock: false, toast: () => {}, navigate: (u) => routes.push(u), uuid: () => 'm-9' })
    expect(routes).toHaveLength(2)
    for (const route of routes) {
      // Two decodes happen here for the avatar: the route parser undoes the query encoding, then
      // readCallQuery undoes the avatar's own.
      const call = readCallQuery(parseRoute(route).query)!
      expect([call.name, call.avatar]).toEqual([name, avatar])
      const read = parseUrl(callPageUrl(call, {}))
      expect([read.name, read.avatar]).toEqual([name, avatar])
    }
  })

  it('an incoming call rings without dialling, and an empty own server is "{}"', () => {
    // Status 3 is kept as ringing, and `calling` becomes '1' for status 1 alone, so the page gets
    // '0' and does not dial.
    const incoming = readCallQuery({ msg_id: 'm-2', type: '0', status: '3', id: '7', name: 'A', avatar: '' })!
    const read = parseUrl(callPageUrl(incoming, {})) as Record<string, string>
    expect(read).toMatchObject({ status: '3', calling: '0', type: '0' })
    expect(decodeURIComponent(read.stun)).toBe('{}')
  })

  it('a route without a peer is no call', () => {
    expect(readCallQuery({ type: '1' })).toBeNull()
  })
})

describe('relaying and filtering signalling', () => {
  it('relays the page message to the peer with the call type and ids', () => {
    // The message has no status, so the call's own 1 is sent; a status in the message would
    // replace it. callTime 0 survives because fields are dropped when undefined, not when falsy.
    expect(relayBody(outgoing, { event: 'hangup', code: 902, isbtn: true, callTime: 0 })).toEqual({
      toContactId: '42', type: 1, event: 'hangup', status: 1, id: 'm-1', msg_id: 'm-1', code: 902, isbtn: true, callTime: 0,
    })
    expect(relayBody(outgoing, { event: 'iceCandidate', iceCandidate: { candidate: 'c' } })).toMatchObject({ iceCandidate: { candidate: 'c' } })
    // Covers a non-object, an object without an event and an empty event name, none of which may
    // reach the peer.
    for (const junk of [null, 'text', {}, { event: '' }]) expect(relayBody(outgoing, junk)).toBeNull()
  })

  // Ids are compared as strings, so the number 42 matches the call's '42'. The hang-up row loses
  // its code 906, because the page is given the event, sdp and iceCandidate fields and nothing
  // else.
  it.each([
    ['the peer by number', { fromUser: { id: 42 }, extends: { event: 'answer', sdp: 'v=0' } }, { event: 'answer', sdp: 'v=0' }],
    ['the peer by user_id', { fromUser: { user_id: '42' }, extends: { event: 'hangup', code: 906 } }, { event: 'hangup' }],
    ['someone else', { fromUser: { id: 43 }, extends: { event: 'offer', sdp: 'x' } }, null],
    ['no extends', { fromUser: { id: 42 } }, null],
  ])('a frame from %s', (_name, record, expected) => {
    expect(pageMessageFor(outgoing, record)).toEqual(expected)
  })
})

describe('how a call ends', () => {
  // Being connected outranks the direction: the last row is an outgoing call with status 1, yet
  // the peer's answer turns 902 into 906.
  it.each([
    ['an unanswered outgoing call', outgoing, [], 902],
    ['a refused incoming call', readCallQuery({ id: '9', status: '3' })!, [], 903],
    ['a connected call', outgoing, ['answer'], 906],
  ])('closing the screen on %s hangs up with the right code', (_name, call, peerEvents, code) => {
    const t = new CallTracker(call)
    for (const event of peerEvents) t.fromPeer({ event })
    expect(t.closingHangup()).toMatchObject({ event: 'hangup', code })
    // The first call marks the tracker as ended, so closing again cannot send a second hang-up.
    expect(t.closingHangup()).toBeNull()
  })

  it('a page that said goodbye needs no hang-up on close; busy and peer ends give their words', () => {
    const busy = new CallTracker(outgoing)
    busy.fromPeer({ event: 'busy' })
    // The busy frame has already set the reason, and later events do not overwrite one that is
    // set. The page's hang-up marks the call as ended, which is why closingHangup has nothing left
    // to send.
    expect(busy.fromPage({ event: 'hangup', code: 907 })).toBe(true)
    expect(busy.reason).toBe(BUSY_TEXT)
    expect(busy.closingHangup()).toBeNull()

    const ended = new CallTracker(outgoing)
    ended.fromPeer({ event: 'hangup' })
    expect(ended.reason).toBe(PEER_HUNG_UP_TEXT)
  })
})

describe('starting a call', () => {
  // Settings that allow a call, with one flag as a number and the other as a string because both
  // forms must be accepted. `over` replaces whole entries, so a row changing chatInfo has to give
  // both flags.
  const deps = (over: Record<string, unknown> = {}) => ({
    chatInfo: { webrtc: 1, simpleChat: '1' },
    lock: false as unknown,
    toast: vi.fn(),
    navigate: vi.fn(),
    uuid: () => 'uuid-1',
    ...over,
  })

  // The last row locks with '42', the very id being called, and is still refused: a lock counts
  // whoever it names.
  it.each([
    [{ chatInfo: { webrtc: '0', simpleChat: 1 } }, '未开启音视频通话'],
    [{ chatInfo: { webrtc: 1, simpleChat: 0 } }, '系统已关闭私聊'],
    [{ lock: true }, '其他终端正在通话中'],
    [{ lock: '42' }, '其他终端正在通话中'],
  ])('%o is refused with its toast', (over, text) => {
    const d = deps(over)
    expect(startCall({ id: 42, name: 'B' }, 1, d)).toBe(false)
    expect(d.toast).toHaveBeenCalledWith(text)
    expect(d.navigate).not.toHaveBeenCalled()
  })

  it('opens the call screen with the outgoing query', () => {
    const d = deps()
    startCall({ id: 42, name: 'B', avatar: 'https://a.example/b.png' }, 0, d)
    const url: string = d.navigate.mock.calls[0][0]
    expect(url.startsWith('/pages/message/call?')).toBe(true)
    const q = new URLSearchParams(url.split('?')[1])
    // URLSearchParams has already decoded once, yet the avatar is still encoded. That remaining
    // layer is the one readCallQuery removes.
    expect(Object.fromEntries(q)).toEqual({ msg_id: 'uuid-1', type: '0', status: '1', id: '42', name: 'B', avatar: encodeURIComponent('https://a.example/b.png') })
  })
})

describe('the call\'s own ICE servers', () => {
  const own = { stun: ['stun:own.example:3478'] }
  // Credentials are used when the code is 0 and the data is complete, and ttl is dropped. Null
  // data, a reply without a code and a null reply all fall back to the installation's own
  // settings.
  it.each([
    ['TURN credentials', { code: 0, data: { urls: ['turn:t.example:3478'], username: '1700000600:7', credential: 'c2VjcmV0', ttl: 600 } }, { stun: ['turn:t.example:3478'], stunUser: '1700000600:7', stunPass: 'c2VjcmV0' }],
    ['no TURN on the server', { code: 0, data: null }, own],
    ['a failed request', { errMsg: 'timeout' }, own],
    ['no answer in time', null, own],
  ])('%s', (_name, reply, expected) => {
    expect(ownStunWithTurn(own, reply)).toEqual(expected)
  })
})
