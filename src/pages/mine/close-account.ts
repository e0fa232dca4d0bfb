/*
 * Drives the account closing screen: the user agrees to the terms, moves to step 2, requests a
 * code and submits it. All steps share one reactive state object that the screen renders, while
 * server calls, dialogs and timers come in through deps. The local session ends only after the
 * server has confirmed the closing. The owner must call dispose when leaving, or a running
 * countdown keeps ticking.
 */
import { reactive } from 'vue'

export const COUNTDOWN_S = 60
export const CONFIRM_COLOR = '#e54d42'
/** the verification code purpose of account closing on the IM server */
export const CLOSE_CODE_TYPE = 5

interface ImReply {
  code?: number
  msg?: string
}

export interface CloseAccountDeps {
  account(): string
  /** asks the IM server for a closing code; the reply is not awaited */
  requestCode(account: string): unknown
  /** closes the account on the IM server with the typed code */
  closeAccount(body: { account: string; code: string }): Promise<ImReply>
  /** clears the local session and relaunches the login screen */
  signOutLocally(): unknown
  showToast(toast: { title: string; icon?: 'none' | 'success' }): void
  showLoading(options: { title: string; mask: boolean }): void
  hideLoading(): void
  confirm(options: { title: string; content: string; confirmText?: string; cancelText?: string; confirmColor?: string }): Promise<boolean>
  navigateBack(): unknown
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/** The digit 1 followed by exactly ten digits. */
export const isPhoneAccount = (account: unknown) => typeof account === 'string' && /^1\d{10}$/.test(account)

export function createCloseAccount(deps: CloseAccountDeps) {
  const state = reactive({ step: 1 as 1 | 2, agreed: false, code: '', countdown: 0, submitting: false, agreementOpen: false })
  let timer: unknown = null

  // Reads the account afresh on each call; the code is checked for length only, and whether it is
  // right is left to the server.
  const canSubmit = () => isPhoneAccount(deps.account()) && state.code.length >= 4

  function toggleAgree(): void {
    state.agreed = !state.agreed
  }

  function next(): void {
    if (!state.agreed) return deps.showToast({ title: '请先阅读并勾选同意注销协议', icon: 'none' })
    state.step = 2
  }

  async function notNow(): Promise<void> {
    const leave = await deps.confirm({ title: '提示', content: '确定暂不注销账户吗？', confirmText: '确定', cancelText: '继续注销' })
    if (leave) await deps.navigateBack()
  }

  function stopTimer(): void {
    if (timer !== null) deps.clearInterval(timer)
    timer = null
  }

  function sendCode(): void {
    // A running countdown is the lock against repeated requests.
    if (state.countdown > 0) return
    try {
      // Promise.resolve accepts a plain value as well as a promise, and its catch handles a later
      // rejection. The surrounding try covers a requestCode that throws immediately.
      Promise.resolve(deps.requestCode(deps.account())).catch((err) => console.error('close code not requested', err instanceof Error ? err.message : err))
    } catch (err) {
      console.error('close code not requested', err instanceof Error ? err.message : err)
    }
    deps.showToast({ title: '验证码已发送', icon: 'success' })
    state.countdown = COUNTDOWN_S
    // Keeps at most one interval alive, since timer can hold a single handle.
    stopTimer()
    timer = deps.setInterval(() => {
      state.countdown = Math.max(0, state.countdown - 1)
      // The interval ends itself on reaching 0, 60 ticks after the request.
      if (state.countdown === 0) stopTimer()
    }, 1000)
  }

  /** "确认注销": after the dialog the server checks the code and closes the account. */
  async function submit(): Promise<boolean> {
    if (!canSubmit()) {
      deps.showToast({ title: '请完成手机号及验证码验证', icon: 'none' })
      return false
    }
    if (state.submitting) return false
    const ok = await deps.confirm({
      title: '确认注销',
      content: '注销后您的所有数据将被永久删除且无法恢复，确认继续吗？',
      confirmText: '确认注销',
      cancelText: '再想想',
      confirmColor: CONFIRM_COLOR,
    })
    if (!ok) return false
    state.submitting = true
    deps.showLoading({ title: '提交中...', mask: true })
    let reply: ImReply | undefined
    try {
      reply = await deps.closeAccount({ account: deps.account(), code: state.code })
    } catch (err) {
      console.error('account not closed', err instanceof Error ? err.message : err)
    } finally {
      // Runs after a failed request too, so the mask is removed and another attempt is possible.
      deps.hideLoading()
      state.submitting = false
    }
    // A thrown request leaves reply undefined, so it ends here with the fallback text, just like a
    // refusal without a message.
    if (reply?.code !== 0) {
      deps.showToast({ title: reply?.msg || '验证码不正确', icon: 'none' })
      return false
    }
    stopTimer()
    deps.showToast({ title: '账号已注销', icon: 'success' })
    await deps.signOutLocally()
    return true
  }

  // dispose is stopTimer itself: it may be called repeatedly, and it leaves countdown at its last
  // value.
  return { state, canSubmit, toggleAgree, next, notNow, sendCode, submit, dispose: stopTimer }
}
