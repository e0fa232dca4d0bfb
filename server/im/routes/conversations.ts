import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import { body, op } from '../http.ts'
import { ok } from '../reply.ts'
import { conversationOf, resolveTarget } from '../access.ts'
import { getChat } from '../repo/chats.ts'
import { pageOfConversation } from '../repo/messages.ts'
import { contactList, messageRecord } from '../records.ts'
import { readConversation } from './messages.ts'

export function registerConversationRoutes(app: FastifyInstance, ctx: ImContext): void {
  const { db } = ctx
  const deps = () => ({ db, hub: ctx.hub, base: ctx.base() })

  op(app, ctx, '/enterprise/im/getContacts', {}, (_request, session) => {
    const userId = session!.user.id
    const system = getChat(db, userId, 'system')
    return ok(contactList(deps(), userId), { count: system?.unread ?? 0 })
  })

  op(
    app,
    ctx,
    '/enterprise/im/getMessageList',
    {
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
    (request, session) => {
      const b = body(request)
      const viewerId = session!.user.id
      const target = resolveTarget(db, viewerId, b.toContactId, b.is_group)
      const { rows, count } = pageOfConversation(db, conversationOf(viewerId, target), {
        page: b.page ?? 1,
        limit: b.limit ?? 20,
        type: b.type || undefined,
        keywords: b.keywords ? String(b.keywords).trim() : undefined,
      })
      // opening a conversation reads it
      if ((b.page ?? 1) === 1 && !b.keywords && (!b.type || b.type === 'all')) readConversation(ctx, viewerId, target)
      const base = ctx.base()
      return ok(
        rows.map((row) => messageRecord(db, row, viewerId, base)),
        { count, page: b.page ?? 1, limit: b.limit ?? 20 },
      )
    },
  )
}
