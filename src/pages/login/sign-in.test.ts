/*
 * Drives the sign-in steps against in-memory fakes and checks what they send, store, show and
 * open. fakeDeps builds fresh spies for a test, and session supplies a usable login payload that
 * rows can bend through its user fields. The completion group calls completeSignIn directly; the
 * login button and phone-number groups reach it through a reply with code 0. Several tests assert
 * that something did not happen, because the agreement and input checks have to stop a step before
 * the indicator, the countdown or the request starts.
 */
import { describe, expect, it, vi } from 'vitest'
import { emptyForm } from './login-form'
import { completeSignIn, phoneNumberLogin, requestCode, submitLogin, type ImReply, type SignInDeps } from './sign-in'

/**
 * The three login operations share this one reply, so a test picks the outcome here and then
 * asserts which operation was called. `stored` seeds the storage before the step runs.
 */
function fakeDeps(reply: ImReply = { code: 0, data: session() }, stored: Record<string, unknown> = {}) {
  const storage = new Map(Object.entries(stored))
  // Records store and navigation calls in one list, because separate spies would not directly show
  // that the store is filled before the route changes.
  const calls: string[] = []
  const deps = {
    login: vi.fn(async () => reply),
    loginByCode: vi.fn(async () => reply),
    loginByWechatMobileCode: vi.fn(async () => reply),
    sendCode: vi.fn(async (): Promise<ImReply> => ({ code: 0, msg: '发送成功' })),
    addAllFriends: vi.fn(async () => ({ code: 0 })),
    // A missing key reads as a falsy value, so submitLogin leaves the form's own client_id alone.
    getStorage: (key: string) => storage.get(key) ?? '',
    setStorage: vi.fn((key: string, value: unknown) => void storage.set(key, value)),
    socketSend: vi.fn(),
    storeLogin: vi.fn(() => void calls.push('storeLogin')),
    showToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    reLaunch: vi.fn((url: string) => void calls.push('reLaunch ' + url)),
    navigateBack: vi.fn(() => void calls.push('back')),
    redirectTo: vi.fn((url: string) => void calls.push('redirect ' + url)),
  } satisfies SignInDeps
  return { deps, storage, calls }
}

/**
 * A returning user with a city, which routes home from 'index' and back from 'wechat'. Fields
 * passed in `user` override these, so session({ first_login: 1 }) leads to onboarding instead.
 */
function session(user: Record<string, unknown> = {}) {
  return { authToken: 'im-token', userInfo: { user_id: 12, account: '13800000001', qmd_token: 'content-token', first_login: 0, city_id: 420100, ...user } }
}

const filled = (over: Partial<ReturnType<typeof emptyForm>> = {}) => ({ ...emptyForm(), account: '13800000001', password: 'pw', code: '', ...over })

describe('completion sequence', () => {
  it('stores both tokens, binds the socket, adds friends, fills the store, then routes home', async () => {
    const { deps, storage, calls } = fakeDeps()
    expect(completeSignIn({ code: 0, data: session() }, 'index', deps)).toBe(true)
    expect(storage.get('authToken')).toBe('im-token')
    expect(storage.get('qmd_authToken')).toBe('content-token')
    expect(deps.socketSend).toHaveBeenCalledWith({ type: 'bindUid', user_id: 12, token: 'im-token' })
    expect(deps.storeLogin).toHaveBeenCalledWith(expect.objectContaining({ account: '13800000001' }))
    expect(calls).toEqual(['storeLogin', 'reLaunch /pages/index/index'])
    // completeSignIn returns before the friend request is made, since that call sits in a promise
    // callback. The callback was queued first, so yielding one microtask is enough for it to have
    // run.
    await Promise.resolve()
    expect(deps.addAllFriends).toHaveBeenCalledTimes(1)
  })

  // The rows lose the data, the user record and the token in turn. The session check comes before
  // the first setStorage, so a reply with a user but no token must leave the storage empty too.
  it.each([
    ['no data', { code: 0 }],
    ['no user record', { code: 0, data: { authToken: 't' } }],
    ['no token', { code: 0, data: { userInfo: { user_id: 1 } } }],
  ])('a reply with %s hides the indicator and stores nothing', (_name, reply) => {
    const { deps, storage, calls } = fakeDeps()
    // The rejected reply is logged with console.error; the stub keeps that expected message out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(completeSignIn(reply, 'index', deps)).toBe(false)
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(storage.size).toBe(0)
    expect(deps.socketSend).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })

  it('a failing friend request is only logged and does not stop the sign-in', async () => {
    const { deps, calls } = fakeDeps()
    deps.addAllFriends.mockRejectedValueOnce(new Error('offline'))
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    completeSignIn({ code: 0, data: session({ first_login: 1 }) }, 'index', deps)
    // The rejection passes through several promise steps before the catch logs it. A timer fires
    // after the pending microtasks are done, so the log call is certain to be visible below.
    await new Promise((r) => setTimeout(r))
    expect(calls).toEqual(['storeLogin', 'reLaunch /pages/index/step1'])
    expect(log).toHaveBeenCalledWith('addAllFriends failed', expect.any(Error))
  })
})

