/*
 * Drives the IM client and the content client through their real interceptors, replacing only the
 * network, the UI calls and the navigator. A case sets up the stored session, installs a canned
 * answer with `serve`, makes calls, then looks at what was sent, what was shown and what is left
 * in storage. The two clients differ in how they fail: IM calls resolve even on errors, content
 * calls reject. Storage, mock calls and the clients' adapters are shared by all cases, so storage
 * and calls are reset before each one, and each case installs its own adapter before its first
 * call.
 */
import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, removeStorageSync, setStorageSync, useMemoryStorage } from '@/platform/storage'
import { hideLoading, showModal, showToast } from '@/platform/ui'
import { imClient, imPost } from './request'
import { contentClient, contentGet, contentPost } from './request-qmd'

// The dialog resolves at once as confirmed, so code that awaits the user's answer carries on
// without one.
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))
/**
 * Vitest moves `vi.mock` above the imports, so its factory can run before an ordinary constant
 * here is set; `vi.hoisted` creates the mock early enough for the factory to use it.
 */
const reLaunch = vi.hoisted(() => vi.fn(async (_o: { url: string }) => {}))
vi.mock('@/app/navigator', () => ({ reLaunch }))

/**
 * Both tokens and the user record are here because the two clients clear different sets of them;
 * the contacts stand for data that must outlive a session.
 */
const SESSION = { userInfo: { account: '13800000001' }, authToken: 'im-tok', qmd_authToken: 'qmd-tok', allContacts: [{ id: 1 }] }

/**
 * One request as it looks after the request interceptors have run, so the headers include what
 * they added.
 */
interface Sent {
  url: string
  method: string
  headers: Record<string, unknown>
  data: unknown
  params: unknown
}

/** The network edge: records every request and answers with the given status and body. */
function serve(client: typeof imClient, answer: (sent: Sent) => { status: number; data?: unknown } | Error) {
  // Returned to the caller while still empty; it fills as requests go out, in sending order.
  const sent: Sent[] = []
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // `getUri` joins base, path and params, so `url` is the full address with its query. The body
    // has already been turned into JSON text by this point and is parsed back for easy comparison;
    // a GET has none.
    const s = {
      url: axios.getUri(config),
      method: config.method ?? '',
      headers: config.headers.toJSON() as Record<string, unknown>,
      data: config.data === undefined ? undefined : JSON.parse(config.data),
      params: config.params,
    }
    // Recorded before the answer is worked out, so requests that fail are listed as well.
    sent.push(s)
    const a = answer(s)
    // This error has no response attached, which is how a lost connection differs from a refusal
    // with a status.
    if (a instanceof Error) throw new AxiosError(a.message, 'ERR_NETWORK', config)
    const response = { status: a.status, statusText: '', headers: {}, config, data: a.data }
    // Axios leaves the status check to the adapter, so a replacement must reject by itself;
    // without this a 401 would reach the success handler. 204 passes, 401 throws.
    if (a.status >= 300) throw new AxiosError('Request failed with status code ' + a.status, 'ERR_BAD_RESPONSE', config, {}, response)
    return response
  }
  // Stays on the shared client until the next `serve` call for that client replaces it.
  client.defaults.adapter = adapter
  return sent
}

/**
 * Object toasts become a title and duration pair, so a toast without a duration shows up as
 * undefined in second place.
 */
const toastTexts = () => vi.mocked(showToast).mock.calls.map(([o]) => (typeof o === 'string' ? o : [o.title, o.duration]))

beforeEach(() => {
  vi.clearAllMocks()
  // The clear above drops recorded calls but keeps the mock implementations, so the dialog still
  // confirms. The copy keeps top-level writes and removals from reaching `SESSION`.
  useMemoryStorage({ ...SESSION })
})

