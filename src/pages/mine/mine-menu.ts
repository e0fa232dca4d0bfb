/*
 * Describes the menu as data, filters it by sign-in state, and provides the avatar fallback and
 * the sign-out sequence. Each entry carries an action tagged by kind, which leaves the navigating
 * or updating to whoever renders it. Sign-out reaches the dialog, the storage and the server
 * through its deps, in a fixed order: question, server, local session.
 */
import { CLIENT_ID } from '@/utils/storage-keys'

/**
 * `url` can be read only after `kind` has been narrowed to 'navigate'.
 */
export type MineAction = { kind: 'navigate'; url: string } | { kind: 'update' }

export interface MineEntry {
  label: string
  icon: string
  signedInOnly: boolean
  action: MineAction
}

/**
 * Ends up in the chat entry's address as `/pages/message/chat?id=5`.
 */
export const SUPPORT_CONTACT_ID = 5
export const ANONYMOUS_AVATAR = '/static/image/anonymous.jpg'

export const MINE_ENTRIES: readonly MineEntry[] = [
  { label: '我的信息', icon: 'user-o', signedInOnly: true, action: { kind: 'navigate', url: '/pages/mine/profile' } },
  { label: '我的收藏', icon: 'star-o', signedInOnly: true, action: { kind: 'navigate', url: '/pages/mine/collect' } },
  { label: '消费记录', icon: 'balance-list-o', signedInOnly: true, action: { kind: 'navigate', url: '/pages/mine/consume-record' } },
  { label: '帮助中心', icon: 'question-o', signedInOnly: false, action: { kind: 'navigate', url: '/pages/mine/doc' } },
  { label: '在线客服', icon: 'service-o', signedInOnly: true, action: { kind: 'navigate', url: `/pages/message/chat?id=${SUPPORT_CONTACT_ID}` } },
  { label: '联系我们', icon: 'phone-o', signedInOnly: false, action: { kind: 'navigate', url: '/pages/mine/about' } },
  { label: '检查更新', icon: 'upgrade', signedInOnly: false, action: { kind: 'update' } },
]

export function visibleEntries(signedIn: boolean): MineEntry[] {
  // Signed in, all seven entries stay; signed out, three remain: 帮助中心, 联系我们 and 检查更新.
  return MINE_ENTRIES.filter((e) => signedIn || !e.signedInOnly)
}

/**
 * An avatar of only spaces counts as missing, but a usable one is returned untrimmed.
 */
export const avatarOf = (user: { avatar?: unknown } | null | undefined): string =>
  typeof user?.avatar === 'string' && user.avatar.trim() ? user.avatar : ANONYMOUS_AVATAR

export const SIGN_OUT_QUESTION = '确定要退出登录吗？'

export interface SignOutDeps {
  /** asks the user; resolves true when they confirmed */
  confirm(question: string): Promise<boolean>
  getStorage(key: string): unknown
  logout(body: { client_id: string }): Promise<{ code?: number }>
  storeLogout(): unknown
}

/** Asks first, then signs out on the server; only a confirmed sign-out clears the local session. */
export async function signOut(deps: SignOutDeps): Promise<boolean> {
  if (!(await deps.confirm(SIGN_OUT_QUESTION))) return false
  const stored = deps.getStorage(CLIENT_ID)
  const reply = await deps.logout({ client_id: stored === null || stored === undefined ? '' : String(stored) })
  // A missing reply counts as a refusal. A rejected logout call is not caught here: it reaches the
  // caller, and the local session stays as well.
  if (reply?.code !== 0) return false
  await deps.storeLogout()
  return true
}
