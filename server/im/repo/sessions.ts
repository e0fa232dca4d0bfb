import type { Db } from '../../db/open.ts'
import { hmac, randomToken, sha256 } from '../security.ts'
import { tokenSecret } from './settings.ts'

export interface SessionRow {
  token_hash: string
  qmd_hash: string
  user_id: number
  client_id: string
  is_mobile: number
}

/** Only hashes are stored; the content token is derived from the IM token so getUserIfo can hand it out again. */
export function issueSession(db: Db, userId: number, clientId: string, isMobile: boolean) {
  const authToken = randomToken()
  const qmdToken = hmac(tokenSecret(db), authToken)
  db.prepare('INSERT INTO im_session (token_hash, qmd_hash, user_id, client_id, is_mobile, create_time) VALUES (?, ?, ?, ?, ?, ?)').run(
    sha256(authToken),
    sha256(qmdToken),
    userId,
    clientId,
    isMobile ? 1 : 0,
    Date.now(),
  )
  return { authToken, qmdToken, tokenHash: sha256(authToken) }
}

export const qmdTokenFor = (db: Db, authToken: string) => hmac(tokenSecret(db), authToken)

export function sessionByToken(db: Db, authToken: string): SessionRow | undefined {
  if (!authToken) return undefined
  return db.prepare('SELECT * FROM im_session WHERE token_hash = ? AND revoked = 0').get(sha256(authToken)) as SessionRow | undefined
}

export function userIdByQmdToken(db: Db, qmdToken: string): number | null {
  if (!qmdToken) return null
  const row = db.prepare('SELECT user_id FROM im_session WHERE qmd_hash = ? AND revoked = 0').get(sha256(qmdToken)) as { user_id: number } | undefined
  return row?.user_id ?? null
}

export function revokeSession(db: Db, tokenHash: string): void {
  db.prepare('UPDATE im_session SET revoked = 1 WHERE token_hash = ?').run(tokenHash)
}

/** Revokes every other session of the user; returns the revoked token hashes. */
export function revokeOtherSessions(db: Db, userId: number, keepHash: string): string[] {
  const rows = db.prepare('SELECT token_hash FROM im_session WHERE user_id = ? AND token_hash <> ? AND revoked = 0').all(userId, keepHash) as { token_hash: string }[]
  db.prepare('UPDATE im_session SET revoked = 1 WHERE user_id = ? AND token_hash <> ?').run(userId, keepHash)
  return rows.map((r) => r.token_hash)
}