describe('IM client', () => {
  it('sends the stored ids and token as headers, one slash between base and path', async () => {
    // No `cid` is stored, so the header check below also shows that a missing id goes out as an
    // empty text.
    useMemoryStorage({ authToken: 'im-tok', client_id: 'c-9' })
    const sent = serve(imClient, () => ({ status: 200, data: { code: 0, msg: '', data: 1 } }))
    const reply = await imPost('common/pub/bindGroup', { group_id: 3 })
    await imPost('/common/pub/bindGroup', { group_id: 3 })
    expect(reply).toEqual({ code: 0, msg: '', data: 1 })
    expect(sent[0].url).toBe('http://127.0.0.1:8080/common/pub/bindGroup')
    expect(sent[1].url).toBe(sent[0].url)
    expect(sent[0]).toMatchObject({ method: 'post', data: { group_id: 3 } })
    expect(sent[0].headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'im-tok',
      clientId: 'c-9',
      cid: '',
      apptype: 'APP',
    })
  })

  it.each([
    [400, 'bad'],
    [401, 'no'],
    [402, 'x'],
    [403, 'x'],
    [404, 'x'],
    [405, 'x'],
    [500, '服务器忙'],
    [502, 'x'],
  ])('code %i with a msg toasts it for 2500 ms and keeps the session', async (code, msg) => {
    serve(imClient, () => ({ status: 200, data: { code, msg } }))
    // The call resolves with the body even for an error code, so callers have to look at `code`
    // themselves.
    expect(await imPost('/x')).toEqual({ code, msg })
    expect(toastTexts()).toEqual([[msg, 2500]])
    expect(hideLoading).toHaveBeenCalledTimes(1)
    // The 401 row is a code inside an HTTP 200 reply; unlike a real HTTP 401 it must not end the
    // session.
    expect(showModal).not.toHaveBeenCalled()
    expect(getStorageSync('authToken')).toBe('im-tok')
  })

  it.each([
    ['code 0', { code: 0, msg: '成功' }],
    ['an unlisted code', { code: 1, msg: '请稍后' }],
    ['code -1 with an empty msg', { code: -1, msg: '' }],
    ['code -1 without msg', { code: -1 }],
    ['code 400 without msg', { code: 400 }],
  ])('%s shows nothing and keeps the session', async (_name, body) => {
    serve(imClient, () => ({ status: 200, data: body }))
    expect(await imPost('/x')).toEqual(body)
    expect(showToast).not.toHaveBeenCalled()
    expect(showModal).not.toHaveBeenCalled()
    expect(getStorageSync('userInfo')).toEqual(SESSION.userInfo)
    expect(hideLoading).toHaveBeenCalled()
  })

  it('code -1 with a msg ends the session with one dialog and relaunches at the login screen', async () => {
    serve(imClient, () => ({ status: 200, data: { code: -1, msg: '您的账号已在其他设备登录' } }))
    // Both calls are refused in the same moment, yet together they may raise only one dialog.
    await Promise.all([imPost('/a'), imPost('/b')])
    expect(showModal).toHaveBeenCalledTimes(1)
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '您的账号已在其他设备登录', showCancel: false })
    expect(['userInfo', 'authToken', 'qmd_authToken'].map((k) => getStorageSync(k))).toEqual(['', '', ''])
    expect(getStorageSync('allContacts')).toEqual(SESSION.allContacts)
    // The flag is still set after the dialog; a later case shows that it holds back further
    // dialogs.
    expect(getStorageSync('showModal')).toBe('1')
    // The relaunch may come after the replies have settled, so it is polled for rather than
    // checked at once.
    await vi.waitFor(() => expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' }))
  })

  it('two simultaneous HTTP 401 give one dialog and one relaunch, and still resolve', async () => {
    serve(imClient, () => ({ status: 401, data: { message: 'Unauthorized' } }))
    const replies = await Promise.all([imPost('/a'), imPost('/b')])
    for (const r of replies) expect(r).toMatchObject({ statusCode: 401 })
    // With no `code` field, a check for code 0 cannot take this failure record for a success.
    for (const r of replies) expect(r).not.toHaveProperty('code')
    expect(showModal).toHaveBeenCalledTimes(1)
    // The dialog shows the fixed expiry text, not the "Unauthorized" message from the reply.
    expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({ content: '授权信息已经失效,请重新登录！', showCancel: false })
    expect(getStorageSync('authToken')).toBe('')
    await vi.waitFor(() => expect(reLaunch).toHaveBeenCalledTimes(1))
  })

  it.each([
    ['a visitor who never signed in, code -1', {}, { status: 200, data: { code: -1, msg: '授权信息已经失效,请重新登录！' } }],
    ['a visitor who never signed in, HTTP 401', {}, { status: 401 }],
    ['a reply that arrives after a sign-in as someone else', { signInMeanwhile: true }, { status: 200, data: { code: -1, msg: '授权信息已经失效,请重新登录！' } }],
    ['an HTTP 401 that arrives after a sign-out', { signOutMeanwhile: true }, { status: 401 }],
  ])('%s is no expired session: no dialog, nothing removed', async (_name, meanwhile: { signInMeanwhile?: boolean; signOutMeanwhile?: boolean }, answer) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const start = meanwhile.signInMeanwhile || meanwhile.signOutMeanwhile ? { ...SESSION } : {}
    useMemoryStorage(start)
    // The answer is computed after the headers were built, so changing storage here imitates a
    // session that changes while the request is under way: it was sent with im-tok, but
    // someone-else is stored when the refusal arrives.
    serve(imClient, () => {
      if (meanwhile.signInMeanwhile) setStorageSync('authToken', 'someone-else')
      if (meanwhile.signOutMeanwhile) removeStorageSync('authToken')
      return answer
    })
    await imPost('/enterprise/user/getUserIfo')
    expect(showModal).not.toHaveBeenCalled()
    expect(getStorageSync('showModal')).toBe('')
    if (meanwhile.signInMeanwhile) expect(getStorageSync('authToken')).toBe('someone-else')
    // A call that should not happen cannot be polled for, so a late relaunch is given 80 ms to
    // show itself.
    await new Promise((r) => setTimeout(r, 80))
    expect(reLaunch).not.toHaveBeenCalled()
    log.mockRestore()
  })

  it('an earlier dialog (flag stored) suppresses the next one and keeps the data', async () => {
    // The flag sits beside a full session, so the flag alone must be what prevents the dialog.
    useMemoryStorage({ ...SESSION, showModal: '1' })
    serve(imClient, () => ({ status: 401 }))
    await imPost('/a')
    expect(showModal).not.toHaveBeenCalled()
    expect(getStorageSync('authToken')).toBe('im-tok')
  })

  it.each([
    ['HTTP 500 toasts the server error', { status: 500 }, [['服务器返回错误，请检查！', 2500]]],
    ['HTTP 404 only logs', { status: 404 }, []],
    ['no network only logs', new Error('Network Error'), []],
  ])('%s and resolves with a failure record', async (_name, answer, toasts) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    serve(imClient, () => answer)
    const reply = await imPost('/x')
    expect(reply.errMsg).toBeTruthy()
    expect(reply.code).toBeUndefined()
    expect(toastTexts()).toEqual(toasts)
    // A failure is either toasted or logged, not both: one expected toast means no log line, no
    // toast means exactly one.
    expect(log).toHaveBeenCalledTimes(toasts.length ? 0 : 1)
    if (!toasts.length) expect(String(log.mock.calls[0][0])).toMatch(/^网络错误：/)
    expect(hideLoading).toHaveBeenCalledTimes(1)
    log.mockRestore()
  })
})

