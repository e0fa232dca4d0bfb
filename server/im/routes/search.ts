/*
 * Registers the message search endpoint. The handler first builds the viewer's scope from their
 * group memberships, and both kinds of search receive it along with the trimmed keyword. With a
 * contact id, the target is resolved and turned into a conversation key, and a page of message
 * records comes back. Without one, a page of conversations comes back, and contactOf turns each
 * key back into the contact id and group flag.
 */
import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op } from '../http.ts'
import { ok } from '../reply.ts'
import { resolveTarget } from '../access.ts'
import { conversationKey } from '../../db/schema.ts'

import { searchConversation, searchConversations, type SearchScope } from '../repo/search.ts'
import { historySince, messageRecord } from '../records.ts'

const MAX_KEYWORD = 50

/** The conversation a key names, as the viewer addresses it. */
function contactOf(conv: string, viewerId: number): { toContactId: string; is_group: number } {
  // A private key holds both user ids, so the contact is whichever one is not the viewer: p3:8
  // gives "8" to user 3 and "3" to user 8. Other keys split at the slash, so 1/12 gives contact
  // "12" with is_group 1.
  const pair = /^p(\d+):(\d+)$/.exec(conv)
  if (pair) return { toContactId: String(Number(pair[1]) === viewerId ? pair[2] : pair[1]), is_group: 0 }
  const [kind, id] = conv.split('/')
  return { toContactId: id ?? '', is_group: Number(kind) }
}

export function registerSearchRoutes(app: FastifyInstance, ctx: ImContext): void {

  const scopeOf = async (viewerId: number): Promise<SearchScope> => {
    // Queried on every request, so leaving a group or its removal takes effect at the next search.
    // The join time is renamed because historySince expects it as join_time.
    const rows = await ctx.q
      .selectFrom('im_group_member as m')
      .innerJoin('im_group as g', 'g.id', 'm.group_id')
      .select(['g.id', 'g.setting', 'm.join_time as member_join_time'])
      .where('m.user_id', '=', viewerId)
      .where('g.removed', '=', 0)
      .execute()
    return {
      viewerId,
      groups: rows.map((g) => ({
        id: String(g.id),
        key: conversationKey(viewerId, String(g.id), 1),
        since: historySince(g, { join_time: g.member_join_time }),
      })),
    }
  }

  // Without a conversation: the conversations with matching messages, each with its count and
  // newest match. With one: that conversation's matching messages, newest first.
  op(
    app,
    ctx,
    '/enterprise/im/searchMessages',
    {
      data: S.searchResult,
      body: {
        required: ['keywords'],
        properties: {
          keywords: { type: 'string', minLength: 1, maxLength: MAX_KEYWORD },
          toContactId: {},
          is_group: {},
          page: { type: 'integer', minimum: 1, default: 1 },
          limit: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
        },
      },
    },
    async (request, session) => {
      const b = body<{ keywords: string; toContactId?: unknown; is_group?: unknown; page: number; limit: number }>(request)
      const viewer = session!.user
      const keyword = b.keywords.trim()
      const scope = await scopeOf(viewer.id)
      // An empty contact id counts as none and searches all conversations.
      if (b.toContactId !== undefined && b.toContactId !== '') {
        // The schema accepts any type for toContactId and is_group, so the key is built from the
        // resolved target, not from the raw body values.
        const target = await resolveTarget(ctx, viewer.id, b.toContactId, b.is_group)
        const conv = conversationKey(viewer.id, target.contactId, target.kind === 'group' ? 1 : 0)
        const { rows, count } = await searchConversation(ctx.q, scope, keyword, conv, b.page, b.limit)
        return ok({ count, list: await Promise.all(rows.map((row) => messageRecord(ctx.q, row, viewer.id, ctx.base()))) })
      }
      const { items, total } = await searchConversations(ctx.q, scope, keyword, b.page, b.limit)
      // Records load concurrently, but Promise.all keeps the order of the hits.
      return ok({
        count: total,
        list: await Promise.all(items.map(async (hit) => ({ ...contactOf(hit.conv, viewer.id), count: hit.count, message: await messageRecord(ctx.q, hit.latest, viewer.id, ctx.base()) }))),
      })
    },
  )
}