describe('login button', () => {
  it('password way sends the whole form with the stored client id under a masked indicator', async () => {
    const { deps } = fakeDeps(undefined, { client_id: 'c-77' })
    // The code field is filled although the password way is chosen, to show that the request body
    // carries it anyway.
    await submitLogin(filled({ code: '1' }), 0, true, deps)
    expect(deps.showLoading).toHaveBeenCalledWith({ title: '登录中...', mask: true })
    expect(deps.login).toHaveBeenCalledWith({ account: '13800000001', password: 'pw', code: '1', client_id: 'c-77' })
    expect(deps.loginByCode).not.toHaveBeenCalled()
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('code way uses the code operation', async () => {
    const { deps } = fakeDeps()
    await submitLogin(filled({ password: '', code: '246810' }), 1, true, deps)
    expect(deps.loginByCode).toHaveBeenCalledWith(expect.objectContaining({ code: '246810', client_id: '' }))
    expect(deps.login).not.toHaveBeenCalled()
  })

  it('a refused login keeps the user on the screen with nothing stored', async () => {
    const { deps, storage } = fakeDeps({ code: 400, msg: '密码错误' })
    // Code 400 is not 0, so completeSignIn is never reached and neither tokens nor a route can
    // follow.
    await submitLogin(filled(), 0, true, deps)
    expect(storage.size).toBe(0)
    expect(deps.reLaunch).not.toHaveBeenCalled()
    expect(deps.socketSend).not.toHaveBeenCalled()
  })

  it('without agreement nothing is sent', async () => {
    const { deps } = fakeDeps()
    await submitLogin(filled(), 0, false, deps)
    expect(deps.showToast).toHaveBeenCalledWith({ title: '请先同意用户协议', duration: 2500 })
    expect(deps.login).not.toHaveBeenCalled()
    expect(deps.showLoading).not.toHaveBeenCalled()
  })
})

describe('send-code control', () => {
  // A minimal CountdownControl whose start flips `running`. requestCode reads that flag before it
  // sends, so the fake has to change it for the second tap to be ignored.
  const countdown = () => {
    const c = { running: false, start: vi.fn(() => void (c.running = true)) }
    return c
  }

  it('starts the countdown, sends type 1 and shows the reply message; a second tap is ignored', async () => {
    const { deps } = fakeDeps()
    const c = countdown()
    await requestCode('13800000001', true, c, deps)
    await requestCode('13800000001', true, c, deps)
    expect(c.start).toHaveBeenCalledTimes(1)
    expect(deps.sendCode).toHaveBeenCalledTimes(1)
    expect(deps.sendCode).toHaveBeenCalledWith({ account: '13800000001', type: 1 })
    expect(deps.showToast).toHaveBeenCalledWith({ title: '发送成功' })
  })

  it('keeps counting when the server refuses, and reports a request that cannot be issued', async () => {
    const { deps } = fakeDeps()
    const c = countdown()
    // A rejection stands for a request that could not be issued. The countdown was started before
    // the call and the catch does not stop it; the toast joins the fixed text and the error
    // message, ending in "timeout".
    deps.sendCode.mockRejectedValueOnce(new Error('timeout'))
    await requestCode('13800000001', true, c, deps)
    expect(c.running).toBe(true)
    expect(deps.showToast).toHaveBeenCalledWith({ title: '短信发送失败timeout' })
  })

  // The rows fail checkSendCode by length, by second digit and by missing agreement. That check
  // runs before the countdown is read or started, so a mistyped number costs the user no waiting
  // time.
  it.each([
    ['1380000000', true],
    ['12800000001', true],
    ['13800000001', false],
  ])('%s (agreed %s) sends nothing and starts no countdown', async (account, agree) => {
    const { deps } = fakeDeps()
    const c = countdown()
    await requestCode(account, agree, c, deps)
    expect(deps.sendCode).not.toHaveBeenCalled()
    expect(c.start).not.toHaveBeenCalled()
  })
})

describe('phone-number login', () => {
  it('without agreement nothing happens but the toast', async () => {
    const { deps } = fakeDeps()
    // A spy that would yield a code, so the assertion proves that the agreement is tested before
    // the platform is asked for authorisation.
    const authorise = vi.fn(async () => 'one-time')
    await phoneNumberLogin(false, authorise, deps)
    expect(authorise).not.toHaveBeenCalled()
    expect(deps.showToast).toHaveBeenCalledWith({ title: '请先同意用户协议', duration: 2500 })
  })

  it('where the platform cannot authorise, leads to the login screen', async () => {
    const { deps, calls } = fakeDeps()
    // Passing undefined for `authorise` selects the redirect, which happens before any indicator
    // is shown.
    await phoneNumberLogin(true, undefined, deps)
    expect(calls).toEqual(['redirect /pages/login/index'])
    expect(deps.loginByWechatMobileCode).not.toHaveBeenCalled()
  })

  it('with a code signs in and goes back one screen when the user has a city', async () => {
    const { deps, calls } = fakeDeps()
    // The session has first_login 0 and city 420100, and this path completes with the 'wechat'
    // screen, so the route is 'back' rather than a relaunch.
    await phoneNumberLogin(true, async () => 'one-time', deps)
    expect(deps.loginByWechatMobileCode).toHaveBeenCalledWith('one-time')
    expect(calls).toEqual(['storeLogin', 'back'])
  })

  it('without a code nothing is sent', async () => {
    const { deps } = fakeDeps()
    // A null code ends the step before showLoading, so no indicator is left to hide. A rejected
    // authorisation is mapped to null and takes the same way out.
    await phoneNumberLogin(true, async () => null, deps)
    expect(deps.loginByWechatMobileCode).not.toHaveBeenCalled()
    expect(deps.showLoading).not.toHaveBeenCalled()
  })
})
