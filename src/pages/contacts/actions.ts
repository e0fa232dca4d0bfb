/** What the profile's friend actions send and change; the screen only opens the dialogs. */
import type { Id } from '@/utils/records'
import type { ProfileRecord } from './profile'

type Reply = { code?: number; msg?: string } | undefined

export interface FriendDeps {
  addFriend(body: { user_id: Id; remark: string }): Promise<Reply>
  setNickname(body: { friend_id: Id; nickname: string }): Promise<Reply>
  delFriend(body: { id: Id }): Promise<Reply>
  toast(title: string, icon: 'none' | 'error'): void
  /** the conversation store's record of that user, if there is one */
  hasContact(id: Id): boolean
  renameContact(id: Id, name: string): void
  removeContact(id: Id): void
  relaunchHome(): unknown
}

/** Confirming the add dialog; false keeps the dialog open. */
export async function confirmAdd(profile: ProfileRecord, text: string, deps: FriendDeps): Promise<boolean> {
  const remark = text.trim()
  if (!remark) {
    deps.toast('请输入备注！', 'error')
    return false
  }
  const reply = await deps.addFriend({ user_id: profile.user_id!, remark })
  if (reply?.code === 0 && reply.msg) deps.toast(reply.msg, 'none')
  return true
}

/** Whether the remark dialog may open at all. */
export function mayRemark(profile: ProfileRecord, deps: Pick<FriendDeps, 'toast'>): boolean {
  if (profile.friend) return true
  deps.toast('无法设置', 'error')
  return false
}

/** Confirming the remark dialog: the new profile on success, the same one otherwise; `keepOpen` for an empty field. */
export async function confirmRemark(profile: ProfileRecord, text: string, deps: FriendDeps): Promise<{ profile: ProfileRecord; keepOpen: boolean }> {
  const nickname = text.trim()
  if (!nickname) {
    deps.toast('请输入好友备注！', 'error')
    return { profile, keepOpen: true }
  }
  if (!profile.friend) return { profile, keepOpen: false }
  const reply = await deps.setNickname({ friend_id: profile.friend.friend_id, nickname })
  if (reply?.code !== 0) return { profile, keepOpen: false }
  const id = profile.user_id!
  if (deps.hasContact(id)) deps.renameContact(id, nickname)
  if (reply.msg) deps.toast(reply.msg, 'none')
  return { profile: { ...profile, friend: { ...profile.friend, nickname } }, keepOpen: false }
}

/** After the delete dialog was confirmed. */
export async function deleteFriend(profile: ProfileRecord, deps: FriendDeps): Promise<boolean> {
  const id = profile.user_id!
  const reply = await deps.delFriend({ id })
  if (reply?.code !== 0) return false
  deps.removeContact(id)
  await deps.relaunchHome()
  return true
}
