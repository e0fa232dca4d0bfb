import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op, type Session } from '../http.ts'
import { fail, ok, refuse } from '../reply.ts'
import { addMember, createGroup, getGroup, getMember, listMembers, mayManage, memberIds, parseSetting, removeMember, ROLE, setRole, updateGroup, type GroupRow, type GroupSetting, type MemberRow } from '../repo/groups.ts'
import { getUser, namePinyin, type UserRow } from '../repo/users.ts'
import { contactOf, groupAvatar, avatarOf } from '../records.ts'
import { absoluteUrl } from '../repo/users.ts'
import { insertMessage } from '../repo/messages.ts'
import { pushMessage } from '../delivery.ts'
import { hmac, randomId, sameText } from '../security.ts'
import { tokenSecret } from '../repo/settings.ts'

const MAX_MEMBERS = 500

/** The secret of a group's QR code: group ids are sequential, so the id alone must not let anyone in. */
export const joinCode = async (db: Parameters<typeof tokenSecret>[0], groupId: number) => hmac(await tokenSecret(db), `group-join:${groupId}`).slice(0, 16)

const idList = (value: unknown): number[] => {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : value === undefined || value === null ? [] : [value]
  return [...new Set(list.map((v) => Number(v)).filter((n) => Number.isInteger(n) && n > 0))]
}

