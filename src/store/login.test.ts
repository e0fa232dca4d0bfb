/*
 * Runs the login store against in-memory storage and a stub HTTP adapter, and checks both the
 * store's refs and the stored values after each action. A test seeds storage and builds the store
 * with `store()`, sets the replies with `serve()`, then calls the action. Seeding has to come
 * first, because the store reads storage while it is being created. Toasts, dialogs and navigation
 * are mocked, so a relaunch shows up only as a recorded call.
 */
import axios, { AxiosError, type AxiosAdapter } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/platform/bus'
import { getStorageSync, useMemoryStorage } from '@/platform/storage'
import { imClient } from '@/utils/request'
import { contentClient } from '@/utils/request-qmd'
import { defaultAppSetting, useLoginStore } from './login'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn(async () => ({ confirm: true })) }))
/**
 * Vitest moves `vi.mock` calls above the imports, so the spy its factory returns must be created
 * by `vi.hoisted` to exist by then.
 */
const reLaunch = vi.hoisted(() => vi.fn(async (_o: { url: string }) => {}))
vi.mock('@/app/navigator', () => ({ reLaunch }))

const USER = { user_id: 9, account: '13800000001', realname: '张三', qmd_token: 'q' }

/** Answers every request at `path` with `status`/`body`; anything else is a 404. */
function serve(routes: Record<string, { status: number; body?: unknown }>) {
  const adapter: AxiosAdapter = async (config) => {
    // `getUri` joins the client's base URL with the request's own and its query; taking the
    // pathname lets the routes ignore host and parameters.
    const path = new URL(axios.getUri(config)).pathname
    const r = routes[path] ?? { status: 404 }
    const response = { status: r.status, statusText: '', headers: {}, config, data: r.body }
    // A custom adapter replaces axios's own status check, so it has to reject by itself for a bad
    // status to count as a failure.
    if (r.status >= 300) throw new AxiosError('Request failed with status code ' + r.status, 'ERR_BAD_RESPONSE', config, {}, response)
    return response
  }
  // The user and configuration calls and the menu call go through different clients, so both get
  // the same routes.
  imClient.defaults.adapter = adapter
  contentClient.defaults.adapter = adapter
}

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  bus.clear()
})

function store(seed: Record<string, unknown> = {}) {
  // Storage before store: the setup function reads the user, configuration and settings once. The
  // new pinia makes that setup run again instead of returning the previous test's store.
  useMemoryStorage(seed)
  setActivePinia(createPinia())
  return useLoginStore()
}

