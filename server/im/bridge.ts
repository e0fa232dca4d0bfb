/*
 * Answers the content server's questions from the IM database. A content token is turned into a
 * user, and answer ids are resolved through one shared check of who the answer was meant for. A
 * finished answer is first stored and then pushed to the user's terminals. Lookups that find
 * nothing give null, and updates that do not apply return quietly.
 */
import type { AiAnswerRecord, BridgeUser, ImBridge } from '../bridge.ts'
import type { ImContext } from './context.ts'
import { userIdByQmdToken } from './repo/sessions.ts'
import { getMessageByUid, updateMessage } from './repo/messages.ts'
import { absoluteUrl, getUser, updateUser } from './repo/users.ts'
import { avatarOf, messageRecord } from './records.ts'
import { readySuggestions } from '../ai/suggestions.ts'

/**
 * Reads the flag from the message's JSON text: {"stopped":1} and {"stopped":"1"} give true. A
 * missing flag, the text null and unreadable JSON all count as not stopped.
 */
function stoppedAnswer(extendsText: string): boolean {
  try {
    return Number((JSON.parse(extendsText) as { stopped?: unknown } | null)?.stopped) === 1
  } catch {
    return false
  }
}

/** The IM side of the content server's questions: who a content token is, and AI answer records. */
export function createBridge(ctx: ImContext): ImBridge {

  // Finds the row only if it is a direct message to this user from an account of kind "ai".
  // Without these checks an answer id could be used to read or overwrite someone else's message.
  const answerRow = async (userId: number, answerId: string) => {
    const row = await getMessageByUid(ctx.q, answerId)
    if (!row || row.is_group !== 0 || row.to_contact !== String(userId)) return undefined
    const sender = await getUser(ctx.q, row.from_user)
    return sender?.kind === 'ai' ? row : undefined
  }

  return {
    async userByQmdToken(token: string): Promise<BridgeUser | null> {
      const userId = await userIdByQmdToken(ctx.q, token, ctx.settings.sessionTtlMs)
      const user = userId === null ? undefined : await getUser(ctx.q, userId)
      // An expired or unknown token, a closed account and an account that is not a person all look
      // the same to the caller.
      if (!user || user.closed || user.kind !== 'person') return null
      return {
        id: user.id,
        account: user.account ?? '',
        realname: user.realname,
        displayName: user.realname,
        avatar: absoluteUrl(ctx.base(), avatarOf(user)),
        city_id: user.city_id,
        city_name: user.city_name,
        industry: user.industry,
        motto: user.motto,
      }
    },

    async aiAnswerRecord(userId: number, answerId: string): Promise<AiAnswerRecord | null> {
      const row = await answerRow(userId, answerId)
      return row ? { id: row.uid, toContactId: String(row.from_user), userId } : null
    },

    async applyAvatar(userId: number, url: string): Promise<void> {
      const user = await getUser(ctx.q, userId)
      // The whole text must be an absolute http or https address without spaces, quotes or angle
      // brackets; otherwise the old avatar stays.
      if (!user || user.closed || user.kind !== 'person' || !/^https?:\/\/[^\s"'<>]+$/.test(url)) return
      await updateUser(ctx.q, userId, { avatar: url })
    },

    async finishAiAnswer(userId: number, answerId: string, content: string): Promise<void> {
      const row = await answerRow(userId, answerId)
      // the user stopped this answer: what they kept is the answer
      if (!row || stoppedAnswer(row.extends)) return
      const question = JSON.stringify(readySuggestions(answerId, String(row.from_user)))
      await updateMessage(ctx.q, row.id, { content, question })
      // The pushed record is built from the row as just updated, without reading it again. If the
      // update fails, nothing is pushed.
      const stored = { ...row, content, question }
      ctx.hub.pushToUser(userId, { type: 'simple', data: await messageRecord(ctx.q, stored, userId, ctx.base(), { stream: 1, rotob: 999 }) })
    },
  }
}
