import { sql, type Updateable } from 'kysely'
import { atomically, engineOf, rowId, type Q, type Tables } from '../../db/tables.ts'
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

export const getGroup = (db: Q, id: number | string): Promise<GroupRow | undefined> =>
  db.selectFrom('im_group').selectAll().where('id', '=', rowId(id)).where('removed', '=', 0).executeTakeFirst()

export const getMember = (db: Q, groupId: number | string, userId: number): Promise<MemberRow | undefined> =>
  db.selectFrom('im_group_member').selectAll().where('group_id', '=', rowId(groupId)).where('user_id', '=', rowId(userId)).executeTakeFirst()

export const listMembers = (db: Q, groupId: number | string): Promise<MemberRow[]> =>
  db.selectFrom('im_group_member').selectAll().where('group_id', '=', rowId(groupId)).orderBy('role').orderBy('join_time').orderBy('user_id').execute()

export const memberIds = async (db: Q, groupId: number | string): Promise<number[]> => (await listMembers(db, groupId)).map((m) => m.user_id)

/** How many members the group has. */
export async function memberCount(db: Q, groupId: number | string): Promise<number> {
  const { n } = await db.selectFrom('im_group_member').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', rowId(groupId)).executeTakeFirstOrThrow()
  return Number(n)
}

/**
 * A new group with its owner and members, each with the group in their list. The first group
 * takes `FIRST_GROUP_ID`; later ones follow it.
 */
export const createGroup = (db: Q, ownerId: number, name: string, memberIdList: number[], avatar = ''): Promise<GroupRow> =>
  atomically(db, async (trx) => {
    const now = Date.now()
    const values = { name, avatar, owner_id: ownerId, setting: JSON.stringify(DEFAULT_SETTING), create_time: now, py_of: name, name_py: namePinyin(name) }
    // SQLite: the very first group takes its id explicitly (decided inside the statement, so two
    // groups made at once cannot both be "first"), then AUTOINCREMENT carries on from it; the
    // PostgreSQL identity column starts there by itself
    const first = sql<number>`(CASE WHEN EXISTS (SELECT 1 FROM im_group) THEN NULL ELSE ${FIRST_GROUP_ID} END)`
    const group = await trx
      .insertInto('im_group')
      .values(engineOf(trx) === 'sqlite' ? { ...values, id: first } : values)
      .returningAll()
      .executeTakeFirstOrThrow()
    await addMembers(trx, group.id, [ownerId], ROLE.owner, now)
    await addMembers(trx, group.id, memberIdList.filter((userId) => userId !== ownerId), ROLE.member, now)
    return group
  })

/**
 * Adds members (and the group to their lists) in one transaction; members already in stay as
 * they are. With `limit`, nobody is added when the group would pass that many members: the
 * count and the insert are one statement. Returns the ids really added.
 */
