/*
 * Feeds server frames to the dispatcher and checks what follows in the stores, the storage, the
 * frames sent back and the faked platform calls. Navigation, sound, requests, downloads and
 * notifications are fakes, while the bus, the memory storage and the Pinia stores are the real
 * modules. Before each test all of these are reset and three conversations are loaded, so a case
 * states only its frame and the change it expects. Results that come after a promise need a
 * `flush()` first. The last case sends random frames and checks the rules of the list instead of
 * fixed results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import fc from 'fast-check'

/**
 * Vitest moves the vi.mock factories above the imports, so the values they use must be created by
 * vi.hoisted; an ordinary const would not be initialised yet. Tests change these fields and the
 * fakes read them on each call.
 */
const env = vi.hoisted(() => ({
  appStatus: true,
  pages: [] as { id: number; route: string; options: Record<string, string> }[],
  platform: 'web' as string,
}))
/**
 * The defaults are successful answers. A test that needs a failure overrides one call with a
 * `...Once` method, after which the default applies again.
 */
const fakes = vi.hoisted(() => ({
  playSound: vi.fn(),
  navigateTo: vi.fn(async (_o: { url: string }) => {}),
  bindUid: vi.fn(async (_b: unknown) => ({ code: 0 })),
  bindGroup: vi.fn(async (_b: unknown) => ({ code: 0 })),
  sendToMsg: vi.fn(async (_b: unknown) => ({ code: 0 })),
  showNotification: vi.fn((_o: unknown) => true),
  downloadFile: vi.fn(async (_u: string) => ({ tempFilePath: 'blob:avatar', statusCode: 200 })),
  showToast: vi.fn(),
}))
vi.mock('@/app/application', () => ({
  application: {
    // This has to be a getter: a plain property would copy the value when the factory runs and
    // miss a later change of `env.appStatus`.
    get appStatus() {
      return env.appStatus
    },
    playSound: fakes.playSound,
  },
}))
vi.mock('@/app/navigator', () => ({ getCurrentPages: () => env.pages, navigateTo: fakes.navigateTo, reLaunch: async () => {} }))
// Vitest throws when code reads an export that the factory does not return, so MenuApi and UserApi
// are present as empty objects.
vi.mock('@/utils/api', () => ({
  LoginApi: { bindUid: fakes.bindUid, bindGroup: fakes.bindGroup },
  msgApi: { sendToMsg: fakes.sendToMsg },
  MenuApi: {},
  UserApi: {},
}))
vi.mock('@/platform/notification', () => ({ showNotification: fakes.showNotification }))
vi.mock('@/platform/download', () => ({ downloadFile: fakes.downloadFile }))
vi.mock('@/platform/system', () => ({ getSystemInfo: () => ({ platform: env.platform }) }))
vi.mock('@/platform/ui', () => ({ showToast: fakes.showToast }))

import { bus } from '@/platform/bus'
import { getStorageSync, useMemoryStorage } from '@/platform/storage'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { isPinned, mentionShare, timeKey, unreadShare } from '@/utils/records'
import { CLIENT_ID } from '@/utils/storage-keys'
import { dispatchFrame, getWebsocketData } from './dispatch'
import { socketIo } from './socket'

const ME = 100
/**
 * `fields` is spread last and so wins over the defaults. With `is_notice` 1 a conversation may
 * raise alerts; any case that needs a muted one passes 0.
 */
const contact = (id: number | string, fields: Record<string, any> = {}) => ({
  id, displayName: 'c' + id, avatar: '/a/' + id, lastContent: 'old', lastSendTime: 1000, type: 'text', unread: 0, is_top: 0, is_notice: 1, is_at: 0, is_group: 0, ...fields,
})
/**
 * An incoming text from user 2 in conversation 2. Its time of 5000 is later than that of the three
 * loaded conversations, so it moves to the top of the list.
 */