describe('login store', () => {
  it('starts from storage; signed out with an empty one', () => {
    expect(store().isAuth).toBe(false)
    const s = store({ userInfo: USER, globalConfig: { chatInfo: { online: 1 } } })
    expect(s.isAuth).toBe(true)
    expect(s.globalConfig.chatInfo?.online).toBe(1)
  })

  it('refreshUser stores the fetched record', async () => {
    const s = store()
    serve({ '/enterprise/user/getUserIfo': { status: 200, body: { code: 0, data: { userInfo: USER } } } })
    await s.refreshUser()
    expect(s.userInfo).toEqual(USER)
    expect(getStorageSync('userInfo')).toEqual(USER)
    expect(s.isAuth).toBe(true)
  })

  it.each([
    ['an error reply without data', { status: 200, body: { code: 401, msg: '' } }],
    ['a failed request', { status: 502 }],
  ])('refreshUser rejects on %s and keeps the stored user', async (_name, answer) => {
    const s = store({ userInfo: USER })
    serve({ '/enterprise/user/getUserIfo': answer })
    await expect(s.refreshUser()).rejects.toThrow()
    expect(s.userInfo).toEqual(USER)
    expect(getStorageSync('userInfo')).toEqual(USER)
  })

  it('refreshUser empties the user when data lacks userInfo, or when given an empty record', async () => {
    const s = store({ userInfo: USER })
    // Here `data` is present but has no `userInfo`, which stores `{}`; a reply without `data`
    // throws instead. `refreshUser({})` below stores its argument without any request.
    serve({ '/enterprise/user/getUserIfo': { status: 200, body: { code: 0, data: {} } } })
    await s.refreshUser()
    expect([s.isAuth, getStorageSync('userInfo')]).toEqual([false, {}])
    const t = store({ userInfo: USER })
    await t.refreshUser({})
    expect([t.isAuth, getStorageSync('userInfo')]).toEqual([false, {}])
  })

  it('login stores the user, asks the socket to bind, then loads the home menus', async () => {
    const s = store()
    const events: unknown[] = []
    bus.on('socketStatus', (v) => events.push(v))
    serve({ '/content/menu/homeMenus': { status: 200, body: [{ name: 'AI文案' }] } })
    await s.login(USER)
    expect(events).toEqual([true])
    expect(s.userMenus).toEqual([{ name: 'AI文案' }])
    expect(getStorageSync('userInfo')).toEqual(USER)
  })

  it('login still signs in when the menus fail', async () => {
    const s = store()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // With no routes the menu request gets a 404. The user was stored before that request, so the
    // sign-in stands and only the menus stay empty.
    serve({})
    await s.login(USER)
    expect([s.isAuth, s.userMenus]).toEqual([true, []])
  })

  it('logout drops the session data, keeps the rest and relaunches at the login screen', async () => {
    // `circleAvatar: true` differs from the default, so the check below can tell restored defaults
    // from settings that were merely left alone.
    const seed = { userInfo: USER, authToken: 'a', qmd_authToken: 'q', allContacts: [{ id: 1 }], appSetting: { ...defaultAppSetting(), circleAvatar: true }, globalConfig: { x: 1 }, client_id: 'c' }
    const s = store(seed)
    await s.logout()
    expect(['userInfo', 'authToken', 'qmd_authToken', 'allContacts'].map((k) => getStorageSync(k))).toEqual(['', '', '', ''])
    // the account's settings are gone: the defaults are stored again, as on a first launch
    expect(getStorageSync('appSetting')).toEqual(defaultAppSetting())
    expect([getStorageSync('globalConfig'), getStorageSync('client_id')]).toEqual([{ x: 1 }, 'c'])
    expect(s.isAuth).toBe(false)
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' })
  })

  it('getGlobalConfig stores data whatever the code, an empty record without data', async () => {
    const s = store({ globalConfig: { old: 1 } })
    // Code 1 does not stop `data` from being stored. The 500 further down is still an answer from
    // the server, so it empties the configuration, unlike the missing network in the next test.
    serve({ '/common/pub/getSystemInfo': { status: 200, body: { code: 1, data: { sysInfo: { runMode: 2 } } } } })
    await s.getGlobalConfig()
    expect(getStorageSync('globalConfig')).toEqual({ sysInfo: { runMode: 2 } })
    serve({ '/common/pub/getSystemInfo': { status: 500 } })
    await s.getGlobalConfig()
    expect(s.globalConfig).toEqual({})
  })

  it('getGlobalConfig without network keeps the configuration it has', async () => {
    const s = store({ globalConfig: { sysInfo: { multipleLogin: 1 } } })
    // The error carries no response, which is what marks a request that never reached the server.
    imClient.defaults.adapter = async (config) => {
      throw new AxiosError('Network Error', 'ERR_NETWORK', config)
    }
    await s.getGlobalConfig()
    expect(getStorageSync('globalConfig')).toEqual({ sysInfo: { multipleLogin: 1 } })
  })

  it('applyLaunchSettings stores the defaults on first launch and keeps stored settings', () => {
    const s = store({ showModal: '1' })
    s.applyLaunchSettings()
    expect(getStorageSync('appSetting')).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false, pushContent: true })
    expect(getStorageSync('showModal')).toBe('')
    // `pushContent` is left out on purpose: stored settings are taken as they are, not filled up
    // from the defaults.
    const mine = { voiceStatus: false, vibrateStatus: true, circleAvatar: true }
    const t = store({ appSetting: mine })
    t.applyLaunchSettings()
    expect(t.appSetting).toEqual(mine)
  })
})
