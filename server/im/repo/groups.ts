import type { Db } from '../../db/open.ts'
import { namePinyin } from './users.ts'

export interface GroupSetting {
  manage: string
  invite: string
  history: string
  profile: string
  nospeak: number
}

export interface GroupRow {
  id: number
  name: string
  avatar: string
  owner_id: number
  notice: string
  setting: string
  create_time: number
  removed: number
  py_of?: string
  name_py?: string
}

export interface MemberRow {
  group_id: number
  user_id: number
  role: number
  join_time: number
}

export const ROLE = { owner: 1, manager: 2, member: 3 } as const

export const DEFAULT_SETTING: GroupSetting = { manage: '0', invite: '1', history: '1', profile: '1', nospeak: 0 }

/** Group ids start far above user ids: both share one id space in the conversation list. */
export const FIRST_GROUP_ID = 100001

export function parseSetting(text: string): GroupSetting {
  try {
    return { ...DEFAULT_SETTING, ...(JSON.parse(text) as Partial<GroupSetting>) }
  } catch {
    return { ...DEFAULT_SETTING }
  }
}

export const getGroup = (db: Db, id: number | string) =>
  db.prepare('SELECT * FROM im_group WHERE id = ? AND removed = 0').get(Number(id)) as GroupRow | undefined

export const getMember = (db: Db, groupId: number | string, userId: number) =>
  db.prepare('SELECT * FROM im_group_member WHERE group_id = ? AND user_id = ?').get(Number(groupId), userId) as MemberRow | undefined

export const listMembers = (db: Db, groupId: number | string) =>
  db.prepare('SELECT * FROM im_group_member WHERE group_id = ? ORDER BY role, join_time, user_id').all(Number(groupId)) as MemberRow[]

export const memberIds = (db: Db, groupId: number | string) => listMembers(db, groupId).map((m) => m.user_id)

export function createGroup(db: Db, ownerId: number, name: string, memberIdList: number[], avatar = ''): GroupRow {
  const now = Date.now()
  const hasGroups = db.prepare('SELECT 1 FROM im_group LIMIT 1').get()
  const info = hasGroups
    ? db
        .prepare('INSERT INTO im_group (name, avatar, owner_id, setting, create_time, py_of, name_py) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(name, avatar, ownerId, JSON.stringify(DEFAULT_SETTING), now, name, namePinyin(name))
    : db
        .prepare('INSERT INTO im_group (id, name, avatar, owner_id, setting, create_time, py_of, name_py) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(FIRST_GROUP_ID, name, avatar, ownerId, JSON.stringify(DEFAULT_SETTING), now, name, namePinyin(name))
  const id = Number(info.lastInsertRowid)
  addMember(db, id, ownerId, ROLE.owner, now)
  for (const userId of memberIdList) if (userId !== ownerId) addMember(db, id, userId, ROLE.member, now)
  return getGroup(db, id)!
}

export function addMember(db: Db, groupId: number, userId: number, role: number = ROLE.member, now = Date.now()): void {
  db.prepare('INSERT OR IGNORE INTO im_group_member (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)').run(groupId, userId, role, now)
  db.prepare("INSERT OR IGNORE INTO im_chat (owner_id, contact_id, is_group, create_time) VALUES (?, ?, 1, ?)").run(userId, String(groupId), now)
}

export function removeMember(db: Db, groupId: number, userId: number): void {
  db.prepare('DELETE FROM im_group_member WHERE group_id = ? AND user_id = ?').run(groupId, userId)
  db.prepare('DELETE FROM im_chat WHERE owner_id = ? AND contact_id = ?').run(userId, String(groupId))
}

export function setRole(db: Db, groupId: number, userId: number, role: number): void {
  db.prepare('UPDATE im_group_member SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupId, userId)
}

export function updateGroup(db: Db, id: number, fields: Partial<Pick<GroupRow, 'name' | 'notice' | 'setting' | 'owner_id' | 'removed' | 'avatar'>>): void {
  const keys = (['name', 'notice', 'setting', 'owner_id', 'removed', 'avatar'] as const).filter((k) => fields[k] !== undefined)
  if (keys.length === 0) return
  // a new name is written with its pinyin
  const named = fields.name !== undefined ? { py_of: fields.name, name_py: namePinyin(fields.name) } : {}
  const values: Record<string, unknown> = { ...Object.fromEntries(keys.map((k) => [k, fields[k]])), ...named }
  db.prepare(`UPDATE im_group SET ${Object.keys(values).map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(values), id)
}

/** Whether a member may change the name and notice: everybody unless `manage` restricts it to owner and managers. */
export const mayManage = (setting: GroupSetting, role: number) => setting.manage !== '1' || role < ROLE.member

/** The nospeak rule: 1 lets owner and managers write, 2 only the owner. */
export function maySpeak(setting: GroupSetting, role: number): boolean {
  const nospeak = Number(setting.nospeak) || 0
  if (nospeak === 0) return true
  if (nospeak === 1) return role < ROLE.member
  return role === ROLE.owner
}
