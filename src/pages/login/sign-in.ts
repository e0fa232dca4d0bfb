import { AUTH_TOKEN, CLIENT_ID, QMD_AUTH_TOKEN } from '@/utils/storage-keys'
import { checkLogin, checkSendCode, routeAfterSignIn, AGREE_FIRST, type LoginForm, type LoginWay, type Screen, type Toast } from './login-form'

/** IM reply as the request layer hands it over: it never rejects, callers act on `code` 0 only. */
export interface ImReply {
  code?: number
  msg?: string
  data?: any
}

/** Everything the sign-in steps touch; `sign-in-deps.ts` wires the app's modules. */
export interface SignInDeps {
  login(form: LoginForm): Promise<ImReply>
  loginByCode(form: LoginForm): Promise<ImReply>
  loginByWechatMobileCode(code: string): Promise<ImReply>
  sendCode(body: { account: string; type: number }): Promise<ImReply>
  addAllFriends(): Promise<ImReply>
  getStorage(key: string): any
  setStorage(key: string, value: unknown): void
  socketSend(frame: Record<string, unknown>): void
  storeLogin(user: Record<string, any>): unknown
  showToast(toast: Toast): void
  showLoading(options: { title: string; mask: boolean }): void
  hideLoading(): void
  reLaunch(url: string): Promise<void> | void
  navigateBack(): Promise<void> | void
  redirectTo(url: string): Promise<void> | void
}

const LOADING = { title: '登录中...', mask: true }

/** Keeps the tokens, binds the socket, fills the store and routes on. Returns false when the reply cannot be used. */
export function completeSignIn(reply: ImReply, screen: Screen, deps: SignInDeps): boolean {
  const data = reply.data
  const user = data?.userInfo
  // checked before anything is stored, so a malformed reply leaves no half session behind
  if (!data || typeof data.authToken !== 'string' || !user || typeof user !== 'object') {
    deps.hideLoading()
    console.error('login reply without a session')
    return false
  }
  try {
    deps.setStorage(AUTH_TOKEN, data.authToken)
    deps.setStorage(QMD_AUTH_TOKEN, user.qmd_token ?? '')
    deps.socketSend({ type: 'bindUid', user_id: user.user_id, token: data.authToken })
    Promise.resolve()
      .then(() => deps.addAllFriends())
      .catch((err) => console.error('addAllFriends failed', err))
    Promise.resolve(deps.storeLogin(user)).catch((err) => console.error('login store failed', err))
    const next = routeAfterSignIn(user, screen)
    if (next.kind === 'back') void deps.navigateBack()
    else void deps.reLaunch(next.url)
    return true
  } catch (err) {
    deps.hideLoading()
    console.error('sign-in completion failed', err)
    return false
  }
}

/** The "登录" button. The form object gets the stored client id, as the request body carries it. */
export async function submitLogin(form: LoginForm, way: LoginWay, agree: boolean, deps: SignInDeps): Promise<void> {
  const problem = checkLogin(form, way, agree)
  if (problem) return deps.showToast(problem)
  const clientId = deps.getStorage(CLIENT_ID)
  if (clientId) form.client_id = String(clientId)
  deps.showLoading(LOADING)
  try {
    const reply = way === 0 ? await deps.login({ ...form }) : await deps.loginByCode({ ...form })
    if (reply?.code === 0) completeSignIn(reply, 'index', deps)
  } catch (err) {
    deps.hideLoading()
    console.error('login failed', err)
  }
}

export interface CountdownControl {
  readonly running: boolean
  start(): void
}

/** The send-code control. The countdown starts before the request and runs whatever the server says. */
export async function requestCode(account: string, agree: boolean, countdown: CountdownControl, deps: SignInDeps): Promise<void> {
  const problem = checkSendCode(account, agree)
  if (problem) return deps.showToast(problem)
  if (countdown.running) return
  countdown.start()
  try {
    const reply = await deps.sendCode({ account, type: 1 })
    if (reply?.msg) deps.showToast({ title: reply.msg })
  } catch (err) {
    deps.showToast({ title: '短信发送失败' + (err instanceof Error ? err.message : String(err)) })
  }
}

/**
 * "授权手机号登录". `authorise` is the platform's phone-number authorisation; where there is none
 * (the web build) the button leads to the password and code screen instead.
 */
export async function phoneNumberLogin(agree: boolean, authorise: (() => Promise<string | null>) | undefined, deps: SignInDeps): Promise<void> {
  if (!agree) return deps.showToast(AGREE_FIRST)
  if (!authorise) return void deps.redirectTo('/pages/login/index')
  const code = await authorise().catch(() => null)
  if (!code) return
  deps.showLoading(LOADING)
  const reply = await deps.loginByWechatMobileCode(code)
  deps.hideLoading()
  if (reply?.code === 0) completeSignIn(reply, 'wechat', deps)
}
