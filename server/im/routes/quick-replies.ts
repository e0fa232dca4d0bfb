/*
 * Serves the saved phrases of the signed-in user: list, add, edit, delete and reorder. Text passes
 * through phraseOf and ids through idOf before they reach the repository, which always receives
 * the session's user id as well. Changes that succeed read the list again, so the client can
 * replace its copy instead of patching it.
 */
import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op } from '../http.ts'
import { fail, ok } from '../reply.ts'
import {
  QUICK_REPLY_CHARS,
  QUICK_REPLY_MAX,
  addQuickReply,
  countQuickReplies,
  deleteQuickReply,
  editQuickReply,
  listQuickReplies,
  reorderQuickReplies,
} from '../repo/quick-replies.ts'

/** The phrase as stored: plain text, line breaks kept, outer blanks trimmed; or the refusal. */
function phraseOf(value: unknown): { content: string } | { refusal: string } {
  // Windows and old Mac line ends both become \n, so a line break counts as one character. A value
  // that is not text is treated as empty and refused.
  const content = (typeof value === 'string' ? value : '').replace(/\r\n?/g, '\n').trim()
  if (!content) return { refusal: '请输入常用语' }
  // Spreading counts code points, not UTF-16 units: a simple emoji counts as one, where length
  // would say two.
  if ([...content].length > QUICK_REPLY_CHARS) return { refusal: `常用语不能超过${QUICK_REPLY_CHARS}字` }
  return { content }
}

/**
 * Gives 0 for whatever is not a positive whole number: "7" becomes 7, while -1, 1.5 and "abc"
 * become 0.
 */
const idOf = (value: unknown) => {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** Quick replies: an agent's saved phrases, kept per user. Every success answers the whole list. */
export function registerQuickReplyRoutes(app: FastifyInstance, ctx: ImContext): void {
  const db = ctx.q
  const list = async (userId: number) => ok(await listQuickReplies(db, userId))

  op(app, ctx, '/enterprise/quickReply/index', { data: S.arrayOf(S.quickReply) }, (_request, session) => list(session!.user.id))

  op(app, ctx, '/enterprise/quickReply/add', { data: S.arrayOf(S.quickReply), body: { required: ['content'], properties: { content: {} } } }, async (request, session) => {
    const userId = session!.user.id
    const phrase = phraseOf(body(request).content)
    if ('refusal' in phrase) return fail(400, phrase.refusal)
    await listQuickReplies(db, userId) // seeds a new agent first, so the starter phrases count
    if ((await countQuickReplies(db, userId)) >= QUICK_REPLY_MAX) return fail(400, `常用语最多保存${QUICK_REPLY_MAX}条`)
    await addQuickReply(db, userId, phrase.content)
    // The message is added to the finished list reply, keeping its other fields.
    return { ...(await list(userId)), msg: '已添加' }
  })

  op(app, ctx, '/enterprise/quickReply/edit', { data: S.arrayOf(S.quickReply), body: { required: ['id', 'content'], properties: { id: {}, content: {} } } }, async (request, session) => {
    const phrase = phraseOf(body(request).content)
    if ('refusal' in phrase) return fail(400, phrase.refusal)
    if (!(await editQuickReply(db, session!.user.id, idOf(body(request).id), phrase.content))) return fail(404, '常用语不存在')
    return { ...(await list(session!.user.id)), msg: '已保存' }
  })

  op(app, ctx, '/enterprise/quickReply/del', { data: S.arrayOf(S.quickReply), body: { required: ['id'], properties: { id: {} } } }, async (request, session) => {
    if (!(await deleteQuickReply(db, session!.user.id, idOf(body(request).id)))) return fail(404, '常用语不存在')
    return list(session!.user.id)
  })

  op(app, ctx, '/enterprise/quickReply/sort', { data: S.arrayOf(S.quickReply), body: { required: ['ids'], properties: { ids: { type: 'array' } } } }, async (request, session) => {
    // Unusable ids drop out as 0 and the rest keep their order: ["3", "x", 1] becomes [3, 1].
    const ids = (body(request).ids as unknown[]).map(idOf).filter(Boolean)
    await reorderQuickReplies(db, session!.user.id, ids)
    return list(session!.user.id)
  })
}
