/** Rules of the chat-info screen: roles, the member grid, member taps, switches and group settings. */
import { count, sameId, type ContactRecord, type Id } from '@/utils/records'

export interface MemberRecord {
  role: number | string
  userInfo: { id: Id; displayName?: string; avatar?: string; name_py?: string; account?: string; [k: string]: any }
  [k: string]: any
}

export interface GroupSettingCopy {
  manage: string
  invite: string
  history: string
  profile: string
  nospeak: string
}

export interface Roles {
  owner: boolean
  manager: boolean
  authorised: boolean
}

/** The current user's roles, read from the member records (not from the contact's `role`). */
export function rolesOf(members: MemberRecord[], userId: Id | undefined): Roles {
  const has = (role: number) => members.some((m) => count(m.role) === role && userId !== undefined && sameId(m.userInfo?.id, userId))
  const owner = has(1)
  const manager = has(2)
  return { owner, manager, authorised: owner || manager }
}

/**
 * How many tiles the grid shows: with more than 18 members the owner and managers get 18 (room
 * for the add and remove tiles), members of an open group 19 (room for the add tile), others 20.
 */
export function shownMembers<T>(members: T[], authorised: boolean, invite: unknown): T[] {
  if (members.length <= 18) return members.slice()
  if (authorised) return members.slice(0, 18)
  if (String(invite) === '1') return members.slice(0, 19)
  return members.slice(0, 20)
}

/** The single tile of a one-to-one conversation. */
export function partnerTile(contact: Partial<ContactRecord>): MemberRecord {
  return {
    role: 3,
    userInfo: { id: contact.user_id ?? contact.id ?? '', account: contact.account, displayName: contact.displayName, avatar: contact.avatar },
  }
}

export type TileAction = { kind: 'none' } | { kind: 'privacy' } | { kind: 'open'; url: string }

/** What a tap on a member tile does. */
export function tileTap(
  member: MemberRecord,
  ctx: { userId: Id | undefined; isGroup: boolean; role: unknown; profile: unknown; isContact: (id: Id) => boolean },
): TileAction {
  const id = member.userInfo?.id
  if (id === undefined || id === '' || (ctx.userId !== undefined && sameId(id, ctx.userId))) return { kind: 'none' }
  const url = '/pages/contacts/detail?id=' + encodeURIComponent(String(id))
  if (!ctx.isGroup) return { kind: 'open', url }
  const privileged = count(ctx.role) > 0 && count(ctx.role) < 3
  if (privileged || String(ctx.profile) === '1' || ctx.isContact(id)) return { kind: 'open', url }
  return { kind: 'privacy' }
}

/** The group settings as the management panel edits them: switches "1"/"0", nospeak "0"/"1"/"2". */
export function settingCopy(setting: Record<string, any> | undefined): GroupSettingCopy {
  const flag = (v: unknown, fallback: string) => (v === undefined || v === null || v === '' ? fallback : String(v) === '1' || v === true ? '1' : '0')
  const s = setting ?? {}
  const nospeak = String(count(s.nospeak))
  return {
    manage: flag(s.manage, '0'),
    invite: flag(s.invite, '1'),
    history: flag(s.history, '1'),
    profile: flag(s.profile, '1'),
    nospeak: ['0', '1', '2'].includes(nospeak) ? nospeak : '0',
  }
}

export const SETTING_SWITCHES: { key: keyof Omit<GroupSettingCopy, 'nospeak'>; label: string; note: string }[] = [
  { key: 'manage', label: '仅群主和群管理员可以管理', note: '启用后，其他成员不能修改群名称，编辑公告等' },
  { key: 'invite', label: '允许群成员邀请', note: '启用后，其他成员可以邀请其他人加入群聊' },
  { key: 'history', label: '允许成员查看历史消息', note: '启用后，新入群的成员可以查看所有的历史记录' },
  { key: 'profile', label: '允许添加群成员为好友', note: '启用后，成员可以互相查看资料并添加为好友或发消息' },
]

export const NOSPEAK_CHOICES = [
  { value: '0', label: '关闭' },
  { value: '1', label: '仅管理员可发言' },
  { value: '2', label: '仅群主可发言' },
]

/** Mute on means `is_notice` 0; pin on means `is_top` 1. */
export const noticeValue = (muted: boolean) => (muted ? 0 : 1)
export const topValue = (pinned: boolean) => (pinned ? 1 : 0)

/** The longest notice the IM server accepts, in characters. */
export const NOTICE_MAX = 5000

export function leaveAction(owner: boolean): { name: string; title: string } {
  const name = owner ? '解散群聊' : '退出群聊'
  return { name, title: '确定要' + name + '吗?' }
}

/** The notice row's text: the notice on one line, or "暂无公告". */
export function noticeLine(notice: unknown): string {
  const text = typeof notice === 'string' ? notice.replace(/\s+/g, ' ').trim() : ''
  return text || '暂无公告'
}
