/*
 * Runs the login and message stores on in-memory storage with stubbed axios adapters, and checks
 * that one account's data does not survive into the next session. `signedIn` fills storage and
 * both stores with a recognisable account; the tests then sign out or sign in and read stores and
 * storage back. `serveIm` decides when and what the IM client answers, which lets a reply arrive
 * after its session has ended. The last suite drives the reset registry directly, without the
 * stores.
 */
import axios, { type AxiosAdapter } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync, useMemoryStorage } from '@/platform/storage'
import { imClient } from '@/utils/request'
import { contentClient } from '@/utils/request-qmd'
import { defaultAppSetting, useLoginStore } from './login'
import { useMessageStore } from './message'
import { registerUserState, resetUserState, sameSession } from './user-state'

// Vitest hoists these mocks above the imports, so the stores load with them in place; `showModal`
// confirms, so no dialog waits for a tap.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn(async () => ({ confirm: true })) }))
vi.mock('@/app/navigator', () => ({ reLaunch: vi.fn(async () => {}) }))

/**
 * Planted in storage, in a contact and in a message, so one text search over the serialised state
 * finds any leftover.
 */
const SECRET = '王五的秘密报价'
const USER = { user_id: 9, account: '13800000001', realname: '林晓安' }
const ROUND_SILENT = { voiceStatus: false, vibrateStatus: true, circleAvatar: true }

/** Answers IM requests by path; a test may hold one back until it releases it. */
function serveIm(answer: (path: string) => Promise<unknown> | unknown) {
  const adapter: AxiosAdapter = async (config) => {
    // Only the path reaches `answer`, without host or query; awaiting it lets a test return a
    // plain value or a promise it still holds.
    const data = await answer(new URL(axios.getUri(config)).pathname)
    return { status: 200, statusText: '', headers: {}, config, data }
  }
  imClient.defaults.adapter = adapter
  contentClient.defaults.adapter = async (config) => ({ status: 200, statusText: '', headers: {}, config, data: [] })
}

function signedIn() {
  useMemoryStorage({ userInfo: USER, authToken: 't', appSetting: ROUND_SILENT, proflie_customLabels: ['学区专家'], OldKeys: '["徐汇学区"]', _ai_optimize_content_: SECRET })
  // A new Pinia has to be active before the `use...Store` calls, otherwise they would resolve to
  // the stores of the previous test.
  setActivePinia(createPinia())
  const login = useLoginStore()
  const messages = useMessageStore()
  login.applyLaunchSettings()
  login.setUserMenus([{ name: '文案', path: '/x', icon: 'i' }])
  login.multiport = true
  messages.initContacts([{ id: 12, displayName: '周子航', lastContent: SECRET, lastSendTime: 1000, unread: 3, is_at: 1, is_notice: 1 }])
  messages.sysUnread = 2
  messages.msgList.push({ id: 'm1', content: SECRET } as never)
  messages.webrtcLock = 12
  return { login, messages }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('signing out', () => {
  it('leaves nothing of the account in either store, and the default settings in memory and storage', async () => {
    const { login, messages } = signedIn()
    // Shows the contact was really loaded, so the zero after sign-out means something. The count
    // is the contact's 3; `sysUnread` of 2 is not part of it.
    expect(messages.unread).toBe(3)
    await login.logout()
    expect(JSON.stringify([login.$state, messages.$state, messages.getContact()])).not.toContain(SECRET)
    expect(messages).toMatchObject({ contacts: [], unread: 0, sysUnread: 0, msgAt: 0, msgList: [], webrtcLock: false })
    expect(login).toMatchObject({ userInfo: {}, userMenus: [], multiport: false, isAuth: false })
    // the switches, the list's avatars and the new-message sound all read the same settings
    expect(login.appSetting).toEqual(defaultAppSetting())
    expect(getStorageSync('appSetting')).toEqual(defaultAppSetting())
    // the account's own tags, search words and hand-overs do not wait on the phone for the next one
    for (const key of ['proflie_customLabels', 'OldKeys', '_ai_optimize_content_']) expect(getStorageSync(key), key).toBe('')
  })

  it('ignores a user record or list that arrives after the sign-out', async () => {
    const { login, messages } = signedIn()
    // The `!` is needed because TypeScript cannot see that the promise executor runs at once and
    // assigns `release`.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    serveIm(async () => {
      await held
      return { code: 0, data: { userInfo: USER } }
    })
    const refreshing = login.refreshUser()
    // `sameSession` notes the epoch when called, so this has to start before the sign-out; the
    // reset raises the epoch and the late list resolves to undefined.
    const listing = sameSession(Promise.resolve().then(() => held).then(() => [{ id: 12, lastContent: SECRET }]))
    // Every IM reply is still held here, so `logout` has to finish without waiting for one, or
    // `release` would never be reached.
    await login.logout()
    release()
    await refreshing
    expect(await listing).toBeUndefined()
    expect(login.isAuth).toBe(false)
    expect(getStorageSync('userInfo')).toBe('')
    expect(messages.contacts).toEqual([])
  })
})

describe('signing in', () => {
  it('takes the settings from storage and drops what an expired session left in memory', async () => {
    const { login, messages } = signedIn()
    // an expired session removes the user and tokens but not the settings or the list in memory
    setStorageSync('userInfo', '')
    // Voice and vibration are the reverse of what `signedIn` left in memory, so the expectation
    // passes only if storage wins.
    setStorageSync('appSetting', { voiceStatus: true, vibrateStatus: false, circleAvatar: true })
    serveIm(() => ({ code: 0, data: [] }))
    await login.login({ user_id: 10, account: '13800000002', realname: '周子航' })
    expect(login.appSetting).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: true })
    expect(login.userInfo.user_id).toBe(10)
    expect(messages.contacts).toEqual([])
    expect(messages.msgList).toEqual([])
  })
})

describe('the reset registry', () => {
  it('runs every reset even when one fails, and a re-registered name replaces the old reset', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const calls: string[] = []
    registerUserState('test-a', () => void calls.push('old a'))
    registerUserState('test-a', () => void calls.push('a'))
    registerUserState('test-b', () => {
      throw new Error('broken')
    })
    // Registered after the failing `test-b`, so seeing `c` proves that the loop went on past the
    // error.
    const offC = registerUserState('test-c', () => void calls.push('c'))
    resetUserState()
    offC()
    resetUserState()
    // The first run adds a and c, the second only a because `offC` removed c. Filtering out `old
    // a` leaves the replacement to the next assertion.
    expect(calls.filter((c) => c !== 'old a')).toEqual(['a', 'c', 'a'])
    expect(calls).not.toContain('old a')
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})
