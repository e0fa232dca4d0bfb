/*
 * Keeps the stored side of a chat between a user and an AI employee. Asking writes a question and
 * its answer record in one transaction and returns them as a pair; the finished text arrives in a
 * later request, which names the answer record, fills it in and returns follow-up questions. The
 * two records are tied by the question's id in the answer's `extends`, and that link lets a
 * repeated question get its first pair back instead of a second answer. A separate route lists the
 * AI employees among the user's friends.
 */
import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op } from '../http.ts'
import { fail, ok } from '../reply.ts'
import { resolveTarget } from '../access.ts'
import { atomically, statement } from '../../db/tables.ts'
import { getMessageByUid, insertMessage, MESSAGE_COLUMNS, updateMessage, type MessageRow } from '../repo/messages.ts'
import { getUser } from '../repo/users.ts'
import { messageRecord } from '../records.ts'
import { pushMessage } from '../delivery.ts'
import { randomId } from '../security.ts'
import { suggestionsFor } from '../../ai/suggestions.ts'
import { messageFields } from './messages.ts'

/**
 * Compared with the string's `length`; a longer answer is refused whole, not cut.
 */
const MAX_ANSWER = 200_000

/** The answer record askAi made for a question, found by the question's id kept in its `extends`. */
async function answerFor(ctx: ImContext, question: MessageRow): Promise<MessageRow | undefined> {
  // the text narrows the rows (an id's "_" matches any character there), the parsed extras decide
  const rows = (await ctx.q
    .selectFrom('im_message')
    .select(MESSAGE_COLUMNS)
    .where('from_user', '=', Number(question.to_contact))
    .where('to_contact', '=', String(question.from_user))
    .where('is_group', '=', 0)
    .where('extends', 'like', `%${question.uid}%`)
    .orderBy('id')
    .execute()) as MessageRow[]
  // The exact comparison matters because the text search also finds longer ids: a search for q1
  // fetches the answer to q10 as well.
  return rows.find((row) => questionOf(row.extends) === question.uid)
}

/**
 * Unreadable JSON, a JSON null or a missing key gives undefined, which equals no question id, so
 * one bad row is passed over and the search goes on.
 */
function questionOf(extendsText: string): unknown {
  try {
    return (JSON.parse(extendsText) as { question?: unknown } | null)?.question
  } catch {
    return undefined
  }
}

