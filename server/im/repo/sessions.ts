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

/** A session that is unused for longer than this ends. */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3600_000
/** Use is written at most this often per session, not on every request. */
const TOUCH_EVERY_MS = 60_000

/** The live session of a token, extended by this use; expired, revoked and unknown tokens give undefined alike. */
export function sessionByToken(db: Db, authToken: string, ttlMs = DEFAULT_SESSION_TTL_MS, now = Date.now()): SessionRow | undefined {
  if (!authToken) return undefined
  return liveSession(db, 'token_hash', sha256(authToken), ttlMs, now)
}

export function userIdByQmdToken(db: Db, qmdToken: string, ttlMs = DEFAULT_SESSION_TTL_MS, now = Date.now()): number | null {
  if (!qmdToken) return null
  return liveSession(db, 'qmd_hash', sha256(qmdToken), ttlMs, now)?.user_id ?? null
}

function liveSession(db: Db, column: 'token_hash' | 'qmd_hash', hash: string, ttlMs: number, now: number): SessionRow | undefined {
  const row = db.prepare(`SELECT * FROM im_session WHERE ${column} = ? AND revoked = 0`).get(hash) as (SessionRow & { create_time: number; last_used: number }) | undefined
  if (!row) return undefined
  const lastUsed = Math.max(row.last_used, row.create_time)
  if (now - lastUsed > ttlMs) return undefined
  if (now - lastUsed > TOUCH_EVERY_MS) db.prepare('UPDATE im_session SET last_used = ? WHERE token_hash = ?').run(now, row.token_hash)
  return row
}

export function revokeSession(db: Db, tokenHash: string): void {
  db.prepare('UPDATE im_session SET revoked = 1 WHERE token_hash = ?').run(tokenHash)
  db.prepare('DELETE FROM im_push_subscription WHERE token_hash = ?').run(tokenHash)
}

/** Ends every session of the user (a closed account). */
export function revokeUserSessions(db: Db, userId: number): void {
  db.prepare('UPDATE im_session SET revoked = 1 WHERE user_id = ?').run(userId)
}

/** Revokes every other session of the user; returns the revoked token hashes. */
export function revokeOtherSessions(db: Db, userId: number, keepHash: string): string[] {
  const rows = db.prepare('SELECT token_hash FROM im_session WHERE user_id = ? AND token_hash <> ? AND revoked = 0').all(userId, keepHash) as { token_hash: string }[]
  db.prepare('UPDATE im_session SET revoked = 1 WHERE user_id = ? AND token_hash <> ?').run(userId, keepHash)
  db.prepare('DELETE FROM im_push_subscription WHERE user_id = ? AND token_hash <> ?').run(userId, keepHash)
  return rows.map((r) => r.token_hash)
}
