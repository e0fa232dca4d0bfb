/*
 * Backs the security screen with a check for a verified user and a panel that binds a new account.
 * The panel's reactive state is shared by its two actions: sendCode() requests a code for the
 * typed account, and save() submits the account with the code the user entered. Each action has
 * its own busy flag, so a pending send does not block a save.
 */
import { reactive } from 'vue'

export const CHANGE_ELSEWHERE = '请前往Brenlo系统修改'
export const BIND_NOTE = '验证账户的真实性，绑定后请使用新账户来登录！'
export const BIND_CODE_TYPE = 4

interface ImReply {
  code?: number
  msg?: string
}

export interface SecureDeps {
  sendCode(body: { account: string; type: number }): Promise<ImReply>
  editAccount(body: { account: string; code: string; newCode: string }): Promise<ImReply>
  /** reloads the signed-in user from the server, so the screen shows the bound account */
  refreshUser(): Promise<unknown>
  showToast(title: string): void
}

export function isVerified(user: { is_auth?: unknown } | null | undefined): boolean {
  // A missing user or field counts as 0. 1, '1' and true pass, while 0 and text that is no number
  // do not.
  const n = Number(user?.is_auth ?? 0)
  return Number.isFinite(n) && n !== 0
}

/** The panel that binds a new, verified account. */
export function createBindPanel(deps: SecureDeps) {
  const state = reactive({ open: false, account: '', newCode: '', sending: false, saving: false })

  async function sendCode(): Promise<void> {
    const account = state.account.trim()
    if (!account) return deps.showToast('请输入新的账号')
    // A second tap while a request is pending is dropped, so one code is requested at a time.
    if (state.sending) return
    state.sending = true
    try {
      const reply = await deps.sendCode({ account, type: BIND_CODE_TYPE })
      // Shown whatever the reply's code is, so refusals reach the user here as well.
      if (reply?.msg) deps.showToast(reply.msg)
    } catch (err) {
      console.error('code not sent', err instanceof Error ? err.message : err)
    } finally {
      state.sending = false
    }
  }

  async function save(): Promise<boolean> {
    const account = state.account.trim()
    if (!account) return (deps.showToast('请输入新的账号'), false)
    if (!state.newCode.trim()) return (deps.showToast('请输入新账号的验证码'), false)
    if (state.saving) return false
    state.saving = true
    try {
      const reply = await deps.editAccount({ account, code: '', newCode: state.newCode.trim() })
      // A refusal keeps the panel open with the typed values; `finally` still releases the busy
      // flag.
      if (reply?.code !== 0) return false
      Object.assign(state, { open: false, account: '', newCode: '' })
      deps.showToast('修改成功，请重新登录')
      // The account has already changed at this point, so a failed reload is only logged and the
      // save still counts as successful.
      await deps.refreshUser().catch((err) => console.error('user not refreshed', err instanceof Error ? err.message : err))
      return true
    } catch (err) {
      console.error('account not changed', err instanceof Error ? err.message : err)
      return false
    } finally {
      state.saving = false
    }
  }

  return { state, sendCode, save }
}