export function registerAiChatRoutes(app: FastifyInstance, ctx: ImContext): void {
  const { q } = ctx
  // The answer is nested in the question's record as `robot`; both are built for the same viewer.
  const records = async (question: MessageRow, answer: MessageRow, viewerId: number) => {
    const base = ctx.base()
    return { ...(await messageRecord(ctx.q, question, viewerId, base)), robot: await messageRecord(ctx.q, answer, viewerId, base) }
  }

  op(app, ctx, '/enterprise/im/askAi', { data: S.question, body: { required: ['id', 'toContactId'], properties: { id: { type: 'string', maxLength: 64 }, toContactId: {}, conversation_id: {} } } }, async (request, session) => {
    const b = body(request)
    const user = session!.user
    // The id becomes the question's uid and later part of a LIKE pattern; this alphabet keeps "%"
    // and quotes out of it.
    if (!/^[\w-]{1,64}$/.test(b.id)) return fail(400, '消息编号不正确')
    /** A resend of a question already asked answers with what it got the first time. */
    const again = async (existing: MessageRow) => {
      // Another sender's id, or a message without an answer record, counts as a duplicate. The
      // answer is read afresh, so a resend after endAskAi carries the finished text.
      const answer = existing.from_user === user.id ? await answerFor(ctx, existing) : undefined
      if (!answer) return fail(400, '消息编号重复')
      return ok(await records(existing, answer, user.id))
    }
    // Looked up before the contact is resolved, so a resend gets its pair without passing the
    // checks for a new question.
    const existing = await getMessageByUid(q, b.id)
    if (existing) return again(existing)
    const target = await resolveTarget(ctx, user.id, b.toContactId, 0)
    if (target.kind !== 'person' || target.user.kind !== 'ai') return fail(400, '该联系人不是AI员工')
    const fields = await messageFields(ctx, b, user.id)
    // One clock reading serves both records: a question at 1000 has its answer at 1001, so
    // ordering by time keeps the answer second.
    const now = Date.now()
    const conversationId = fields.conversation_id
    // the question, its answer record and the list entry are one transaction; the question's
    // insert checks its id, so a resend that slipped in meanwhile is answered as one
    const asked = await atomically(q, async (trx) => {
      // `fields` is spread first, so the sender, recipient and id set here win over anything of
      // the same name in it.
      const question = await insertMessage(trx, { ...fields, uid: b.id, from_user: user.id, to_contact: target.contactId, is_group: 0, is_read: 1, send_time: now })
      if (!question) return undefined
      // only text can be answered; anything else gets its final answer at once (`allow` "0")
      const answerable = fields.type === 'text'
      // a new random id is never taken
      const answer = (await insertMessage(trx, {
        uid: randomId(),
        from_user: target.user.id,
        to_contact: String(user.id),
        is_group: 0,
        type: 'text',
        content: answerable ? '' : '<p>我目前只能回答文字问题，请把您的问题用文字发给我。</p>',
        extends: JSON.stringify({ question: question.uid }),
        conversation_id: conversationId,
        robot_index: target.user.id,
        allow: answerable ? '1' : '0',
        is_read: 1,
        send_time: now + 1,
      }))!
      // the conversation in the asker's list, continuing with this AI conversation
      await trx
        .insertInto('im_chat')
        .values({ owner_id: user.id, contact_id: target.contactId, is_group: 0, create_time: now, conversation_id: conversationId })
        .onConflict((oc) => oc.columns(['owner_id', 'contact_id']).doUpdateSet({ conversation_id: conversationId }))
        .execute()
      return { question, answer }
    })
    // Undefined means the id was taken between the lookup above and the insert; neither the answer
    // nor the list entry was written then.
    if (!asked) {
      const stored = (await q.selectFrom('im_message').select(MESSAGE_COLUMNS).where('uid', '=', b.id).executeTakeFirst()) as MessageRow | undefined
      return stored ? again(stored) : fail(400, '消息编号重复')
    }
    const { question, answer } = asked
    // the asker's other phones see the question
    await pushMessage(ctx, question, 'simple')
    // An answerable question's record is still empty here, so its push waits for endAskAi.
    if (answer.allow === '0') await pushMessage(ctx, answer, 'simple')
    return ok(await records(question, answer, user.id))
  })

  op(app, ctx, '/enterprise/im/endAskAi', { data: S.arrayOf(S.str), body: { required: ['messageId'], properties: { messageId: {}, content: { type: 'string' }, documentFlag: {}, toContactId: {}, metaData: {}, stopped: {} } } }, async (request, session) => {
    const b = body(request)
    const user = session!.user
    // `messageId` is the uid of the answer record, not of the question.
    const row = await getMessageByUid(q, String(b.messageId))
    const ai = row ? await getUser(ctx.q, row.from_user) : undefined
    // The row must come from an AI and be addressed to this user in a private chat, so nobody can
    // fill in another user's answer.
    if (!row || ai?.kind !== 'ai' || row.to_contact !== String(user.id) || row.is_group !== 0) return fail(400, '回答不存在')
    const content = String(b.content ?? '')
    if (content.length > MAX_ANSWER) return fail(400, '回答内容过长')
    // Accepts a JSON string or an array. Malformed input becomes an empty list, so it doesn't cost
    // the user the answer; a string that parses to something other than an array is emptied when
    // `fields` is built, and a list is cut to 20 entries.
    let meta: unknown = []
    try {
      meta = typeof b.metaData === 'string' && b.metaData ? JSON.parse(b.metaData) : Array.isArray(b.metaData) ? b.metaData : []
    } catch {
      meta = []
    }
    // an answer the user stopped is cut off: no follow-up questions, and it stays marked as stopped
    const stopped = b.stopped === true || b.stopped === 1 || b.stopped === '1'
    const questions = stopped ? [] : await suggestionsFor(row.uid, String(row.from_user))
    // The old extras are carried over because they hold the question's id; without it answerFor
    // would no longer find this row and a resend would be refused as a duplicate.
    let ext: Record<string, unknown> = {}
    try {
      ext = JSON.parse(row.extends) as Record<string, unknown>
    } catch {
      ext = {}
    }
    const fields = {
      content,
      meta: JSON.stringify(Array.isArray(meta) ? meta.slice(0, 20) : []),
      question: JSON.stringify(questions),
      extends: JSON.stringify({ ...ext, documentFlag: !!b.documentFlag, ...(stopped ? { stopped: 1 } : {}) }),
    }
    await updateMessage(q, row.id, fields)
    // The frame is built from the row in memory with the new fields laid over it, which works
    // because they are already in stored form, lists as JSON text.
    await pushMessage(ctx, { ...row, ...fields }, 'simple')
    return ok(questions)
  })

  op(app, ctx, '/enterprise/im/getAiFriends', { data: S.arrayOf(S.personEntry) }, async (_request, session) => {
    // The friend rows are those owned by the caller, so an AI employee appears once the caller has
    // it as a friend.
    const { rows } = await statement<{ id: number; realname: string; motto: string; avatar: string }>(
      "SELECT u.id, u.realname, u.motto, u.avatar FROM im_user u JOIN im_friend f ON f.friend_user_id = u.id WHERE f.user_id = ? AND u.kind = 'ai' ORDER BY u.id",
      [session!.user.id],
    ).execute(q)
    const base = ctx.base()
    // An empty avatar falls back to a generated address: user 7 gets /avatar/user/7.svg under the
    // base address.
    return ok(rows.map((u) => ({ id: u.id, user_id: u.id, displayName: u.realname, realname: u.realname, motto: u.motto, avatar: u.avatar || `${base}/avatar/user/${u.id}.svg`, tenant_id: 0 })))
  })
}