export async function addMembers(db: Q, groupId: number, userIds: number[], role: number = ROLE.member, now = Date.now(), limit?: number): Promise<number[]> {
  if (!userIds.length) return []
  return atomically(db, async (trx) => {
    // PostgreSQL: additions to one group wait for each other here, so each counts the ones before it
    if (limit !== undefined && engineOf(trx) === 'postgres') await sql`SELECT id FROM im_group WHERE id = ${groupId} FOR UPDATE`.execute(trx)
    const room = limit === undefined ? sql`` : sql` AND (SELECT COUNT(*) FROM im_group_member WHERE group_id = ${groupId}) + ${userIds.length} <= ${limit}`
    const added = await sql<{ user_id: number }>`INSERT INTO im_group_member (group_id, user_id, role, join_time)
      SELECT CAST(${groupId} AS BIGINT), u.id, CAST(${role} AS INTEGER), CAST(${now} AS BIGINT) FROM im_user u WHERE u.id IN (${sql.join(userIds)})${room}
      ON CONFLICT DO NOTHING RETURNING user_id`.execute(trx)
    const ids = added.rows.map((r) => Number(r.user_id))
    if (ids.length) {
      await trx
        .insertInto('im_chat')
        .values(ids.map((userId) => ({ owner_id: userId, contact_id: String(groupId), is_group: 1, create_time: now })))
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    return ids
  })
}

export const addMember = async (db: Q, groupId: number, userId: number, role: number = ROLE.member, now = Date.now()): Promise<boolean> =>
  (await addMembers(db, groupId, [userId], role, now)).length > 0

/** Takes the member out (and the group out of their list); false when they were not a member. */
export const removeMember = (db: Q, groupId: number, userId: number): Promise<boolean> =>
  atomically(db, async (trx) => {
    const removed = await trx.deleteFrom('im_group_member').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
    await trx.deleteFrom('im_chat').where('owner_id', '=', userId).where('contact_id', '=', String(groupId)).execute()
    return Number(removed.numDeletedRows) > 0
  })

export async function setRole(db: Q, groupId: number, userId: number, role: number): Promise<void> {
  await db.updateTable('im_group_member').set({ role }).where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}

export async function updateGroup(db: Q, id: number, fields: Partial<Pick<GroupRow, 'name' | 'notice' | 'setting' | 'owner_id' | 'removed' | 'avatar'>>): Promise<void> {
  const set: Updateable<Tables['im_group']> = {}
  for (const k of ['name', 'notice', 'setting', 'owner_id', 'removed', 'avatar'] as const) if (fields[k] !== undefined) Object.assign(set, { [k]: fields[k] })
  if (fields.name !== undefined) Object.assign(set, { py_of: fields.name, name_py: namePinyin(fields.name) })
  if (Object.keys(set).length === 0) return
  await db.updateTable('im_group').set(set).where('id', '=', id).execute()
}

/**
 * Hands the group to another member, in one transaction: its first statement checks that the
 * caller still owns it, the next swaps the two roles. False (and nothing changed) when the
 * caller no longer owns it or the new owner is no longer a member.
 */
export const transferOwner = (db: Q, groupId: number, fromId: number, toId: number): Promise<boolean> =>
  atomically(db, async (trx) => {
    const moved = await trx
      .updateTable('im_group')
      .set({ owner_id: toId })
      .where('id', '=', groupId)
      .where('owner_id', '=', fromId)
      .where('removed', '=', 0)
      .where((eb) => eb.exists(eb.selectFrom('im_group_member').select('user_id').where('group_id', '=', groupId).where('user_id', '=', toId)))
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) return false
    await trx
      .updateTable('im_group_member')
      .set({ role: sql<number>`CASE WHEN user_id = ${toId} THEN CAST(${ROLE.owner} AS INTEGER) ELSE CAST(${ROLE.member} AS INTEGER) END` })
      .where('group_id', '=', groupId)
      .where('user_id', 'in', [fromId, toId])
      .execute()
    return true
  })

/** Dissolves the group: no longer found, out of every list, no members. False when it was gone already. */
export const dissolveGroup = (db: Q, groupId: number): Promise<boolean> =>
  atomically(db, async (trx) => {
    const removed = await trx.updateTable('im_group').set({ removed: 1 }).where('id', '=', groupId).where('removed', '=', 0).executeTakeFirst()
    if (Number(removed.numUpdatedRows) === 0) return false
    await trx.deleteFrom('im_chat').where('contact_id', '=', String(groupId)).where('is_group', '=', 1).execute()
    await trx.deleteFrom('im_group_member').where('group_id', '=', groupId).execute()
    return true
  })

/** Whether a member may change the name and notice: everybody unless `manage` restricts it to owner and managers. */
export const mayManage = (setting: GroupSetting, role: number) => setting.manage !== '1' || role < ROLE.member

/** The nospeak rule: 1 lets owner and managers write, 2 only the owner. */
export function maySpeak(setting: GroupSetting, role: number): boolean {
  const nospeak = Number(setting.nospeak) || 0
  if (nospeak === 0) return true
  if (nospeak === 1) return role < ROLE.member
  return role === ROLE.owner
}
