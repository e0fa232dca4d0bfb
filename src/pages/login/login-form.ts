/** Form rules of the login screens, kept apart from the widgets so they can be tested alone. */

export const PHONE_PATTERN = /^(1[3-9])\d{9}$/

export const SEND_CODE_IDLE = '获取验证码'

/** 0 = password, 1 = SMS code. */
export type LoginWay = 0 | 1

/** Sent as the request body whichever way is chosen. */
export interface LoginForm {
  account: string
  password: string
  code: string
  client_id: string
}

export interface Toast {
  title: string
  duration?: number
}

export const AGREE_FIRST: Toast = { title: '请先同意用户协议', duration: 2500 }

export function emptyForm(): LoginForm {
  return { account: '', password: '', code: '', client_id: '' }
}

/** What tapping the send-code control should do, before the countdown is looked at. */
export function checkSendCode(account: string, agree: boolean): Toast | null {
  if (!agree) return AGREE_FIRST
  if (!account) return { title: '请输入手机号' }
  if (!PHONE_PATTERN.test(account)) return { title: '请输入正码的手机号' }
  return null
}

/** The login button deliberately does not test the phone pattern: the server decides. */
export function checkLogin(form: LoginForm, way: LoginWay, agree: boolean): Toast | null {
  if (!agree) return AGREE_FIRST
  if (!form.account) return { title: '请输入手机号' }
  if (way === 0 && !form.password) return { title: '请输入密码' }
  if (way === 1 && !form.code) return { title: '请输入验证码' }
  return null
}

export function countdownText(seconds: number): string {
  return `重发 (${seconds}s)`
}

export type AgreementKind = 'service' | 'privacy'

/** The web view route that shows an agreement page. */
export function agreementRoute(kind: AgreementKind, urls: { agreementUrl: string; privacyUrl: string }): string {
  const src = kind === 'service' ? urls.agreementUrl : urls.privacyUrl
  const title = kind === 'service' ? '用户协议' : '隐私政策'
  return `/pages/mine/webview?src=${encodeURIComponent(src)}&title=${encodeURIComponent(title)}`
}

export interface SignedInUser {
  first_login?: unknown
  city_id?: unknown
}

export type Screen = 'index' | 'wechat'

export type AfterSignIn = { kind: 'reLaunch'; url: string } | { kind: 'back' }

/** Where a fresh sign-in goes: onboarding wins over everything, then a missing city. */
export function routeAfterSignIn(user: SignedInUser, screen: Screen): AfterSignIn {
  if (user.first_login) return { kind: 'reLaunch', url: '/pages/index/step1' }
  const hasCity = user.city_id !== undefined && user.city_id !== null && user.city_id !== '' && user.city_id !== 0
  if (!hasCity) return { kind: 'reLaunch', url: '/pages/login/chooseCity' }
  return screen === 'wechat' ? { kind: 'back' } : { kind: 'reLaunch', url: '/pages/index/index' }
}