describe('content client', () => {
  it('sends "Bearer " with no token, and the query params of a GET', async () => {
    useMemoryStorage({})
    const sent = serve(contentClient, () => ({ status: 200, data: [1] }))
    expect(await contentGet('/Knowledgebase/title?count=3', { a: 1 })).toEqual([1])
    // The path already has a query, so the params are appended with an ampersand: count=3, then
    // a=1.
    expect(sent[0].url).toBe('http://127.0.0.1:8081/content/Knowledgebase/title?count=3&a=1')
    // 'Bearer ' + '' : HTTP drops trailing white space from field values (axios and XHR both trim),
    // so what reaches the server is the bare scheme word, never "Bearer undefined"
    expect(sent[0].headers).toMatchObject({ apptype: 'APP', Authorization: 'Bearer' })
    // The id headers are added only by `contentPost`; a GET goes without them.
    expect(sent[0].headers).not.toHaveProperty('clientId')
  })

  it('POST carries the JSON body, ids and the token read at sending time', async () => {
    useMemoryStorage({ qmd_authToken: 'first', cid: 'push-1' })
    const sent = serve(contentClient, () => ({ status: 200, data: { ok: 1 } }))
    expect(await contentPost('knowledgeBase/list', { skip: 0 })).toEqual({ ok: 1 })
    // Replaces the whole storage, so `cid` disappears along with the first token, and the second
    // request must show both changes.
    useMemoryStorage({ qmd_authToken: 'second' })
    await contentPost('/knowledgeBase/list', {})
    expect(sent[0]).toMatchObject({ url: 'http://127.0.0.1:8081/content/knowledgeBase/list', data: { skip: 0 } })
    expect(sent[0].headers).toMatchObject({ 'Content-Type': 'application/json', clientId: '', cid: 'push-1', Authorization: 'Bearer first' })
    expect(sent[1].headers).toMatchObject({ Authorization: 'Bearer second', cid: '' })
  })

  it.each([
    ['UserFriendlyException', [['名称已存在', undefined]]],
    ['Volo.Abp.ValidationException', [['名称已存在', 2500]]],
  ])('status 200 with exceptionType %s toasts the message and rejects', async (exceptionType, toasts) => {
    const body = { exceptionType, exceptionMessage: '名称已存在' }
    serve(contentClient, () => ({ status: 200, data: body }))
    // The rejection value is the response itself, not an error object, so a handler finds the
    // server's message under `data`.
    await expect(contentPost('/x', {})).rejects.toMatchObject({ status: 200, data: body })
    expect(toastTexts()).toEqual(toasts)
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('another success status yields the whole response record', async () => {
    serve(contentClient, () => ({ status: 204, data: '' }))
    // Only status 200 is unwrapped to its body; for 204 the caller receives the full response.
    await expect(contentGet('/x')).resolves.toMatchObject({ status: 204, data: '' })
  })

  it('HTTP 401 removes only the content token, once for simultaneous failures, and rejects', async () => {
    serve(contentClient, () => ({ status: 401 }))
    // `allSettled` is needed because both calls reject, and `all` would stop at the first.
    const results = await Promise.allSettled([contentGet('/a'), contentPost('/b', {})])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(getStorageSync('qmd_authToken')).toBe('')
    expect(getStorageSync('userInfo')).toEqual(SESSION.userInfo)
    // The IM token and the user record survive, so losing the content session does not sign the
    // user out of IM.
    expect(getStorageSync('authToken')).toBe('im-tok')
    expect(showModal).toHaveBeenCalledTimes(1)
    expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({ title: '提示', content: '授权信息已经失效,请重新登录！' })
    await vi.waitFor(() => expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' }))
    expect(reLaunch).toHaveBeenCalledTimes(1)
  })

  it('HTTP 401 to a request without a content token shows no dialog', async () => {
    useMemoryStorage({})
    serve(contentClient, () => ({ status: 401 }))
    // The caller still gets the error; only the dialog is left out, as there was no content
    // session to end.
    await expect(contentGet('/a')).rejects.toBeInstanceOf(AxiosError)
    expect(showModal).not.toHaveBeenCalled()
    expect(getStorageSync('showModal')).toBe('')
  })

  it.each([
    ['HTTP 500 toasts the server error', { status: 500 }, [['服务器返回错误，请检查！', 2500]]],
    ['a time-out only logs', new Error('timeout of 90000ms exceeded'), []],
  ])('%s and rejects', async (_name, answer, toasts) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    serve(contentClient, () => answer)
    await expect(contentGet('/x')).rejects.toBeInstanceOf(AxiosError)
    expect(toastTexts()).toEqual(toasts)
    // Same either-or rule as in the IM client: the 500 is toasted, the time-out is logged.
    expect(log).toHaveBeenCalledTimes(toasts.length ? 0 : 1)
    log.mockRestore()
  })
})
