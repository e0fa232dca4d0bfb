/**
 * Content server client. Calls resolve to the payload and reject on error replies, including
 * handled server errors that arrive with status 200 and an `exceptionType`.
 */
import axios, { type AxiosResponse } from 'axios'
import { hideLoading, showToast } from '@/platform/ui'
import { joinUrl, settings } from './config'
import {
  NO_XSRF,
  REQUEST_TIMEOUT_MS,
  SERVER_ERROR_TEXT,
  SESSION_EXPIRED_TEXT,
  errorText,
  expireSession,
  failureStatus,
  preparing,
  refusedCurrentSession,
  sentAuthorization,
  storedText,
} from './request'
import { CID, CLIENT_ID, QMD_AUTH_TOKEN } from './storage-keys'

export function onContentReply(response: AxiosResponse): unknown {
  hideLoading()
  if (response.status !== 200) return response
  const body = response.data
  if (body && typeof body === 'object' && body.exceptionType) {
    const title = String(body.exceptionMessage ?? '')
    if (title) showToast(body.exceptionType === 'UserFriendlyException' ? { title, icon: 'none' } : { title, icon: 'none', duration: 2500 })
    return Promise.reject(response)
  }
  return body
}

export function onContentFailure(error: unknown): Promise<never> {
  hideLoading()
  const status = failureStatus(error)
  if (status === 401) {
    const sent = sentAuthorization(axios.isAxiosError(error) ? error.config : undefined).replace(/^Bearer /, '')
    // only the content token is dropped: the user record and the IM token stay
    if (refusedCurrentSession(sent, QMD_AUTH_TOKEN)) expireSession(SESSION_EXPIRED_TEXT, [QMD_AUTH_TOKEN])
  } else if (status === 500) showToast({ title: SERVER_ERROR_TEXT, icon: 'none', duration: 2500 })
  else console.log('网络错误：' + errorText(error))
  return Promise.reject(error)
}

export const contentClient = axios.create({ baseURL: settings.contentUrl, timeout: REQUEST_TIMEOUT_MS, ...NO_XSRF })
contentClient.interceptors.request.use(
  preparing((config) => {
    // read at the moment of sending, so a login or logout applies to the next call
    config.headers.set('Authorization', 'Bearer ' + storedText(QMD_AUTH_TOKEN))
  }),
)
contentClient.interceptors.response.use(onContentReply as any, onContentFailure)

/** GET from the content server; `path` may already carry a query string, `params` are added to it. */
export function contentGet<T = any>(path: string, params?: object): Promise<T> {
  return contentClient.get(joinUrl(settings.contentUrl, path), { params }) as unknown as Promise<T>
}

/** POST a JSON body to the content server. */
export function contentPost<T = any>(path: string, body?: object): Promise<T> {
  return contentClient.post(joinUrl(settings.contentUrl, path), body, {
    headers: { 'Content-Type': 'application/json', clientId: storedText(CLIENT_ID), cid: storedText(CID), apptype: 'APP' },
  }) as unknown as Promise<T>
}

export default contentClient
