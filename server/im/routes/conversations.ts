/*
 * Registers three endpoints that read conversations for the session's user: the contact list, one
 * page of messages, and the place of a message in its conversation. The last two turn toContactId
 * and is_group into a target with resolveTarget and then into a conversation with conversationOf,
 * so a position and a page refer to the same set of messages. The handlers share one piece of
 * state, the time of the last prune, held in the closure of the registration call.
 */
import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op } from '../http.ts'
import { fail, ok } from '../reply.ts'
import { conversationOf, resolveTarget } from '../access.ts'
import { getChat } from '../repo/chats.ts'
import { pageOfConversation, positionInConversation } from '../repo/messages.ts'
import { contactSync, messageRecords, pruneRemovedContacts } from '../records.ts'
import { readConversation } from './messages.ts'

export function registerConversationRoutes(app: FastifyInstance, ctx: ImContext): void {
  const { q } = ctx
  // Built anew on each call, so ctx.base() is evaluated for the request at hand and not once at
  // registration.
  const deps = () => ({ q, hub: ctx.hub, base: ctx.base() })

  // Kept in memory in milliseconds; starting at 0 makes the first contact request after
  // registration prune.
  let pruned = 0
  // `since`: the `version` of the phone's stored copy; only what changed after it is sent
  // the app may send no body at all, so the body has no schema; an unusable since means the whole list
  op(app, ctx, '/enterprise/im/getContacts', { data: S.arrayOf(S.contact), extra: { count: S.int, version: S.num, full: S.int, removed: S.arrayOf(S.idOrText), online: S.arrayOf(S.int) } }, async (request, session) => {
    const userId = session!.user.id
    const now = Date.now()
    if (now - pruned > 3_600_000) {
      // Set before the await, so requests that arrive while the prune runs don't start a second
      // one.
      pruned = now
      await pruneRemovedContacts(q, now)
    }
    // A missing body or field becomes NaN and fails the test below, as do 0, -5 and 1.5; "42"
    // passes as 42.
    const since = Number((request.body as { since?: unknown } | null)?.since)
    const sync = await contactSync(deps(), userId, Number.isSafeInteger(since) && since > 0 ? since : undefined, now)
    const system = await getChat(q, userId, 'system')
    return ok(sync.list, { count: system?.unread ?? 0, version: sync.version, full: sync.full, removed: sync.removed, online: sync.online })
  })

  op(
    app,
    ctx,
    '/enterprise/im/getMessageList',
    {
      data: S.arrayOf(S.message),
      extra: { count: S.int, page: S.int, limit: S.int },
      body: {
        required: ['toContactId'],
        properties: {
          toContactId: {},
          is_group: {},
          page: { type: 'integer', minimum: 1, default: 1 },
          limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          type: { type: 'string' },
          keywords: { type: 'string', maxLength: 100 },
        },
      },
    },
    async (request, session) => {
      const b = body(request)
      const viewerId = session!.user.id
      const target = await resolveTarget(ctx, viewerId, b.toContactId, b.is_group)
      // Fetched before the conversation is marked as read. Page 2, a keyword or a type other than
      // "all" leaves the read state alone.
      const { rows, count } = await pageOfConversation(q, conversationOf(viewerId, target), {
        page: b.page ?? 1,
        limit: b.limit ?? 20,
        type: b.type || undefined,
        keywords: b.keywords ? String(b.keywords).trim() : undefined,
      })
      // opening a conversation reads it
      if ((b.page ?? 1) === 1 && !b.keywords && (!b.type || b.type === 'all')) await readConversation(ctx, viewerId, target)
      const base = ctx.base()
      return ok(
        await messageRecords(q, rows, viewerId, base),
        { count, page: b.page ?? 1, limit: b.limit ?? 20 },
      )
    },
  )

  // where a message stands in its conversation, so the chat can open at it
  op(app, ctx, '/enterprise/im/messagePosition', { data: S.object({ index: S.int }), body: { required: ['toContactId', 'msg_id'], properties: { toContactId: {}, is_group: {}, msg_id: { type: 'string', maxLength: 64 } } } }, async (request, session) => {
    const b = body(request)
    const viewerId = session!.user.id
    const target = await resolveTarget(ctx, viewerId, b.toContactId, b.is_group)
    const index = await positionInConversation(q, conversationOf(viewerId, target), String(b.msg_id))
    // Testing for null and not for falsiness lets index 0 through as a found message.
    return index === null ? fail(404, '消息不存在') : ok({ index })
  })
}
