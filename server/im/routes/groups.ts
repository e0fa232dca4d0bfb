/*
 * Runs group chats: creating, joining, inviting, leaving, roles, settings and clearing of history.
 * Handlers for a group the caller belongs to start with membership, which yields the group and the
 * caller's row or refuses; then they check the role, write, and push a frame to the members, often
 * followed by an event line in the history. A lower role number means more power. Where members
 * leave or are added, the ids to notify are read before the write. Adding, removing, dissolving
 * and transferring go by the result of the write itself, because another request may have got
 * there first.
 */
import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op, type Session } from '../http.ts'
import { fail, ok, refuse } from '../reply.ts'
import { addMembers, createGroup, dissolveGroup, getGroup, getMember, listMembers, mayManage, memberCount, memberIds, parseSetting, removeMember, ROLE, setRole, transferOwner, updateGroup, type GroupRow, type GroupSetting, type MemberRow } from '../repo/groups.ts'
import { getUser, namePinyin, type UserRow } from '../repo/users.ts'
import { contactOf, groupAvatar, avatarOf } from '../records.ts'
import { absoluteUrl } from '../repo/users.ts'
import { insertMessage } from '../repo/messages.ts'
import { pushMessage, writeGroupLists } from '../delivery.ts'
import { hmac, randomId, sameText } from '../security.ts'
import { tokenSecret } from '../repo/settings.ts'
import { atomically, statement } from '../../db/tables.ts'

/**
 * Includes the owner, so a new group takes at most 499 invited people. Joining and inviting apply
 * the same limit.
 */
const MAX_MEMBERS = 500

/** The secret of a group's QR code: group ids are sequential, so the id alone must not let anyone in. */
export const joinCode = async (db: Parameters<typeof tokenSecret>[0], groupId: number) => hmac(await tokenSecret(db), `group-join:${groupId}`).slice(0, 16)

/**
 * Takes an array, a comma-separated string or a single value and keeps distinct positive integers
 * in the order first seen: "5,7,5,x" gives [5, 7]. Duplicates have to go because the length is
 * counted against MAX_MEMBERS.
 */
const idList = (value: unknown): number[] => {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : value === undefined || value === null ? [] : [value]
  return [...new Set(list.map((v) => Number(v)).filter((n) => Number.isSafeInteger(n) && n > 0))]
}