export function registerGroupRoutes(app: FastifyInstance, ctx: ImContext): void {
  const { db, hub } = ctx
  const deps = () => ({ db, q: ctx.q, hub, base: ctx.base() })

  /** The group and the caller's membership; refuses strangers. */
  const membership = (groupId: unknown, session: Session | null): { group: GroupRow; member: MemberRow } => {
    const group = getGroup(db, Number(groupId) || 0)
    if (!group) refuse('群聊不存在或已解散')
    const member = getMember(db, group!.id, session!.user.id)
    if (!member) refuse('您不在该群聊中', 403)
    return { group: group!, member: member! }
  }
  const requireManager = (member: MemberRow) => {
    if (member.role >= ROLE.member) refuse('只有群主和管理员可以操作', 403)
  }
  const requireOwner = (member: MemberRow) => {
    if (member.role !== ROLE.owner) refuse('只有群主可以操作', 403)
  }
  const toMembers = (group: GroupRow, frame: { type: string; data: Record<string, unknown> }, extra: number[] = []) =>
    hub.pushToUsers([...memberIds(db, group.id), ...extra], frame)

  /** A line in the group's history ("X加入了群聊"), shown to every member. */
  const eventLine = async (group: GroupRow, actorId: number, text: string) => {
    const row = insertMessage(db, { uid: randomId(), from_user: actorId, to_contact: String(group.id), is_group: 1, type: 'event', content: text, send_time: Date.now() })
    await pushMessage(ctx, row, 'group')
  }
  const nameOf = async (userId: number) => (await getUser(ctx.q, userId))?.realname ?? ''
  const namesOf = async (userIds: number[]) => {
    const names: string[] = []
    for (const id of userIds) names.push(await nameOf(id))
    return names
  }

  /** Tells each new member about the group as a conversation of their own. */
  const announceTo = async (group: GroupRow, userIds: number[]) => {
    for (const userId of userIds) {
      const contact = await contactOf(deps(), userId, group.id)
      if (contact) hub.pushToUser(userId, { type: 'addGroup', data: contact })
    }
  }

  const memberRecord = async (m: MemberRow) => {
    const user = await getUser(ctx.q, m.user_id)
    const name = user?.realname ?? ''
    return {
      id: m.user_id,
      user_id: m.user_id,
      group_id: m.group_id,
      role: m.role,
      join_time: m.join_time,
      userInfo: { id: m.user_id, user_id: m.user_id, displayName: name, realname: name, avatar: user ? absoluteUrl(ctx.base(), avatarOf(user)) : '', name_py: namePinyin(name) },
    }
  }

  op(app, ctx, '/enterprise/group/groupInfo', { data: S.groupInfo, body: { required: ['group_id'], properties: { group_id: {} } } }, async (request, session) => {
    const { group, member } = membership(body(request).group_id, session)
    return ok({
      id: group.id,
      group_id: group.id,
      name: group.name,
      displayName: group.name,
      avatar: absoluteUrl(ctx.base(), groupAvatar(group)),
      notice: group.notice,
      owner_id: group.owner_id,
      setting: parseSetting(group.setting),
      role: member.role,
      is_group: 1,
      groupUserCount: listMembers(db, group.id).length,
      create_time: group.create_time,
      // what the group's QR code carries, for members who may invite
      ...(parseSetting(group.setting).invite === '1' || member.role < ROLE.member ? { join_code: await joinCode(ctx.q, group.id) } : {}),
    })
  })

  op(app, ctx, '/enterprise/group/groupUserList', { data: S.arrayOf(S.member), extra: { count: S.int }, body: { required: ['group_id'], properties: { group_id: {}, limit: { type: 'integer', minimum: 1 }, page: { type: 'integer', minimum: 1 } } } }, async (request, session) => {
    const b = body(request)
    const { group } = membership(b.group_id, session)
    const all = listMembers(db, group.id)
    const limit = b.limit ?? all.length
    const page = b.page ?? 1
    return ok(await Promise.all(all.slice((page - 1) * limit, page * limit).map(memberRecord)), { count: all.length })
  })

  op(app, ctx, '/enterprise/group/setNotice', { body: { required: ['id'], properties: { id: {}, notice: { type: 'string', maxLength: 5000 } } } }, (request, session) => {
    const b = body(request)
    const { group, member } = membership(b.id, session)
    if (!mayManage(parseSetting(group.setting), member.role)) return fail(403, '只有群主和管理员可以编辑公告')
    const notice = String(b.notice ?? '').trim()
    updateGroup(db, group.id, { notice })
    toMembers(group, { type: 'setNotice', data: { group_id: group.id, notice } })
    return ok(null, {}, '')
  })

  op(app, ctx, '/enterprise/group/editGroupName', { data: S.object({ displayName: S.str }), body: { required: ['id', 'displayName'], properties: { id: {}, displayName: { type: 'string', maxLength: 50 } } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = membership(b.id, session)
    if (!mayManage(parseSetting(group.setting), member.role)) return fail(403, '只有群主和管理员可以修改群名称')
    const name = String(b.displayName).trim()
    if (!name) return fail(400, '群名称不能为空')
    updateGroup(db, group.id, { name })
    toMembers(group, { type: 'editGroupName', data: { id: group.id, group_id: group.id, displayName: name } })
    await eventLine(group, session!.user.id, `${await nameOf(session!.user.id)}修改群名称为“${name}”`)
    return ok({ displayName: name })
  })

  const writeSetting = (group: GroupRow, setting: GroupSetting) => {
    updateGroup(db, group.id, { setting: JSON.stringify(setting) })
    toMembers(group, { type: 'groupSetting', data: { group_id: group.id, setting } })
  }

  op(app, ctx, '/enterprise/group/groupSetting', { data: S.openObject, body: { required: ['id', 'setting'], properties: { id: {}, setting: { type: 'object' } } } }, (request, session) => {
    const b = body(request)
    const { group, member } = membership(b.id, session)
    requireManager(member)
    const given = b.setting as Record<string, unknown>
    const flag = (v: unknown, old: string) => (v === undefined ? old : String(v) === '1' || v === true || v === 1 ? '1' : '0')
    const old = parseSetting(group.setting)
    const nospeak = given.nospeak === undefined ? old.nospeak : Number(given.nospeak)
    if (![0, 1, 2].includes(nospeak)) return fail(400, '禁言设置不正确')
    const setting: GroupSetting = {
      manage: flag(given.manage, old.manage),
      invite: flag(given.invite, old.invite),
      history: flag(given.history, old.history),
      profile: flag(given.profile, old.profile),
      nospeak,
    }
    writeSetting(group, setting)
    return ok(setting)
  })

  op(app, ctx, '/enterprise/group/setNoSpeak', { body: { required: ['id'], properties: { id: {}, nospeak: {}, group_id: {} } } }, (request, session) => {
    const b = body(request)
    const { group, member } = membership(b.id ?? b.group_id, session)
    requireManager(member)
    const nospeak = Number(b.nospeak)
    if (![0, 1, 2].includes(nospeak)) return fail(400, '禁言设置不正确')
    if (nospeak === 2) requireOwner(member)
    writeSetting(group, { ...parseSetting(group.setting), nospeak })
    return ok()
  })

  op(app, ctx, '/enterprise/group/removeUser', { body: { required: ['id', 'user_id'], properties: { id: {}, user_id: {} } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = membership(b.id, session)
    const userId = Number(b.user_id)
    const removed = getMember(db, group.id, userId)
    if (!removed) return fail(400, '该用户不在群聊中')
    const self = userId === session!.user.id
    if (self && member.role === ROLE.owner) return fail(400, '群主请先转让群主或解散群聊')
    // owners remove anyone, managers only plain members
    if (!self && (member.role >= ROLE.member || removed.role <= member.role)) return fail(403, '无权移除该成员')
    const before = memberIds(db, group.id)
    removeMember(db, group.id, userId)
    hub.pushToUsers(before, { type: 'removeUser', data: { group_id: group.id, user_id: userId, avatar: absoluteUrl(ctx.base(), groupAvatar(group)) } })
    const name = await nameOf(userId)
    await eventLine(group, session!.user.id, self ? `${name}退出了群聊` : `${name}被移出了群聊`)
    return ok()
  })

  op(app, ctx, '/enterprise/group/removeGroup', { body: { required: ['id'], properties: { id: {} } } }, (request, session) => {
    const { group, member } = membership(body(request).id, session)
    requireOwner(member)
    const members = memberIds(db, group.id)
    db.transaction(() => {
      updateGroup(db, group.id, { removed: 1 })
      db.prepare('DELETE FROM im_chat WHERE contact_id = ? AND is_group = 1').run(String(group.id))
      db.prepare('DELETE FROM im_group_member WHERE group_id = ?').run(group.id)
    })()
    hub.pushToUsers(members, { type: 'removeGroup', data: { group_id: group.id } })
    return ok()
  })

  op(app, ctx, '/enterprise/group/clearMessage', { body: { required: ['id'], properties: { id: {} } } }, (request, session) => {
    const { group, member } = membership(body(request).id, session)
    requireOwner(member)
    db.prepare("UPDATE im_message SET deleted = 1 WHERE is_group = 1 AND to_contact = ?").run(String(group.id))
    db.prepare('UPDATE im_chat SET unread = 0 WHERE contact_id = ? AND is_group = 1').run(String(group.id))
    toMembers(group, { type: 'clearMessage', data: { group_id: group.id } })
    return ok(null, {}, '')
  })

  op(app, ctx, '/enterprise/group/joinGroup', { data: S.contact, body: { required: ['group_id'], properties: { group_id: {}, join_code: { type: 'string', maxLength: 64 } } } }, async (request, session) => {
    const userId = session!.user.id
    const groupId = Number(body(request).group_id) || 0
    const code = await joinCode(ctx.q, groupId)
    const group = getGroup(db, groupId)
    if (!group) return fail(400, '群聊不存在或已解散')
    if (getMember(db, group.id, userId)) return ok(await contactOf(deps(), userId, group.id))
    if (!sameText(String(body(request).join_code ?? ''), code)) return fail(403, '二维码无效或已过期')
    if (parseSetting(group.setting).invite !== '1') return fail(403, '该群不允许邀请加入')
    if (listMembers(db, group.id).length >= MAX_MEMBERS) return fail(400, '群成员已满')
    const before = memberIds(db, group.id)
    addMember(db, group.id, userId)
    hub.pushToUsers(before, { type: 'addGroupUser', data: { group_id: group.id, user_ids: [userId], avatar: absoluteUrl(ctx.base(), groupAvatar(group)) } })
    await announceTo(group, [userId])
    await eventLine(group, userId, `${await nameOf(userId)}加入了群聊`)
    return ok(await contactOf(deps(), userId, group.id))
  })

  op(app, ctx, '/enterprise/group/changeOwner', { body: { required: ['id', 'user_id'], properties: { id: {}, user_id: {} } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = membership(b.id, session)
    requireOwner(member)
    const next = getMember(db, group.id, Number(b.user_id))
    if (!next || next.user_id === member.user_id) return fail(400, '请选择其他群成员')
    db.transaction(() => {
      setRole(db, group.id, next.user_id, ROLE.owner)
      setRole(db, group.id, member.user_id, ROLE.member)
      updateGroup(db, group.id, { owner_id: next.user_id })
    })()
    const avatar = absoluteUrl(ctx.base(), groupAvatar(group))
    toMembers(group, { type: 'setManager', data: { group_id: group.id, user_id: next.user_id, role: ROLE.owner, avatar } })
    toMembers(group, { type: 'setManager', data: { group_id: group.id, user_id: member.user_id, role: ROLE.member, avatar } })
    await eventLine(group, member.user_id, `${await nameOf(next.user_id)}已成为新群主`)
    return ok()
  })

  op(app, ctx, '/enterprise/group/setManager', { data: S.object({ role: S.int }), body: { required: ['id', 'user_id'], properties: { id: {}, user_id: {}, role: {}, is_manager: {} } } }, (request, session) => {
    const b = body(request)
    const { group, member } = membership(b.id, session)
    requireOwner(member)
    const target = getMember(db, group.id, Number(b.user_id))
    if (!target || target.role === ROLE.owner) return fail(400, '请选择其他群成员')
    const wanted = b.role !== undefined ? Number(b.role) : b.is_manager !== undefined ? (Number(b.is_manager) ? ROLE.manager : ROLE.member) : target.role === ROLE.manager ? ROLE.member : ROLE.manager
    if (wanted !== ROLE.manager && wanted !== ROLE.member) return fail(400, '角色不正确')
    setRole(db, group.id, target.user_id, wanted)
    toMembers(group, { type: 'setManager', data: { group_id: group.id, user_id: target.user_id, role: wanted, avatar: absoluteUrl(ctx.base(), groupAvatar(group)) } })
    return ok({ role: wanted })
  })

  /** People the caller may put into a group: those in their conversation list and their friends. */
  const reachable = (userId: number) =>
    (db
      .prepare(
        `SELECT DISTINCT u.id FROM im_user u WHERE u.kind = 'person' AND u.closed = 0 AND u.account IS NOT NULL AND u.id <> ? AND (
           u.id IN (SELECT friend_user_id FROM im_friend WHERE user_id = ?) OR u.id IN (SELECT CAST(contact_id AS INTEGER) FROM im_chat WHERE owner_id = ? AND is_group = 0))`,
      )
      .all(userId, userId, userId) as { id: number }[]).map((r) => r.id)

  op(app, ctx, '/enterprise/group/getAllUser', { data: S.arrayOf(S.personEntry), body: { properties: { group_id: {} } } }, async (request, session) => {
    const userId = session!.user.id
    const groupId = body(request).group_id
    const present = groupId ? (membership(groupId, session), memberIds(db, Number(groupId))) : []
    const base = ctx.base()
    const ids = reachable(userId)
    const users = new Map((ids.length ? await ctx.q.selectFrom('im_user').selectAll().where('id', 'in', ids).execute() : []).map((u) => [u.id, u as UserRow]))
    return ok(
      ids.map((id) => {
        const u = users.get(id)!
        return { id, user_id: id, displayName: u.realname, realname: u.realname, avatar: absoluteUrl(base, avatarOf(u)), name_py: namePinyin(u.realname), in_group: present.includes(id) ? 1 : 0 }
      }),
    )
  })

  op(app, ctx, '/enterprise/group/add', { data: S.contact, body: { properties: { name: { type: 'string', maxLength: 50 }, user_ids: {} } } }, async (request, session) => {
    const b = body(request)
    const owner = session!.user
    const allowed = new Set(reachable(owner.id))
    const invited = idList(b.user_ids).filter((id) => id !== owner.id)
    if (invited.some((id) => !allowed.has(id))) return fail(403, '只能邀请您的联系人')
    if (invited.length < 1) return fail(400, '请至少选择一位成员')
    if (invited.length + 1 > MAX_MEMBERS) return fail(400, '群成员过多')
    const name = String(b.name ?? '').trim() || [owner.realname, ...(await namesOf(invited.slice(0, 2)))].join('、').slice(0, 30)
    const group = createGroup(db, owner.id, name, invited)
    await announceTo(group, [owner.id, ...invited])
    await eventLine(group, owner.id, `${owner.realname}创建了群聊`)
    return ok(await contactOf(deps(), owner.id, group.id))
  })

  op(app, ctx, '/enterprise/group/addGroupUser', { body: { required: ['id', 'user_ids'], properties: { id: {}, user_ids: {} } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = membership(b.id, session)
    if (parseSetting(group.setting).invite !== '1' && member.role >= ROLE.member) return fail(403, '该群仅群主和管理员可以邀请')
    const allowed = new Set(reachable(session!.user.id))
    const before = memberIds(db, group.id)
    const invited = idList(b.user_ids).filter((id) => !before.includes(id))
    if (invited.some((id) => !allowed.has(id))) return fail(403, '只能邀请您的联系人')
    if (!invited.length) return fail(400, '请选择要邀请的成员')
    if (before.length + invited.length > MAX_MEMBERS) return fail(400, '群成员已满')
    for (const id of invited) addMember(db, group.id, id)
    hub.pushToUsers(before, { type: 'addGroupUser', data: { group_id: group.id, user_ids: invited, avatar: absoluteUrl(ctx.base(), groupAvatar(group)) } })
    await announceTo(group, invited)
    await eventLine(group, session!.user.id, `${session!.user.realname}邀请${(await namesOf(invited)).join('、')}加入了群聊`)
    return ok()
  })
}
