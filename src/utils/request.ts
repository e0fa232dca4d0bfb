/**
 * IM server client. Replies always resolve: the caller gets the reply object ({code, msg, data, ...})
 * or, when the request failed, a failure record without `code`, and acts only on `code` 0.
 */
import axios, { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading, showModal, showToast } from '@/platform/ui'
import { resetUserState } from '@/store/user-state'
import { joinUrl, settings } from './config'
import { AUTH_TOKEN, CID, CLIENT_ID, QMD_AUTH_TOKEN, SHOW_MODAL, USER_INFO } from './storage-keys'

export const REQUEST_TIMEOUT_MS = 90000
export const LOGIN_ROUTE = '/pages/login/index'
export const SESSION_EXPIRED_TEXT = '授权信息已经失效,请重新登录！'
export const SERVER_ERROR_TEXT = '服务器返回错误，请检查！'

/** IM reply codes whose `msg` is shown as a toast. */
const TOAST_CODES = [400, 401, 402, 403, 404, 405, 502, 500]

export interface ImReply<T = any> {
  code?: number
  msg?: string
  data?: T
  [field: string]: any
}

/** What an IM call resolves to when the request itself failed (HTTP error, time-out, no network). */
export interface RequestFailure {
  errMsg: string
  statusCode?: number
}

/** True for what an IM call resolves to when no reply came at all (no network, time-out); an HTTP error is a reply. */
export function isRequestFailure(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false
  const r = reply as RequestFailure & { code?: unknown }
  return typeof r.errMsg === 'string' && r.code === undefined && r.statusCode === undefined
}

/** A stored value as header text; absent values are sent as ''. */
export function storedText(key: string): string {
  const value: unknown = getStorageSync(key)
  return value === null || value === undefined ? '' : String(value)
}

export async function relaunchAtLogin(): Promise<void> {
  // loaded lazily: the navigator depends on the screens, which depend on this module
  const { reLaunch } = await import('@/app/navigator')
  await reLaunch({ url: LOGIN_ROUTE })
}

/** The `Authorization` header a request went out with ('' when it carried none). */
export function sentAuthorization(config: { headers?: unknown } | undefined): string {
  const headers = config?.headers
  const value = headers instanceof AxiosHeaders ? headers.get('Authorization') : (headers as Record<string, unknown> | undefined)?.Authorization
  return value === null || value === undefined ? '' : String(value)
}

/**
 * True when the server refused the session this phone holds now: the request carried a token and
 * it is still the stored one. A visitor who never signed in, or a reply that arrives after a
 * sign-out or a new sign-in, is no expired session and gets no dialog.
 */
export function refusedCurrentSession(sentToken: string, storedKey: string): boolean {
  return sentToken !== '' && sentToken === storedText(storedKey)
}

/**
 * The session-expired reaction shared by both clients. The flag is tested and set in the same
 * synchronous step, so however many replies report an expired session only one dialog appears.
 */
export function expireSession(content: string, keys: readonly string[]): void {
  if (getStorageSync(SHOW_MODAL) === '1') return
  for (const key of keys) removeStorageSync(key)
  setStorageSync(SHOW_MODAL, '1')
  // the session is over: nothing of it stays on screen behind the dialog
  if (keys.includes(USER_INFO)) resetUserState()
  void showModal({ title: '提示', content, showCancel: false }).then((res) => {
    if (!res.confirm) return
    setTimeout(() => {
      relaunchAtLogin().catch((err) => console.error('relaunch failed', err))
    }, 50)
  })
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return String(error)
}

export function failureStatus(error: unknown): number | undefined {
  return axios.isAxiosError(error) ? error.response?.status : undefined
}

/** Wraps a request-preparation hook: a failure there is reported as a time-out. */
export function preparing(prepare: (config: InternalAxiosRequestConfig) => void) {
  return (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    try {
      config.headers = AxiosHeaders.from(config.headers ?? {})
      config.headers.set('apptype', 'APP')
      prepare(config)
      return config
    } catch (err) {
      showToast({ title: '网络超时！', icon: 'none' })
      throw err
    }
  }
}

export function onImReply(response: AxiosResponse): ImReply {
  hideLoading()
  const reply = response.data as ImReply
  const msg = reply?.msg
  if (msg === undefined || msg === null || msg === '') return reply
  if (TOAST_CODES.includes(reply.code as number)) {
    showToast({ title: String(msg), icon: 'none', duration: 2500 })
  } else if (reply.code === -1) {
    if (refusedCurrentSession(sentAuthorization(response.config), AUTH_TOKEN)) expireSession(String(msg), [USER_INFO, AUTH_TOKEN, QMD_AUTH_TOKEN])
    else console.log('no session for ' + (response.config?.url ?? ''))
  }
  return reply
}

export function onImFailure(error: unknown): RequestFailure {
  hideLoading()
  const status = failureStatus(error)
  if (status === 401) {
    const config = axios.isAxiosError(error) ? error.config : undefined
    if (refusedCurrentSession(sentAuthorization(config), AUTH_TOKEN)) expireSession(SESSION_EXPIRED_TEXT, [USER_INFO, AUTH_TOKEN, QMD_AUTH_TOKEN])
  } else if (status === 500) showToast({ title: SERVER_ERROR_TEXT, icon: 'none', duration: 2500 })
  else console.log('网络错误：' + errorText(error))
  return status === undefined ? { errMsg: errorText(error) } : { errMsg: errorText(error), statusCode: status }
}

/**
 * The servers take the session from the authorization header and set no cookie: no cross-site
 * token is sent. (Left on, the client reads its cookie first, which in a browser with the
 * asynchronous cookie store holds every request back by a round trip to the browser.)
 */
export const NO_XSRF = { withXSRFToken: false } as const

export const imClient = axios.create({ baseURL: settings.imUrl, timeout: REQUEST_TIMEOUT_MS, ...NO_XSRF })
imClient.interceptors.request.use(preparing(() => {}))
// the failure handler resolves, so IM calls never reject
imClient.interceptors.response.use(onImReply as any, onImFailure)

/** POST to the IM server; `path` may or may not start with a slash. Without `body` nothing is sent. */
export function imPost<T = any>(path: string, body?: object): Promise<ImReply<T>> {
  return imClient.post(joinUrl(settings.imUrl, path), body, {
    headers: {
      'Content-Type': 'application/json',
      Authorization: storedText(AUTH_TOKEN),
      clientId: storedText(CLIENT_ID),
      cid: storedText(CID),
      apptype: 'APP',
    },
  }) as unknown as Promise<ImReply<T>>
}

export default imClient
