import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op } from '../http.ts'
import { fail, ok } from '../reply.ts'
import { resolveTarget } from '../access.ts'
import { ensureChat, updateChat } from '../repo/chats.ts'
import { getMessageByUid, insertMessage, updateMessage, type MessageRow } from '../repo/messages.ts'
import { getUser } from '../repo/users.ts'
import { messageRecord } from '../records.ts'
import { pushMessage } from '../delivery.ts'
import { randomId } from '../security.ts'
import { suggestionsFor } from '../../ai/suggestions.ts'
import { messageFields } from './messages.ts'

const MAX_ANSWER = 200_000

/** The answer record askAi made for a question, found by the question's id kept in its `extends`. */
function answerFor(ctx: ImContext, question: MessageRow): MessageRow | undefined {
  return ctx.db
    .prepare("SELECT * FROM im_message WHERE from_user = ? AND to_contact = ? AND is_group = 0 AND json_valid(extends) AND json_extract(extends, '$.question') = ?")
    .get(Number(question.to_contact), String(question.from_user), question.uid) as MessageRow | undefined
}

export function registerAiChatRoutes(app: FastifyInstance, ctx: ImContext): void {
  const { db } = ctx
  const records = async (question: MessageRow, answer: MessageRow, viewerId: number) => {
    const base = ctx.base()
    return { ...(await messageRecord(ctx.q, question, viewerId, base)), robot: await messageRecord(ctx.q, answer, viewerId, base) }
  }

  op(app, ctx, '/enterprise/im/askAi', { data: S.question, body: { required: ['id', 'toContactId'], properties: { id: { type: 'string', maxLength: 64 }, toContactId: {}, conversation_id: {} } } }, async (request, session) => {
    const b = body(request)
    const user = session!.user
    if (!/^[\w-]{1,64}$/.test(b.id)) return fail(400, '消息编号不正确')
    const asked = async () => {
      const existing = getMessageByUid(db, b.id)
      if (!existing) return undefined
      const answer = existing.from_user === user.id ? answerFor(ctx, existing) : undefined
      if (!answer) return fail(400, '消息编号重复')
      return ok(await records(existing, answer, user.id))
    }
    const earlier = await asked()
    if (earlier) return earlier
    const target = await resolveTarget(ctx, user.id, b.toContactId, 0)
    if (target.kind !== 'person' || target.user.kind !== 'ai') return fail(400, '该联系人不是AI员工')
    const fields = messageFields(ctx, b, user.id)
    // looked for again after the await above, and stored with nothing in between
    if (getMessageByUid(db, b.id)) return (await asked())!
    const now = Date.now()
    const conversationId = fields.conversation_id
    const { question, answer } = db.transaction(() => {
      ensureChat(db, user.id, target.contactId, 0)
      updateChat(db, user.id, target.contactId, { conversation_id: conversationId })
      const q = insertMessage(db, { ...fields, uid: b.id, from_user: user.id, to_contact: target.contactId, is_group: 0, is_read: 1, send_time: now })
      // only text can be answered; anything else gets its final answer at once (`allow` "0")
      const answerable = fields.type === 'text'
      const a = insertMessage(db, {
        uid: randomId(),
        from_user: target.user.id,
        to_contact: String(user.id),
        is_group: 0,
        type: 'text',
        content: answerable ? '' : '<p>我目前只能回答文字问题，请把您的问题用文字发给我。</p>',
        extends: JSON.stringify({ question: q.uid }),
        conversation_id: conversationId,
        robot_index: target.user.id,
        allow: answerable ? '1' : '0',
        is_read: 1,
        send_time: now + 1,
      })
      return { question: q, answer: a }
    })()
    // the asker's other phones see the question
    await pushMessage(ctx, question, 'simple')
    if (answer.allow === '0') await pushMessage(ctx, answer, 'simple')
    return ok(await records(question, answer, user.id))
  })

  op(app, ctx, '/enterprise/im/endAskAi', { data: S.arrayOf(S.str), body: { required: ['messageId'], properties: { messageId: {}, content: { type: 'string' }, documentFlag: {}, toContactId: {}, metaData: {}, stopped: {} } } }, async (request, session) => {
    const b = body(request)
    const user = session!.user
    const row = getMessageByUid(db, String(b.messageId))
    const ai = row ? await getUser(ctx.q, row.from_user) : undefined
    if (!row || ai?.kind !== 'ai' || row.to_contact !== String(user.id) || row.is_group !== 0) return fail(400, '回答不存在')
    const content = String(b.content ?? '')
    if (content.length > MAX_ANSWER) return fail(400, '回答内容过长')
    let meta: unknown = []
    try {
      meta = typeof b.metaData === 'string' && b.metaData ? JSON.parse(b.metaData) : Array.isArray(b.metaData) ? b.metaData : []
    } catch {
      meta = []
    }
    // an answer the user stopped is cut off: no follow-up questions, and it stays marked as stopped
    const stopped = b.stopped === true || b.stopped === 1 || b.stopped === '1'
    const questions = stopped ? [] : await suggestionsFor(row.uid, String(row.from_user))
    let ext: Record<string, unknown> = {}
    try {
      ext = JSON.parse(row.extends) as Record<string, unknown>
    } catch {
      ext = {}
    }
    updateMessage(db, row.id, {
      content,
      meta: JSON.stringify(Array.isArray(meta) ? meta.slice(0, 20) : []),
      question: JSON.stringify(questions),
      extends: JSON.stringify({ ...ext, documentFlag: !!b.documentFlag, ...(stopped ? { stopped: 1 } : {}) }),
    })
    await pushMessage(ctx, getMessageByUid(db, row.uid)!, 'simple')
    return ok(questions)
  })

  op(app, ctx, '/enterprise/im/getAiFriends', { data: S.arrayOf(S.personEntry) }, (_request, session) => {
    const rows = db.prepare("SELECT u.* FROM im_user u JOIN im_friend f ON f.friend_user_id = u.id WHERE f.user_id = ? AND u.kind = 'ai' ORDER BY u.id").all(session!.user.id) as { id: number; realname: string; motto: string; avatar: string }[]
    const base = ctx.base()
    return ok(rows.map((u) => ({ id: u.id, user_id: u.id, displayName: u.realname, realname: u.realname, motto: u.motto, avatar: u.avatar || `${base}/avatar/user/${u.id}.svg`, tenant_id: 0 })))
  })
}