const msg = (fields: Record<string, any> = {}) => ({
  id: 'm1', msg_id: 11, type: 'text', content: '<p>你好</p>', sendTime: 5000, is_group: 0, toContactId: 2, toUser: 2, fromUser: { id: 2, user_id: 2, displayName: '李四', realname: '李四', avatar: '/a/2' }, at: [], ...fields,
})
/**
 * A zero timeout fires after the promise callbacks that are already queued, so the `then` and
 * `catch` chains on the fakes have run by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
let sent: unknown[]

beforeEach(() => {
  useMemoryStorage({ userInfo: { user_id: ME, account: 'me', realname: '我' }, authToken: 'tok', cid: 'push-1', client_id: 'this-device' })
  setActivePinia(createPinia())
  // The bus is one shared object, so listeners of an earlier test would otherwise still receive
  // events here.
  bus.clear()
  env.appStatus = true
  env.pages = [{ id: 1, route: 'pages/chat/index', options: {} }]
  env.platform = 'web'
  for (const f of Object.values(fakes)) f.mockClear()
  sent = []
  // Frames land in `sent` instead of a socket; `void` discards the new length that push returns.
  vi.spyOn(socketIo, 'send').mockImplementation((f) => void sent.push(f))
  // Some cases make a request fail on purpose, which the dispatcher logs. The random case also
  // reads the calls of this spy.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Must come after setActivePinia, which decides the store instance used. Newest first the times
  // give 3 (2000), 4 (1500), 2 (1000); 3 is a group and 4 is muted.
  useMessageStore().initContacts([contact(2), contact(3, { lastSendTime: 2000, is_group: 1 }), contact(4, { is_notice: 0, lastSendTime: 1500 })])
})
afterEach(() => vi.restoreAllMocks())

describe('connection frames', () => {
  it('answers a ping and keeps the computer-online flag from pongs', () => {
    // This frame has no `data`: ping, pong and init are handled before the dispatcher requires it.
    dispatchFrame({ type: 'ping' })
    expect(sent).toEqual([{ type: 'pong' }])
    dispatchFrame({ type: 'pong', multiport: true })
    expect(useLoginStore().multiport).toBe(true)
    dispatchFrame({ type: 'pong', multiport: false })
    expect(useLoginStore().multiport).toBe(false)
  })

  // The reply's `code` is not looked at: the frames follow as soon as the request resolves, so
  // code 1 gives the same result as code 0. Only a rejection holds them back.
  it.each([
    ['a success', { code: 0 }],
    ['an error code', { code: 1, msg: 'x' }],
  ])('"init" binds the user and then sends the bind frame, after %s', async (_n, reply) => {
    fakes.bindUid.mockResolvedValueOnce(reply)
    dispatchFrame({ type: 'init', client_id: 'new-client' })
    // The client id is stored before the request starts, so it can be checked without waiting.
    expect(getStorageSync(CLIENT_ID)).toBe('new-client')
    expect(fakes.bindUid).toHaveBeenCalledWith({ client_id: 'new-client', user_id: ME, cid: 'push-1' })
    await flush()
    // toEqual also fixes the order: the bind frame goes first, then the visibility.
    expect(sent).toEqual([{ type: 'bindUid', user_id: ME, token: 'tok' }, { type: 'visibility', visible: true }])
  })

  it('a socket bound while the app is in the background tells the server so', async () => {
    env.appStatus = false
    dispatchFrame({ type: 'init', client_id: 'late-client' })
    // `appStatus` is read when the binding resolves, not when the frame arrives, so it must stay
    // false until this wait is over.
    await flush()
    expect(sent.at(-1)).toEqual({ type: 'visibility', visible: false })
    env.appStatus = true
  })

  it('"init" while signed out only keeps the client id; a failed binding sends no frame', async () => {
    // Without a stored `user_id` the handler returns right after saving the client id.
    useMemoryStorage({})
    dispatchFrame({ type: 'init', client_id: 'c9' })
    expect(getStorageSync(CLIENT_ID)).toBe('c9')
    expect(fakes.bindUid).not.toHaveBeenCalled()
    useMemoryStorage({ userInfo: { user_id: ME } })
    // The rejection skips the `then` that sends both frames and ends in the logging `catch`.
    fakes.bindUid.mockRejectedValueOnce(new Error('network'))
    dispatchFrame({ type: 'init', client_id: 'c9' })
    await flush()
    expect(sent).toEqual([])
  })

  // Signing out takes four things together: the same user, a different client id, a phone, and no
  // permission for several logins. The first row meets them all, and each later row breaks exactly
  // one.
  it.each([
    ['another phone of the user', { id: ME, client_id: 'other', isMobile: 1 }, {}, true],
    ['this very terminal', { id: ME, client_id: 'this-device', isMobile: 1 }, {}, false],
    ['a computer', { id: ME, client_id: 'other', isMobile: 0 }, {}, false],
    ['another user', { id: 5, client_id: 'other', isMobile: 1 }, {}, false],
    ['another phone while several logins are allowed', { id: ME, client_id: 'other', isMobile: 1 }, { sysInfo: { multipleLogin: 1 } }, false],
  ])('"offline" from %s signs out: %s', (_n, data, config, signsOut) => {
    useMemoryStorage({ userInfo: { user_id: ME }, client_id: 'this-device', globalConfig: config })
    const login = useLoginStore()
    // The dispatcher gets this same store instance from the active Pinia, so it calls the spy. The
    // spy must return a promise because the handler chains `catch` on it.
    const logout = vi.spyOn(login, 'logout').mockResolvedValue()
    dispatchFrame({ type: 'offline', data })
    expect(logout).toHaveBeenCalledTimes(signsOut ? 1 : 0)
    expect(fakes.showToast.mock.calls).toEqual(signsOut ? [[{ title: '您的账号在其他设备登录，已被迫下线！', icon: 'none', duration: 2500 }]] : [])
  })
})

describe('messages', () => {
  it('leaves pushed answer frames to the chat until their last frame', () => {
    const store = useMessageStore()
    dispatchFrame({ type: 'simple', data: msg({ stream: 1, rotob: 5, content: 'partial' }) })
    expect(store.getContact(2)!.lastContent).toBe('old')
    // A frame with `stream` set is skipped unless `rotob` is 999. The part with 5 changes nothing
    // and the last one counts as a normal message, so the whole answer adds one unread.
    dispatchFrame({ type: 'simple', data: msg({ stream: 1, rotob: 999, content: 'done' }) })
    expect(store.getContact(2)).toMatchObject({ lastContent: 'done', unread: 1 })
  })

  it('an incoming message moves its conversation to the top with one more unread', () => {
    const store = useMessageStore()
    dispatchFrame({ type: 'simple', data: msg() })
    // The list keeps the content with its tags; they are removed only in the text of a
    // notification.
    expect(store.contacts[0]).toMatchObject({ id: 2, lastContent: '<p>你好</p>', lastSendTime: 5000, unread: 1 })
    expect(store.unread).toBe(1)
  })

  it('the user\'s own message from another device moves the conversation up without unread', () => {
    const store = useMessageStore()
    // The sender's id makes the message the user's own, while `toContactId` still names the other
    // side, so conversation 2 is updated. The handler then returns before it reaches the alerts.
    dispatchFrame({ type: 'simple', data: msg({ fromUser: { id: ME, displayName: '我' }, toContactId: 2, toUser: 2 }) })
    expect(store.contacts[0]).toMatchObject({ id: 2, lastContent: '<p>你好</p>', unread: 0 })
    expect(fakes.playSound).not.toHaveBeenCalled()
  })

  it('a group message that mentions the user counts a mention', () => {
    const store = useMessageStore()
    // A mention counts when `at` holds the user's id and someone else wrote the message; here
    // `is_at` goes from 0 to 1.
    dispatchFrame({ type: 'group', data: msg({ toContactId: 3, toUser: 3, is_group: 1, at: [ME] }) })
    expect(store.getContact(3)).toMatchObject({ is_at: 1, unread: 1 })
    expect(store.msgAt).toBe(1)
  })

  it('a message of an unknown conversation adds it, from the record it carries when it has one', () => {
    const store = useMessageStore()
    // Neither the list nor the frame has a record for 9, so the new conversation is built from the
    // sender's name and avatar.
    dispatchFrame({ type: 'simple', data: msg({ toContactId: 9, toUser: 9, fromUser: { id: 9, displayName: '王五', avatar: '/a/9' } }) })
    expect(store.contacts[0]).toMatchObject({ id: 9, displayName: '王五', avatar: '/a/9', unread: 1, is_top: 0, dep_id: 0 })
    // The carried record wins over the sender: the name is 赵六, not 李四. Its unread of 0 becomes 1
    // through the message itself.
    dispatchFrame({ type: 'simple', data: msg({ toContactId: 8, toUser: 8, contactInfo: contact(8, { displayName: '赵六', is_notice: 0 }) }) })
    expect(store.getContact(8)).toMatchObject({ displayName: '赵六', unread: 1, lastContent: '<p>你好</p>' })
  })

  it('a system message counts a system unread and leaves the list alone', () => {
    const store = useMessageStore()
    // `store.contacts` changes in place, so the state before is kept as a string.
    const before = JSON.stringify(store.contacts)
    dispatchFrame({ type: 'simple', data: msg({ toContactId: 'system', toUser: 'system', is_group: 2 }) })
    expect(store.sysUnread).toBe(1)
    expect(JSON.stringify(store.contacts)).toBe(before)
  })
})

describe('alerts', () => {
  it('in the foreground plays the sound, except for the open chat and muted conversations; no notification', () => {
    dispatchFrame({ type: 'simple', data: msg() })
    expect(fakes.playSound).toHaveBeenCalledTimes(1)
    // The route option is the string '2' while the message carries the number 2; the two must
    // still count as the same open chat.
    env.pages.push({ id: 2, route: 'pages/message/chat', options: { id: '2' } })
    dispatchFrame({ type: 'simple', data: msg() })
    // Conversation 4 is not the open one, so only its `is_notice` of 0 keeps this silent.
    dispatchFrame({ type: 'simple', data: msg({ toContactId: 4, toUser: 4 }) })
    expect(fakes.playSound).toHaveBeenCalledTimes(1)
    expect(fakes.showNotification).not.toHaveBeenCalled()
  })

  // The title is the conversation's name and a group text puts the sender before the body. Tags
  // are removed before entities are decoded: `&lt;3&gt;` survives as `<3>`, whereas the other
  // order would strip it as a tag. The call has no `extends.type`, which counts as 0 and gives the
  // voice label.
  it.each([
    ['a text', msg(), { title: 'c2', content: '你好' }],
    ['a text with entities', msg({ content: '<p>A&amp;B&nbsp;&lt;3&gt;</p>' }), { title: 'c2', content: 'A&B <3>' }],
    ['a group text', msg({ toContactId: 3, toUser: 3, is_group: 1 }), { title: 'c3', content: '李四:你好' }],
    ['a picture', msg({ type: 'image', content: 'http://x/p.png' }), { title: 'c2', content: '[图片]' }],
    ['a voice call', msg({ type: 'webrtc', content: '', extends: { event: 'hangup', code: 906 } }), { title: 'c2', content: '[正在请求与您语音通话]' }],
  ])('in the background raises a notification for %s', async (_n, data, shown) => {
    env.appStatus = false
    dispatchFrame({ type: 'simple', data })
    await flush()
    expect(fakes.showNotification).toHaveBeenCalledWith({ ...shown, payload: data })
    expect(fakes.playSound).not.toHaveBeenCalled()
  })

  it('in the background a muted conversation raises none; on Android a failed avatar download shows none', async () => {
    env.appStatus = false
    dispatchFrame({ type: 'simple', data: msg({ toContactId: 4, toUser: 4 }) })
    env.platform = 'android'
    // On Android the avatar is downloaded first to serve as the icon. A rejected download is
    // caught and logged, and the message gets no notification.
    fakes.downloadFile.mockRejectedValueOnce(new Error('404'))
    dispatchFrame({ type: 'simple', data: msg() })
    await flush()
    expect(fakes.showNotification).not.toHaveBeenCalled()
    dispatchFrame({ type: 'simple', data: msg() })
    await flush()
    // The address is the avatar of the conversation record, and the downloaded temporary path
    // becomes the icon.
    expect(fakes.downloadFile).toHaveBeenLastCalledWith('/a/2')
    expect(fakes.showNotification).toHaveBeenCalledWith(expect.objectContaining({ icon: 'blob:avatar' }))
  })
})

describe('conversation and group events', () => {
  // Frames name their conversation by `id`, `group_id` or `toContactId` depending on the type, and
  // a string '3' must find the record with the number 3. For `atMsgList` the `count` is what
  // becomes `is_at`; the `list` is not used.
  it.each([
    ['setChatTop', { id: 4, is_top: 1 }, 4, { is_top: 1 }],
    ['setIsNotice', { id: 2, is_notice: 0 }, 2, { is_notice: 0 }],
    ['editGroupName', { id: 3, displayName: '新群名' }, 3, { displayName: '新群名' }],
    ['setNotice', { group_id: 3, notice: '公告' }, 3, { notice: '公告' }],
    ['groupSetting', { group_id: '3', setting: { nospeak: 1 } }, 3, { setting: { nospeak: 1 } }],
    ['isOnline', { id: 2, is_online: 1 }, 2, { is_online: 1 }],
    ['atMsgList', { toContactId: 3, list: [{ id: 'm' }], count: 1 }, 3, { is_at: 1 }],
    ['atMsgList', { toContactId: '3', list: [], count: 0 }, 3, { is_at: 0 }],
  ])('%s updates the conversation', (type, data, id, expected) => {
    dispatchFrame({ type, data })
    expect(useMessageStore().getContact(id)).toMatchObject(expected)
  })

  it('a recall or a deletion has the list fetched again at once, for its preview', () => {
    const asked: unknown[] = []
    bus.on('initContacts', () => asked.push(1))
    dispatchFrame({ type: 'undoMessage', data: msg({ id: 'm1', is_undo: 1, type: 'event', content: '李四撤回了一条消息' }) })
    dispatchFrame({ type: 'delMessage', data: { id: 'm1', msg_id: 11 } })
    dispatchFrame({ type: 'updateMessage', data: { id: 'm1' } })
    // Two requests for three frames: `updateMessage` falls into the default branch, which leaves
    // the list alone.
    expect(asked).toHaveLength(2)
  })

  it('a pinned conversation goes first', () => {
    dispatchFrame({ type: 'setChatTop', data: { id: 4, is_top: 1 } })
    // Pinned 4 (1500) goes before the newer 3 (2000), and the rest stay ordered by time.
    expect(useMessageStore().contacts.map((c) => c.id)).toEqual([4, 3, 2])
  })

  it('removing the user from a group drops it without updateGroup; other member changes emit it', () => {
    const store = useMessageStore()
    const groups: unknown[] = []
    bus.on('updateGroup', (f) => groups.push(f))
    dispatchFrame({ type: 'addGroupUser', data: { group_id: 3, avatar: '/g/3-new', user_id: 7 } })
    expect(store.getContact(3)!.avatar).toBe('/g/3-new')
    expect(groups).toHaveLength(1)
    dispatchFrame({ type: 'removeUser', data: { group_id: 3, user_id: ME } })
    expect(store.getContact(3)).toBeUndefined()
    // When the removed member is the user, the handler returns before emitting, so the count stays
    // at the one event from `addGroupUser`.
    expect(groups).toHaveLength(1)
  })

  it('a new group is added and bound; a removed group disappears', () => {
    const store = useMessageStore()
    dispatchFrame({ type: 'addGroup', data: contact(30, { is_group: 1, lastSendTime: 9000 }) })
    expect(store.contacts[0].id).toBe(30)
    // The client id comes from storage, not from the frame.
    expect(fakes.bindGroup).toHaveBeenCalledWith({ client_id: 'this-device', group_id: 30 })
    dispatchFrame({ type: 'removeGroup', data: { group_id: 30 } })
    expect(store.getContact(30)).toBeUndefined()
  })

  it('a configuration update is stored and shown', () => {
    dispatchFrame({ type: 'updateConfig', data: { sysInfo: { multipleLogin: 1 } } })
    expect(useLoginStore().globalConfig).toEqual({ sysInfo: { multipleLogin: 1 } })
    // The stored copy matters beyond this case: the single-login rule reads `multipleLogin` from
    // storage, not from the store.
    expect(getStorageSync('globalConfig')).toEqual({ sysInfo: { multipleLogin: 1 } })
  })
})

describe('call signalling', () => {
  // Builds a call frame whose `extends` defaults to type 1 and status 3, with `ext` able to
  // override both. The space in the avatar address makes the double encoding visible.
  const call = (ext: Record<string, any>, from: Record<string, any> = { id: 2, user_id: 2, realname: '李四', avatar: 'http://h/a b.png' }) => ({
    type: 'webrtc',
    data: msg({ id: 'inv-1', msg_id: 77, type: 'webrtc', content: '', fromUser: from, extends: { type: 1, status: 3, ...ext } }),
  })
  const conn: unknown[] = []
  // Runs after the outer beforeEach, so this listener is not removed by its `bus.clear()`. `conn`
  // is one array for the whole group and has to be emptied by hand.
  beforeEach(() => {
    conn.length = 0
    bus.on('webrtcConn', (d) => conn.push(d))
  })

  it('an invitation rings: lock set to the caller, call screen opened with its query', () => {
    const store = useMessageStore()
    dispatchFrame(call({ event: 'calling', code: 901 }))
    // The lock holds the caller's id rather than `true`, which lets a later `isOnline` frame tell
    // whether that caller has gone.
    expect(store.webrtcLock).toBe(2)
    // `msg_id` in the address carries the message's `id` ('inv-1'), not its `msg_id` 77. The
    // avatar is encoded twice, so its space becomes `%20` and then `%2520`.
    expect(fakes.navigateTo).toHaveBeenCalledWith({
      url: '/pages/message/call?msg_id=inv-1&type=1&status=3&id=2&name=%E6%9D%8E%E5%9B%9B&avatar=' + encodeURIComponent(encodeURIComponent('http://h/a b.png')),
    })
    expect(store.getContact(2)!.unread).toBe(1)
    expect(conn).toEqual([])
  })

  it('an invitation while the call screen is open is answered busy, once, without navigation', () => {
    env.pages.push({ id: 3, route: 'pages/message/call', options: {} })
    dispatchFrame(call({ event: 'calling', code: 901 }))
    expect(fakes.sendToMsg).toHaveBeenCalledTimes(1)
    // The reply repeats the type and status of the invitation and carries both `id` and `msg_id`,
    // addressed to the caller.
    expect(fakes.sendToMsg).toHaveBeenCalledWith({ toContactId: 2, type: 1, event: 'busy', status: 3, code: 907, id: 'inv-1', msg_id: 77 })
    expect(fakes.navigateTo).not.toHaveBeenCalled()
    // The busy branch returns before the call screen is opened, which is the step that would set
    // the lock. The message itself was already counted, hence one unread.
    expect(useMessageStore().webrtcLock).toBe(false)
    expect(useMessageStore().getContact(2)!.unread).toBe(1)
  })

  it('the user\'s own invitation from another terminal enters the conversation and opens nothing', () => {
    // Code 901 is not among the ending codes, and an own `calling` frame returns after updating
    // the list, so nothing is passed on to `webrtcConn`.
    dispatchFrame(call({ event: 'calling', code: 901 }, { id: ME, user_id: ME }))
    expect(fakes.navigateTo).not.toHaveBeenCalled()
    expect(useMessageStore().contacts[0]).toMatchObject({ id: 2, unread: 0 })
    expect(conn).toEqual([])
  })

  // The columns are the signal, its sender, the lock before and after, and how many frames reach
  // `webrtcConn`. An undefined sender means the default caller 2. An own frame stops early when
  // `isMobile` is 1; with 0 it goes on like any other.
  it.each([
    ['own phone echo with code 905 frees the lock and goes no further', { event: 'hangup', code: 905, isMobile: 1 }, { id: ME, user_id: ME }, 2, false, 0],
    ['own hangup 906 from a computer frees the lock and reaches the call screen', { event: 'hangup', code: 906, isMobile: 0 }, { id: ME, user_id: ME }, 2, false, 1],
    ['an offer sets the lock', { event: 'offer', sdp: 'v=0' }, undefined, false, true, 1],
    ['an answer sets the lock', { event: 'answer', sdp: 'v=0' }, undefined, 2, true, 1],
    ['a hangup frees it', { event: 'hangup', code: '906' }, undefined, true, false, 1],
    ['an ice candidate leaves it', { event: 'iceCandidate', iceCandidate: {} }, undefined, true, true, 1],
  ])('%s', (_n, ext, from, lockBefore, lockAfter, relayed) => {
    const store = useMessageStore()
    store.webrtcLock = lockBefore as any
    dispatchFrame(from ? call(ext, from) : call(ext))
    expect(store.webrtcLock).toBe(lockAfter)
    expect(conn).toHaveLength(relayed)
  })

  it('the ringing caller going offline frees the lock; another user going offline does not', () => {
    const store = useMessageStore()
    store.webrtcLock = 2
    dispatchFrame({ type: 'isOnline', data: { id: 3, is_online: 0 } })
    expect(store.webrtcLock).toBe(2)
    // The id comes as a string here and must still match the lock's number 2. A lock of `true`
    // names no caller and is not compared with the id.
    dispatchFrame({ type: 'isOnline', data: { id: '2', is_online: 0 } })
    expect(store.webrtcLock).toBe(false)
  })
})

describe('registration', () => {
  it('keeps exactly one dispatcher and turns connectError into socketStatus false', () => {
    const statuses: unknown[] = []
    // Registration calls `bus.off` without a handler for this event, so this listener has to go as
    // well, leaving a count of one.
    bus.on('getPositonsOrder', () => statuses.push('stale listener'))
    vi.spyOn(socketIo, 'connectSocketInit').mockImplementation(() => {})
    getWebsocketData()
    getWebsocketData()
    expect(bus.count('getPositonsOrder')).toBe(1)
    bus.on('socketStatus', (s) => statuses.push(s))
    bus.emit('connectError')
    // A single `false` after two registrations shows that the connectError listener was replaced,
    // not added a second time.
    expect(statuses).toEqual([false])
    bus.emit('getPositonsOrder', { type: 'ping' })
    expect(sent).toEqual([{ type: 'pong' }])
  })
})

describe('random frames', () => {
  // The numbers 1 to 6 hit the loaded conversations 2 and 3 as well as unknown ones. '2' repeats
  // an id as a string, and null, {} and '' are no valid ids.
  const id = fc.oneof(fc.integer({ min: 1, max: 6 }), fc.constantFrom('2', 'system', ME, null, {}, ''))
  const anyValue = fc.oneof(fc.string({ maxLength: 4 }), fc.integer({ min: -2, max: 1000 }), fc.constant(null), fc.constant(undefined), fc.boolean(), fc.constant({}), fc.constant([1]))
  // With no required keys any field may be absent. 999 is listed for `rotob` because a random
  // number would rarely hit the value that lets a streamed message through.
  const data = fc.record(
    {
      id, toContactId: id, toUser: id, group_id: id, user_id: id,
      fromUser: fc.oneof(fc.record({ id, user_id: id, displayName: anyValue }), anyValue),
      content: anyValue, sendTime: anyValue, type: anyValue, is_top: anyValue, is_notice: anyValue, is_online: anyValue,
      stream: anyValue, rotob: fc.oneof(anyValue, fc.constant(999)), at: fc.oneof(fc.array(id), anyValue),
      extends: fc.oneof(fc.record({ event: fc.constantFrom('calling', 'offer', 'hangup', 'busy'), code: anyValue, isMobile: anyValue }), anyValue),
      lastSendTime: anyValue, unread: anyValue, is_at: anyValue, displayName: anyValue, avatar: anyValue, notice: anyValue, contactInfo: fc.oneof(fc.record({ id, lastSendTime: anyValue, is_top: anyValue, displayName: anyValue }), anyValue),
    },
    { requiredKeys: [] },
  )
  const types = ['simple', 'group', 'setChatTop', 'setIsNotice', 'addGroup', 'setManager', 'addGroupUser', 'removeUser', 'editGroupName', 'removeGroup', 'setNotice', 'groupSetting', 'appendContact', 'isOnline', 'webrtc', 'updateConfig', 'ping', 'x']
  // `data` may be left out, and some frames are not objects at all.
  const frame = fc.oneof(
    fc.record({ type: fc.constantFrom(...types), data: fc.oneof(data, anyValue) }, { requiredKeys: ['type'] }),
    anyValue,
    fc.constant(null),
  )

  it('never throw, and keep the list sorted, counted and free of repeated ids', () => {
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 30 }), fc.boolean(), (frames, foreground) => {
        env.appStatus = foreground
        // beforeEach runs once for the test, not for each generated run, so every run needs its
        // own store and storage.
        setActivePinia(createPinia())
        useMemoryStorage({ userInfo: { user_id: ME }, client_id: 'this-device' })
        const store = useMessageStore()
        store.initContacts([contact(2), contact(3, { is_top: 1 })])
        const errors = vi.mocked(console.error)
        // dispatchFrame catches whatever a handler throws and logs it, so not throwing proves
        // little by itself; the log is checked too. Clearing removes the entries of earlier runs.
        errors.mockClear()
        for (const f of frames) expect(() => dispatchFrame(f)).not.toThrow()
        // bad input is turned away by the handlers, not caught as a failure
        expect(errors.mock.calls.filter((c) => c[0] === 'frame not handled')).toEqual([])
        const list = store.contacts
        // Ids are compared as strings because 2 and '2' name the same conversation.
        const keys = list.map((c) => String(c.id))
        expect(new Set(keys).size).toBe(keys.length)
        // The index is -1 when the list is empty or wholly pinned, and there is no order between
        // the groups to check.
        const firstRest = list.findIndex((c) => !isPinned(c))
        if (firstRest >= 0) expect(list.slice(firstRest).some(isPinned)).toBe(false)
        for (let i = 1; i < list.length; i++) {
          // Time orders the records only within the pinned or the unpinned group, so the border
          // between the two is skipped.
          if (isPinned(list[i - 1]) !== isPinned(list[i])) continue
          const [a, b] = [timeKey(list[i - 1]), timeKey(list[i])]
          // A record without a usable time has the key NaN and belongs at the end of its group:
          // after NaN only NaN may follow. Numbers must not increase.
          if (Number.isNaN(a)) expect(Number.isNaN(b)).toBe(true)
          else if (!Number.isNaN(b)) expect(a).toBeGreaterThanOrEqual(b)
        }
        // Random values of a wrong type must not reach the list; a field is either of its own type
        // or absent.
        for (const c of list) {
          for (const field of ['displayName', 'avatar', 'lastContent', 'notice']) expect(['string', 'undefined']).toContain(typeof c[field])
          for (const field of ['lastSendTime', 'unread', 'is_top', 'is_notice', 'is_at', 'is_online']) expect(['number', 'undefined']).toContain(typeof c[field])
        }
        // Both totals must equal a fresh sum over the list, whatever was added, changed or
        // removed.
        expect(store.unread).toBe(list.reduce((s, c) => s + unreadShare(c), 0))
        expect(store.msgAt).toBe(list.reduce((s, c) => s + mentionShare(c), 0))
        store.flushContacts()
        // The JSON round trip turns the reactive records into plain data without undefined fields,
        // to compare with what flushContacts stored.
        expect(getStorageSync('allContacts')).toEqual(JSON.parse(JSON.stringify(list)))
      }),
      { numRuns: 200 },
    )
  })
})
