/*
 * Manages friendships, friend requests, nicknames and AI contacts for the session's user. Between
 * people a friendship is two rows, one for each direction, and befriend writes them with both chat
 * entries, either when a request is accepted or when a request meets a pending one from the other
 * side. A request leaves status 0 for 1 (accepted) or 2 (declined) through a conditional update,
 * and the call whose update found the row is the one that goes on. Contacts are pushed after the
 * rows are written.
 */
import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, idOf, op } from '../http.ts'
import { fail, ok } from '../reply.ts'
import { ensureChat, getChat, removeChat } from '../repo/chats.ts'
import { addFriendship, getFriend, removeFriendship, setNickname } from '../repo/friends.ts'
import { globalConfig } from '../repo/settings.ts'
import { absoluteUrl, getUser } from '../repo/users.ts'
import { avatarOf, contactOf, HOT_RANKING_ID } from '../records.ts'

export function registerFriendRoutes(app: FastifyInstance, ctx: ImContext): void {
  const { q, hub } = ctx
  const deps = () => ({ q, hub, base: ctx.base() })
  // Builds the contact as the owner sees it, so telling both sides takes two calls with the ids
  // swapped. It reads outside the befriend transaction and so has to run after it; if no contact
  // is found nothing is pushed.
  const appendContact = async (ownerId: number, contactId: number) => {
    const contact = await contactOf(deps(), ownerId, contactId)
    if (contact) hub.pushToUser(ownerId, { type: 'appendContact', data: contact })
  }
  // both directions and both list entries, or none
  const befriend = (a: number, b: number) =>
    q.transaction().execute(async (trx) => {
      // All four writes go through trx; one made through q would survive a rollback.
      await addFriendship(trx, a, b)
      await addFriendship(trx, b, a)
      await ensureChat(trx, a, b, 0)
      await ensureChat(trx, b, a, 0)
    })

  op(app, ctx, '/enterprise/friend/addAiToFriends', { body: { required: ['user_id'], properties: { user_id: {} } } }, async (request, session) => {
    const userId = session!.user.id
    const config = await globalConfig(q)
    const other = await getUser(q, idOf(body(request).user_id))
    if (!other || other.closed || other.id === userId) return fail(400, '用户不存在')
    // A person from another tenant gets the same answer as an unknown user; other kinds aren't
    // tested for tenant.
    if (other.kind === 'person' && other.tenant_id !== 1) return fail(400, '用户不存在')
    // People with an account gain no friendship here: under runMode 2 one must exist already,
    // otherwise the chat entry is enough. Other users get a row in the caller's direction, except
    // HOT_RANKING_ID, which gets just the chat entry.
    if (other.kind === 'person' && other.account) {
      // people: a conversation is opened where direct messages are allowed (runMode 1) or between friends
      if (Number(config.sysInfo.runMode) === 2 && !(await getFriend(q, userId, other.id))) return fail(400, '对方还不是您的好友')
    } else if (other.id !== HOT_RANKING_ID) await addFriendship(q, userId, other.id)
    await ensureChat(q, userId, other.id, 0)
    await appendContact(userId, other.id)
    return ok()
  })

  op(app, ctx, '/enterprise/friend/delAiFriends', { body: { required: ['user_id'], properties: { user_id: {} } } }, async (request, session) => {
    const userId = session!.user.id
    const other = await getUser(q, idOf(body(request).user_id))
    if (!other || other.kind !== 'ai') return fail(400, '该联系人不是AI员工')
    // One direction is enough, since addAiToFriends writes only the caller's row.
    await removeFriendship(q, userId, other.id)
    await removeChat(q, userId, other.id)
    return ok()
  })

  op(app, ctx, '/enterprise/friend/add', { body: { required: ['user_id'], properties: { user_id: {}, remark: { type: 'string', maxLength: 200 } } } }, async (request, session) => {
    const b = body(request)
    const me = session!.user
    const other = await getUser(q, idOf(b.user_id))
    if (!other || other.kind !== 'person' || !other.account || other.closed || other.id === me.id) return fail(400, '用户不存在')
    if (await getFriend(q, me.id, other.id)) return ok(null, {}, '你们已经是好友了')
    // a request the other side already sent makes the two friends at once; the statement that
    // accepts it is the one that finds it, so two such requests accept it only once
    const theirs = await q
      .updateTable('im_friend_apply')
      .set({ status: 1 })
      .where('from_user', '=', other.id)
      .where('to_user', '=', me.id)
      .where('status', '=', 0)
      .returning('id')
      .execute()
    // The other side's request is accepted by now, so none is stored for the caller. befriend
    // commits before the two pushes, which need its rows.
    if (theirs.length) {
      await befriend(me.id, other.id)
      await appendContact(me.id, other.id)
      await appendContact(other.id, me.id)
      return ok(null, {}, '已添加为好友')
    }
    // a new request replaces the pending one: stored first, then every older pending one goes,
    // so two sent at once still leave exactly one
    const sent = await q
      .insertInto('im_friend_apply')
      .values({ from_user: me.id, to_user: other.id, remark: String(b.remark ?? '').trim(), status: 0, create_time: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // If two requests are stored as 7 and 8, the call for 8 deletes 7, while the call for 7 looks
    // only below 7 and leaves 8 in place.
    await q.deleteFrom('im_friend_apply').where('from_user', '=', me.id).where('to_user', '=', other.id).where('status', '=', 0).where('id', '<', sent.id).execute()
    hub.pushToUser(other.id, { type: 'friendApply', data: { from_user: me.id, realname: me.realname } })
    return ok(null, {}, '好友申请已发送')
  })

  op(app, ctx, '/enterprise/friend/index', { data: S.arrayOf(S.friendApply) }, async (_request, session) => {
    const base = ctx.base()
    // The left join keeps a request listed when its sender has no user row; name and avatar are
    // then empty. Answered requests are included, newest first.
    const rows = await q
      .selectFrom('im_friend_apply as a')
      .leftJoin('im_user as u', 'u.id', 'a.from_user')
      .select(['a.id', 'a.from_user', 'a.remark', 'a.status', 'a.create_time', 'u.id as u_id', 'u.realname', 'u.avatar'])
      .where('a.to_user', '=', session!.user.id)
      .orderBy('a.id', 'desc')
      .limit(100)
      .execute()
    return ok(
      rows.map((r) => ({
        id: r.id,
        user_id: r.from_user,
        realname: r.realname ?? '',
        avatar: r.u_id != null ? absoluteUrl(base, avatarOf({ id: r.u_id, avatar: r.avatar ?? '' })) : '',
        remark: r.remark,
        status: r.status,
        create_time: r.create_time,
      })),
    )
  })

  op(app, ctx, '/enterprise/friend/update', { body: { required: ['id'], properties: { id: {}, status: {} } } }, async (request, session) => {
    const b = body(request)
    const me = session!.user.id
    // A missing status accepts, and so do 1 and "1"; 0, 2 and null decline.
    const accept = b.status === undefined || Number(b.status) === 1
    // answered by the statement that finds it pending, so it is answered once
    const apply = await q
      .updateTable('im_friend_apply')
      .set({ status: accept ? 1 : 2 })
      .where('id', '=', idOf(b.id))
      .where('to_user', '=', me)
      .where('status', '=', 0)
      .returning('from_user')
      .executeTakeFirst()
    // An unknown id, a request addressed to someone else and one already answered all end here.
    if (!apply) return fail(400, '申请不存在')
    if (accept) {
      await befriend(me, apply.from_user)
      await appendContact(me, apply.from_user)
      await appendContact(apply.from_user, me)
    }
    return ok(null, {}, accept ? '已添加为好友' : '已拒绝')
  })

  op(app, ctx, '/enterprise/friend/del', { body: { required: ['id'], properties: { id: {} } } }, async (request, session) => {
    const me = session!.user.id
    const otherId = idOf(body(request).id)
    // Removing the caller's own row doubles as the check, so a non-friend stops here with nothing
    // changed. Of the chat entries only the caller's is removed below; the other side keeps its
    // own.
    if (!(await removeFriendship(q, me, otherId))) return fail(400, '对方不是您的好友')
    await removeFriendship(q, otherId, me)
    await removeChat(q, me, otherId)
    return ok(null, {}, '已删除好友')
  })

  op(app, ctx, '/enterprise/friend/setNickname', { body: { required: ['friend_id', 'nickname'], properties: { friend_id: {}, nickname: { type: 'string', maxLength: 50 } } } }, async (request, session) => {
    const b = body(request)
    const me = session!.user.id
    // The result is the friend's user id, or undefined if nothing matched, and the steps below use
    // that id instead of the one sent.
    const friendUserId = await setNickname(q, me, idOf(b.friend_id), String(b.nickname).trim())
    if (friendUserId === undefined) return fail(400, '好友不存在')
    // Without this test, renaming a friend who has no chat entry could put a conversation into the
    // caller's list.
    if (await getChat(q, me, friendUserId)) await appendContact(me, friendUserId)
    return ok(null, {}, '备注已修改')
  })
}
