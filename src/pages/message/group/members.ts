/** Rules of the group member screen: search, and what the user may do to a member. */
import { count, sameId, type Id } from '@/utils/records'
import type { MemberRecord } from '../detail/rules'

export type MemberAction = 'profile' | 'setManager' | 'unsetManager' | 'remove'

export const ACTION_LABELS: Record<MemberAction, string> = {
  profile: '查看资料',
  setManager: '设为管理员',
  unsetManager: '取消管理员',
  remove: '移出群聊',
}

export const ROLE_LABELS: Record<number, string> = { 1: '群主', 2: '管理员' }

export function filterMembers(members: MemberRecord[], text: string): MemberRecord[] {
  const t = text.trim()
  if (!t) return members
  return members.filter((m) => (m.userInfo?.displayName ?? '').includes(t) || (m.userInfo?.name_py ?? '').includes(t))
}

/** Owners manage managers and remove anyone else; managers remove plain members only. */
export function memberActions(target: MemberRecord, myRole: number, myId: Id | undefined): MemberAction[] {
  if (myId !== undefined && sameId(target.userInfo?.id, myId)) return []
  const role = count(target.role)
  const out: MemberAction[] = ['profile']
  if (myRole === 1 && role !== 1) out.push(role === 2 ? 'unsetManager' : 'setManager')
  if ((myRole === 1 && role !== 1) || (myRole === 2 && role === 3)) out.push('remove')
  return out
}

/** Who may add people: owner and managers, and every member while the group lets members invite. */
export const mayInvite = (myRole: number, invite: unknown) => (myRole > 0 && myRole < 3) || String(invite) === '1'

export const memberIdsOf = (members: MemberRecord[]) => members.map((m) => m.userInfo?.id).filter((id): id is Id => id !== undefined)
