import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op } from '../http.ts'
import { fail, ok } from '../reply.ts'
import { ensureChat, getChat, removeChat } from '../repo/chats.ts'
import { addFriendship, getFriend, getFriendById, removeFriendship, setNickname } from '../repo/friends.ts'
import { globalConfig } from '../repo/settings.ts'
import { absoluteUrl, getUser } from '../repo/users.ts'
import { avatarOf, contactOf, HOT_RANKING_ID } from '../records.ts'

export function registerFriendRoutes(app: FastifyInstance, ctx: ImContext): void {
  const { db, hub } = ctx
  const deps = () => ({ db, hub, base: ctx.base() })
  const appendContact = (ownerId: number, contactId: number) => {
    const contact = contactOf(deps(), ownerId, contactId)
    if (contact) hub.pushToUser(ownerId, { type: 'appendContact', data: contact })
  }
  const befriend = (a: number, b: number) => {
    addFriendship(db, a, b)
    addFriendship(db, b, a)
    ensureChat(db, a, b, 0)
    ensureChat(db, b, a, 0)
  }

  op(app, ctx, '/enterprise/friend/addAiToFriends', { body: { required: ['user_id'], properties: { user_id: {} } } }, async (request, session) => {
    const userId = session!.user.id
    const config = await globalConfig(ctx.q)
    const other = getUser(db, Number(body(request).user_id) || 0)
    if (!other || other.closed || other.id === userId) return fail(400, '用户不存在')
    if (other.kind === 'person' && other.tenant_id !== 1) return fail(400, '用户不存在')
    if (other.kind === 'person' && other.account) {
      // people: a conversation is opened where direct messages are allowed (runMode 1) or between friends
      if (Number(config.sysInfo.runMode) === 2 && !getFriend(db, userId, other.id)) return fail(400, '对方还不是您的好友')
    } else if (other.id !== HOT_RANKING_ID) addFriendship(db, userId, other.id)
    ensureChat(db, userId, other.id, 0)
    appendContact(userId, other.id)
    return ok()
  })

  op(app, ctx, '/enterprise/friend/delAiFriends', { body: { required: ['user_id'], properties: { user_id: {} } } }, (request, session) => {
    const userId = session!.user.id
    const other = getUser(db, Number(body(request).user_id) || 0)
    if (!other || other.kind !== 'ai') return fail(400, '该联系人不是AI员工')
    removeFriendship(db, userId, other.id)
    removeChat(db, userId, other.id)
    return ok()
  })

  op(app, ctx, '/enterprise/friend/add', { body: { required: ['user_id'], properties: { user_id: {}, remark: { type: 'string', maxLength: 200 } } } }, (request, session) => {
    const b = body(request)
    const me = session!.user
    const other = getUser(db, Number(b.user_id) || 0)
    if (!other || other.kind !== 'person' || !other.account || other.closed || other.id === me.id) return fail(400, '用户不存在')
    if (getFriend(db, me.id, other.id)) return ok(null, {}, '你们已经是好友了')
    // a request the other side already sent makes the two friends at once
    const theirs = db.prepare('SELECT id FROM im_friend_apply WHERE from_user = ? AND to_user = ? AND status = 0').get(other.id, me.id) as { id: number } | undefined
    if (theirs) {
      db.prepare('UPDATE im_friend_apply SET status = 1 WHERE id = ?').run(theirs.id)
      befriend(me.id, other.id)
      appendContact(me.id, other.id)
      appendContact(other.id, me.id)
      return ok(null, {}, '已添加为好友')
    }
    db.prepare('DELETE FROM im_friend_apply WHERE from_user = ? AND to_user = ? AND status = 0').run(me.id, other.id)
    db.prepare('INSERT INTO im_friend_apply (from_user, to_user, remark, status, create_time) VALUES (?, ?, ?, 0, ?)').run(me.id, other.id, String(b.remark ?? '').trim(), Date.now())
    hub.pushToUser(other.id, { type: 'friendApply', data: { from_user: me.id, realname: me.realname } })
    return ok(null, {}, '好友申请已发送')
  })

  op(app, ctx, '/enterprise/friend/index', { data: S.arrayOf(S.friendApply) }, (_request, session) => {
    const base = ctx.base()
    const rows = db.prepare('SELECT * FROM im_friend_apply WHERE to_user = ? ORDER BY id DESC LIMIT 100').all(session!.user.id) as { id: number; from_user: number; remark: string; status: number; create_time: number }[]
    return ok(
      rows.map((r) => {
        const u = getUser(db, r.from_user)
        return { id: r.id, user_id: r.from_user, realname: u?.realname ?? '', avatar: u ? absoluteUrl(base, avatarOf(u)) : '', remark: r.remark, status: r.status, create_time: r.create_time }
      }),
    )
  })

  op(app, ctx, '/enterprise/friend/update', { body: { required: ['id'], properties: { id: {}, status: {} } } }, (request, session) => {
    const b = body(request)
    const me = session!.user.id
    const apply = db.prepare('SELECT * FROM im_friend_apply WHERE id = ? AND to_user = ? AND status = 0').get(Number(b.id) || 0, me) as { id: number; from_user: number } | undefined
    if (!apply) return fail(400, '申请不存在')
    const accept = b.status === undefined || Number(b.status) === 1
    db.prepare('UPDATE im_friend_apply SET status = ? WHERE id = ?').run(accept ? 1 : 2, apply.id)
    if (accept) {
      befriend(me, apply.from_user)
      appendContact(me, apply.from_user)
      appendContact(apply.from_user, me)
    }
    return ok(null, {}, accept ? '已添加为好友' : '已拒绝')
  })

  op(app, ctx, '/enterprise/friend/del', { body: { required: ['id'], properties: { id: {} } } }, (request, session) => {
    const me = session!.user.id
    const otherId = Number(body(request).id) || 0
    if (!getFriend(db, me, otherId)) return fail(400, '对方不是您的好友')
    removeFriendship(db, me, otherId)
    removeFriendship(db, otherId, me)
    removeChat(db, me, otherId)
    return ok(null, {}, '已删除好友')
  })

  op(app, ctx, '/enterprise/friend/setNickname', { body: { required: ['friend_id', 'nickname'], properties: { friend_id: {}, nickname: { type: 'string', maxLength: 50 } } } }, (request, session) => {
    const b = body(request)
    const me = session!.user.id
    const friend = getFriendById(db, Number(b.friend_id) || 0)
    if (!friend || friend.user_id !== me) return fail(400, '好友不存在')
    setNickname(db, friend.id, String(b.nickname).trim())
    if (getChat(db, me, friend.friend_user_id)) appendContact(me, friend.friend_user_id)
    return ok(null, {}, '备注已修改')
  })
}