export function registerGroupRoutes(app: FastifyInstance, ctx: ImContext): void {
  const { db, q, hub } = ctx
  const deps = () => ({ db, q, hub, base: ctx.base() })

  /** The group and the caller's membership; refuses strangers. */
  const membership = async (groupId: unknown, session: Session | null): Promise<{ group: GroupRow; member: MemberRow }> => {
    const group = await getGroup(q, Number(groupId) || 0)
    // The lines after each refuse rely on it not returning; that is what the non-null assertions
    // rest on.
    if (!group) refuse('群聊不存在或已解散')
    const member = await getMember(q, group!.id, session!.user.id)
    if (!member) refuse('您不在该群聊中', 403)
    return { group: group!, member: member! }
  }
  // Owner and managers have roles below ROLE.member and pass. Handlers don't test a result, since
  // a refusal ends the request.
  const requireManager = (member: MemberRow) => {
    if (member.role >= ROLE.member) refuse('只有群主和管理员可以操作', 403)
  }
  const requireOwner = (member: MemberRow) => {
    if (member.role !== ROLE.owner) refuse('只有群主可以操作', 403)
  }
  // The members are read when this is called, so someone already removed isn't reached. Handlers
  // that remove people push to a list taken beforehand instead.
  const toMembers = async (group: GroupRow, frame: { type: string; data: Record<string, unknown> }, extra: number[] = []) =>
    hub.pushToUsers([...(await memberIds(q, group.id)), ...extra], frame)

  /** A line in the group's history ("X加入了群聊"), shown to every member. */
  const eventLine = async (group: GroupRow, actorId: number, text: string) => {
    // the line stamps the members' list entries (no unread mark) together with itself
    const row = await atomically(q, async (trx) => {
      // Both writes use trx, so a line never stands in the history without the list stamps that
      // belong to it. If nothing was stored, the lists stay untouched and nothing is pushed.
      const stored = await insertMessage(trx, { uid: randomId(), from_user: actorId, to_contact: String(group.id), is_group: 1, type: 'event', content: text, send_time: Date.now() })
      if (stored) await writeGroupLists(trx, group.id, actorId, false)
      return stored
    })
    // Waits for the transaction to end, so members don't hear of a line that was rolled back.
    if (row) await pushMessage(ctx, row, 'group')
  }
  // A missing user gives an empty name, so an event line can still be written.
  const nameOf = async (userId: number) => (await getUser(ctx.q, userId))?.realname ?? ''
  // One lookup after the other keeps the names in the order of the ids.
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

  // A member without a user row still gets a record, with empty name and avatar, so the list and
  // its count agree.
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
    const { group, member } = await membership(body(request).group_id, session)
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
      groupUserCount: await memberCount(q, group.id),
      create_time: group.create_time,
      // what the group's QR code carries, for members who may invite
      ...(parseSetting(group.setting).invite === '1' || member.role < ROLE.member ? { join_code: await joinCode(ctx.q, group.id) } : {}),
    })
  })

  op(app, ctx, '/enterprise/group/groupUserList', { data: S.arrayOf(S.member), extra: { count: S.int }, body: { required: ['group_id'], properties: { group_id: {}, limit: { type: 'integer', minimum: 1 }, page: { type: 'integer', minimum: 1 } } } }, async (request, session) => {
    const b = body(request)
    const { group } = await membership(b.group_id, session)
    const all = await listMembers(q, group.id)
    // Without a limit the whole list is one page. With 45 members, limit 20 and page 3, the slice
    // runs from 40 to 60 and gives the last five, while count stays 45.
    const limit = b.limit ?? all.length
    const page = b.page ?? 1
    return ok(await Promise.all(all.slice((page - 1) * limit, page * limit).map(memberRecord)), { count: all.length })
  })

  op(app, ctx, '/enterprise/group/setNotice', { body: { required: ['id'], properties: { id: {}, notice: { type: 'string', maxLength: 5000 } } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = await membership(b.id, session)
    // mayManage weighs the group's settings along with the role, while requireManager looks at the
    // role alone.
    if (!mayManage(parseSetting(group.setting), member.role)) return fail(403, '只有群主和管理员可以编辑公告')
    // A missing notice becomes an empty one, so leaving the field out clears what was stored.
    const notice = String(b.notice ?? '').trim()
    await updateGroup(q, group.id, { notice })
    await toMembers(group, { type: 'setNotice', data: { group_id: group.id, notice } })
    return ok(null, {}, '')
  })

  op(app, ctx, '/enterprise/group/editGroupName', { data: S.object({ displayName: S.str }), body: { required: ['id', 'displayName'], properties: { id: {}, displayName: { type: 'string', maxLength: 50 } } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = await membership(b.id, session)
    if (!mayManage(parseSetting(group.setting), member.role)) return fail(403, '只有群主和管理员可以修改群名称')
    // Trimmed before the test, so a name made of spaces is turned down as empty.
    const name = String(b.displayName).trim()
    if (!name) return fail(400, '群名称不能为空')
    await updateGroup(q, group.id, { name })
    // group was read before the update and still has the old name, so the frame and the event line
    // take the new one from the local variable.
    await toMembers(group, { type: 'editGroupName', data: { id: group.id, group_id: group.id, displayName: name } })
    await eventLine(group, session!.user.id, `${await nameOf(session!.user.id)}修改群名称为“${name}”`)
    return ok({ displayName: name })
  })

  // Replaces the stored setting as a whole, so callers must pass a complete object: groupSetting
  // fills absent fields from the old values, and setNoSpeak spreads the parsed old setting.
  const writeSetting = async (group: GroupRow, setting: GroupSetting) => {
    await updateGroup(q, group.id, { setting: JSON.stringify(setting) })
    await toMembers(group, { type: 'groupSetting', data: { group_id: group.id, setting } })
  }

  op(app, ctx, '/enterprise/group/groupSetting', { data: S.openObject, body: { required: ['id', 'setting'], properties: { id: {}, setting: { type: 'object' } } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = await membership(b.id, session)
    requireManager(member)
    const given = b.setting as Record<string, unknown>
    // An absent field keeps its old value. 1, "1" and true become "1", while 0, false, null and
    // the text "true" become "0".
    const flag = (v: unknown, old: string) => (v === undefined ? old : String(v) === '1' || v === true || v === 1 ? '1' : '0')
    const old = parseSetting(group.setting)
    const nospeak = given.nospeak === undefined ? old.nospeak : Number(given.nospeak)
    // A value that isn't a number has become NaN, which is not in the list either, so it is
    // refused before anything is written.
    if (![0, 1, 2].includes(nospeak)) return fail(400, '禁言设置不正确')
    const setting: GroupSetting = {
      manage: flag(given.manage, old.manage),
      invite: flag(given.invite, old.invite),
      history: flag(given.history, old.history),
      profile: flag(given.profile, old.profile),
      nospeak,
    }
    await writeSetting(group, setting)
    return ok(setting)
  })

  op(app, ctx, '/enterprise/group/setNoSpeak', { body: { required: ['id'], properties: { id: {}, nospeak: {}, group_id: {} } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = await membership(b.id ?? b.group_id, session)
    requireManager(member)
    // Unlike in groupSetting, leaving nospeak out is an error here: it becomes NaN and fails the
    // next test.
    const nospeak = Number(b.nospeak)
    if (![0, 1, 2].includes(nospeak)) return fail(400, '禁言设置不正确')
    if (nospeak === 2) requireOwner(member)
    await writeSetting(group, { ...parseSetting(group.setting), nospeak })
    return ok()
  })

  op(app, ctx, '/enterprise/group/removeUser', { body: { required: ['id', 'user_id'], properties: { id: {}, user_id: {} } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = await membership(b.id, session)
    const userId = Number(b.user_id)
    const removed = await getMember(q, group.id, userId)
    if (!removed) return fail(400, '该用户不在群聊中')
    // Leaving and being removed share this route. For the caller's own id the role comparison is
    // skipped, so plain members and managers can leave; the owner is stopped by the next line.
    const self = userId === session!.user.id
    if (self && member.role === ROLE.owner) return fail(400, '群主请先转让群主或解散群聊')
    // owners remove anyone, managers only plain members
    if (!self && (member.role >= ROLE.member || removed.role <= member.role)) return fail(403, '无权移除该成员')
    // Read before the removal, so the person removed gets the frame too.
    const before = await memberIds(q, group.id)
    // removed by another request meanwhile: it told the members already
    if (!(await removeMember(q, group.id, userId))) return fail(400, '该用户不在群聊中')
    hub.pushToUsers(before, { type: 'removeUser', data: { group_id: group.id, user_id: userId, avatar: absoluteUrl(ctx.base(), groupAvatar(group)) } })
    const name = await nameOf(userId)
    // The actor of the line is the caller, also when someone else was removed; only the text names
    // the person who went.
    await eventLine(group, session!.user.id, self ? `${name}退出了群聊` : `${name}被移出了群聊`)
    return ok()
  })

  op(app, ctx, '/enterprise/group/removeGroup', { body: { required: ['id'], properties: { id: {} } } }, async (request, session) => {
    const { group, member } = await membership(body(request).id, session)
    requireOwner(member)
    // After the group is dissolved there may be no members left to look up, so they are read
    // first.
    const members = await memberIds(q, group.id)
    // A falsy result means that another request dissolved the group in between; returning here
    // keeps a second removeGroup frame from going out.
    if (!(await dissolveGroup(q, group.id))) return fail(400, '群聊不存在或已解散')
    hub.pushToUsers(members, { type: 'removeGroup', data: { group_id: group.id } })
    return ok()
  })

  op(app, ctx, '/enterprise/group/clearMessage', { body: { required: ['id'], properties: { id: {} } } }, async (request, session) => {
    const { group, member } = await membership(body(request).id, session)
    requireOwner(member)
    // Messages are flagged and their rows stay. Those already flagged are skipped, and the group
    // id is compared as text because to_contact holds it that way.
    await q.updateTable('im_message').set({ deleted: 1 }).where('is_group', '=', 1).where('to_contact', '=', String(group.id)).where('deleted', '=', 0).execute()
    // Covers the list entries of all members, whose unread counts would otherwise refer to
    // messages that are now flagged.
    await q.updateTable('im_chat').set({ unread: 0 }).where('contact_id', '=', String(group.id)).where('is_group', '=', 1).execute()
    await toMembers(group, { type: 'clearMessage', data: { group_id: group.id } })
    return ok(null, {}, '')
  })

  op(app, ctx, '/enterprise/group/joinGroup', { data: S.contact, body: { required: ['group_id'], properties: { group_id: {}, join_code: { type: 'string', maxLength: 64 } } } }, async (request, session) => {
    const userId = session!.user.id
    const groupId = Number(body(request).group_id) || 0
    const code = await joinCode(ctx.q, groupId)
    const group = await getGroup(q, groupId)
    if (!group) return fail(400, '群聊不存在或已解散')
    // Someone already in the group gets the contact back without a code, so repeating the request
    // does no harm and adds no second event line.
    if (await getMember(q, group.id, userId)) return ok(await contactOf(deps(), userId, group.id))
    if (!sameText(String(body(request).join_code ?? ''), code)) return fail(403, '二维码无效或已过期')
    // A matching code isn't enough: invite must be "1" at the moment of joining.
    if (parseSetting(group.setting).invite !== '1') return fail(403, '该群不允许邀请加入')
    const before = await memberIds(q, group.id)
    // A quick answer from the list just read; the binding check is the one in addMembers, which
    // gets the same limit.
    if (before.length >= MAX_MEMBERS) return fail(400, '群成员已满')
    // the room left is checked in the statement that adds the member
    const added = await addMembers(q, group.id, [userId], ROLE.member, Date.now(), MAX_MEMBERS)
    // Nothing added has two causes: a parallel request brought the same user in, which counts as
    // success, or the group filled up in the meantime.
    if (!added.length) {
      if (await getMember(q, group.id, userId)) return ok(await contactOf(deps(), userId, group.id))
      return fail(400, '群成员已满')
    }
    // The newcomer isn't in this list and gets the whole contact through announceTo instead.
    hub.pushToUsers(before, { type: 'addGroupUser', data: { group_id: group.id, user_ids: [userId], avatar: absoluteUrl(ctx.base(), groupAvatar(group)) } })
    await announceTo(group, [userId])
    await eventLine(group, userId, `${await nameOf(userId)}加入了群聊`)
    return ok(await contactOf(deps(), userId, group.id))
  })

  op(app, ctx, '/enterprise/group/changeOwner', { body: { required: ['id', 'user_id'], properties: { id: {}, user_id: {} } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = await membership(b.id, session)
    requireOwner(member)
    const next = await getMember(q, group.id, Number(b.user_id))
    // Choosing the present owner would be a transfer to oneself, so it is refused like a person
    // who isn't a member.
    if (!next || next.user_id === member.user_id) return fail(400, '请选择其他群成员')
    // no longer the owner, or the new owner left, by the time it is written: nothing changes
    if (!(await transferOwner(q, group.id, member.user_id, next.user_id))) return fail(400, '请选择其他群成员')
    const avatar = absoluteUrl(ctx.base(), groupAvatar(group))
    // Both role changes are told, each in a frame of its own: first the new owner, then the former
    // one, who becomes a plain member and not a manager.
    await toMembers(group, { type: 'setManager', data: { group_id: group.id, user_id: next.user_id, role: ROLE.owner, avatar } })
    await toMembers(group, { type: 'setManager', data: { group_id: group.id, user_id: member.user_id, role: ROLE.member, avatar } })
    await eventLine(group, member.user_id, `${await nameOf(next.user_id)}已成为新群主`)
    return ok()
  })

  op(app, ctx, '/enterprise/group/setManager', { data: S.object({ role: S.int }), body: { required: ['id', 'user_id'], properties: { id: {}, user_id: {}, role: {}, is_manager: {} } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = await membership(b.id, session)
    requireOwner(member)
    const target = await getMember(q, group.id, Number(b.user_id))
    if (!target || target.role === ROLE.owner) return fail(400, '请选择其他群成员')
    // role wins if it is given, then is_manager, where 1 and true mean manager and 0 means member.
    // With neither, the present role is flipped: a manager becomes a member and a member a
    // manager.
    const wanted = b.role !== undefined ? Number(b.role) : b.is_manager !== undefined ? (Number(b.is_manager) ? ROLE.manager : ROLE.member) : target.role === ROLE.manager ? ROLE.member : ROLE.manager
    // Ownership can't be handed out here; that takes changeOwner, which also steps the old owner
    // down. A role that isn't a number fails this test too.
    if (wanted !== ROLE.manager && wanted !== ROLE.member) return fail(400, '角色不正确')
    await setRole(q, group.id, target.user_id, wanted)
    await toMembers(group, { type: 'setManager', data: { group_id: group.id, user_id: target.user_id, role: wanted, avatar: absoluteUrl(ctx.base(), groupAvatar(group)) } })
    return ok({ role: wanted })
  })

  /** People the caller may put into a group: those in their conversation list and their friends. */
  const reachable = async (userId: number) =>
    (
      await statement<{ id: number }>(
        `SELECT DISTINCT u.id FROM im_user u WHERE u.kind = 'person' AND u.closed = 0 AND u.account IS NOT NULL AND u.id <> ? AND (
           u.id IN (SELECT friend_user_id FROM im_friend WHERE user_id = ?) OR u.id IN (SELECT CAST(contact_id AS BIGINT) FROM im_chat WHERE owner_id = ? AND is_group = 0))
         ORDER BY u.id`,
        [userId, userId, userId],
      ).execute(q)
    ).rows.map((r) => Number(r.id))

  op(app, ctx, '/enterprise/group/getAllUser', { data: S.arrayOf(S.personEntry), body: { properties: { group_id: {} } } }, async (request, session) => {
    const userId = session!.user.id
    const groupId = body(request).group_id
    // The comma expression runs the membership check before the ids are read, so a stranger is
    // refused and doesn't see who is in the group. Without a group id, nobody is marked as
    // present.
    const present = groupId ? (await membership(groupId, session), await memberIds(q, Number(groupId))) : []
    const base = ctx.base()
    const ids = await reachable(userId)
    // With no ids the query is skipped, so no IN clause with an empty list is built. The map lets
    // the reply follow the order of ids, whatever order the rows come in.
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
    const allowed = new Set(await reachable(owner.id))
    // The owner is passed to createGroup separately and reachable leaves the caller out, so an
    // owner left in this list would fail the next check.
    const invited = idList(b.user_ids).filter((id) => id !== owner.id)
    // One person out of reach refuses the whole request; nobody is dropped silently.
    if (invited.some((id) => !allowed.has(id))) return fail(403, '只能邀请您的联系人')
    if (invited.length < 1) return fail(400, '请至少选择一位成员')
    if (invited.length + 1 > MAX_MEMBERS) return fail(400, '群成员过多')
    // Without a name, the group is called after the owner and the first two invited people, joined
    // and cut to 30 characters. Slicing before the lookup means at most two queries, however many
    // are invited.
    const name = String(b.name ?? '').trim() || [owner.realname, ...(await namesOf(invited.slice(0, 2)))].join('、').slice(0, 30)
    const group = await createGroup(q, owner.id, name, invited)
    // Comes before the event line, so the group is pushed as a contact ahead of its first message.
    await announceTo(group, [owner.id, ...invited])
    await eventLine(group, owner.id, `${owner.realname}创建了群聊`)
    return ok(await contactOf(deps(), owner.id, group.id))
  })

  op(app, ctx, '/enterprise/group/addGroupUser', { body: { required: ['id', 'user_ids'], properties: { id: {}, user_ids: {} } } }, async (request, session) => {
    const b = body(request)
    const { group, member } = await membership(b.id, session)
    if (parseSetting(group.setting).invite !== '1' && member.role >= ROLE.member) return fail(403, '该群仅群主和管理员可以邀请')
    const allowed = new Set(await reachable(session!.user.id))
    const before = await memberIds(q, group.id)
    // People already in the group are dropped before the contact check, so a list that mixes them
    // with new people is accepted even if the caller has no other tie to them.
    const invited = idList(b.user_ids).filter((id) => !before.includes(id))
    if (invited.some((id) => !allowed.has(id))) return fail(403, '只能邀请您的联系人')
    // Tested after the filter, so a list made up only of present members ends here too.
    if (!invited.length) return fail(400, '请选择要邀请的成员')
    // With 498 members and 3 invited the sum is 501, and none of the three is added.
    if (before.length + invited.length > MAX_MEMBERS) return fail(400, '群成员已满')
    // the room left is checked in the statement that adds them; people added by another request meanwhile are left out
    const added = await addMembers(q, group.id, invited, ROLE.member, Date.now(), MAX_MEMBERS)
    if (!added.length) return fail(400, '群成员已满')
    // From here on added is used and not invited, so people the statement left out are neither
    // announced nor named in the event line.
    hub.pushToUsers(before, { type: 'addGroupUser', data: { group_id: group.id, user_ids: added, avatar: absoluteUrl(ctx.base(), groupAvatar(group)) } })
    await announceTo(group, added)
    await eventLine(group, session!.user.id, `${session!.user.realname}邀请${(await namesOf(added)).join('、')}加入了群聊`)
    return ok()
  })
}
