/**
 * What the content server needs from the IM server. Both run in one process over one
 * database; the IM side implements this and hands it to the content server at start.
 */
export interface BridgeUser {
  id: number
  account: string
  realname: string
  displayName: string
  avatar: string
  city_id: string
  city_name: string
  industry: string
  motto: string
}

export interface AiAnswerRecord {
  /** id of the AI employee's answer record that askAi created */
  id: string
  /** the conversation (the AI employee's contact id) */
  toContactId: string
  /** the user who asked */
  userId: number
}

export interface ImBridge {
  /** The user behind a content-server bearer token (the user's `qmd_token`), or null when unknown or revoked. */
  userByQmdToken(token: string): Promise<BridgeUser | null> | BridgeUser | null
  /** The answer record askAi created for this user, or null when it is not theirs. */
  aiAnswerRecord(userId: number, answerId: string): Promise<AiAnswerRecord | null> | AiAnswerRecord | null
  /**
   * Stores the finished text of an answer record that the client stopped reading and pushes it
   * to every terminal of the user as a message frame with `stream` 1 and `rotob` 999.
   */
  finishAiAnswer(userId: number, answerId: string, content: string): Promise<void> | void
  /** The content check passed a new avatar picture (an absolute http(s) address) for this user. */
  applyAvatar?(userId: number, url: string): Promise<void> | void
}
