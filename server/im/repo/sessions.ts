import type { ExpressionBuilder } from 'kysely'
import type { Q, Tables } from '../../db/tables.ts'
import { hmac, randomToken, sha256 } from '../security.ts'
import { tokenSecret } from './settings.ts'
import type { UserRow } from './users.ts'

export interface SessionRow {
  token_hash: string
  qmd_hash: string
  user_id: number
  client_id: string
  is_mobile: number
}

/** Only hashes are stored; the content token is derived from the IM token so getUserIfo can hand it out again. */
export async function issueSession(db: Q, userId: number, clientId: string, isMobile: boolean) {
  const authToken = randomToken()
  const qmdToken = hmac(await tokenSecret(db), authToken)
  await db
    .insertInto('im_session')
    .values({ token_hash: sha256(authToken), qmd_hash: sha256(qmdToken), user_id: userId, client_id: clientId, is_mobile: isMobile ? 1 : 0, create_time: Date.now() })
    .execute()
  return { authToken, qmdToken, tokenHash: sha256(authToken) }
}

export const qmdTokenFor = async (db: Q, authToken: string) => hmac(await tokenSecret(db), authToken)

/** A session that is unused for longer than this ends. */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3600_000
/** Use is written at most this often per session, not on every request. */
const TOUCH_EVERY_MS = 60_000

/**
 * The person signed in with a live session of this token, read with the session in one
 * statement; the session is extended by this use. Expired, revoked and unknown tokens give
 * undefined alike.
 */
export async function sessionUser(db: Q, authToken: string, ttlMs = DEFAULT_SESSION_TTL_MS, now = Date.now()): Promise<UserRow | undefined> {
  if (!authToken) return undefined
  const tokenHash = sha256(authToken)
  const row = await db
    .selectFrom('im_session as s')
    .innerJoin('im_user as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.last_used as session_last_used', 's.create_time as session_create_time'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked', '=', 0)
    .executeTakeFirst()
  if (!row) return undefined
  const { session_last_used, session_create_time, ...user } = row
  return (await stillLive(db, tokenHash, session_last_used, session_create_time, ttlMs, now)) ? (user as UserRow) : undefined
}

/** The user of the live session of a content token, as `sessionUser` finds it. */
export async function userIdByQmdToken(db: Q, qmdToken: string, ttlMs = DEFAULT_SESSION_TTL_MS, now = Date.now()): Promise<number | null> {
  if (!qmdToken) return null
  return (await liveSession(db, 'qmd_hash', sha256(qmdToken), ttlMs, now))?.user_id ?? null
}

async function liveSession(db: Q, column: 'token_hash' | 'qmd_hash', hash: string, ttlMs: number, now: number): Promise<SessionRow | undefined> {
  const row = await db.selectFrom('im_session').selectAll().where(column, '=', hash).where('revoked', '=', 0).executeTakeFirst()
  return row && (await stillLive(db, row.token_hash, row.last_used, row.create_time, ttlMs, now)) ? row : undefined
}

/** Whether a session last used (or made) then is still live now; a live one is extended by this use. */
async function stillLive(db: Q, tokenHash: string, lastUsed: number, created: number, ttlMs: number, now: number): Promise<boolean> {
  const used = Math.max(lastUsed, created)
  if (now - used > ttlMs) return false
  if (now - used > TOUCH_EVERY_MS) await db.updateTable('im_session').set({ last_used: now }).where('token_hash', '=', tokenHash).execute()
  return true
}

export async function revokeSession(db: Q, tokenHash: string): Promise<void> {
  await db.updateTable('im_session').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute()
  await db.deleteFrom('im_push_subscription').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of the user (a closed account). */
export async function revokeUserSessions(db: Q, userId: number): Promise<void> {
  await db.updateTable('im_session').set({ revoked: 1 }).where('user_id', '=', userId).execute()
}

/** Revokes every other session of the user; returns the revoked token hashes. */
export async function revokeOtherSessions(db: Q, userId: number, keepHash: string): Promise<string[]> {
  const rows = await db
    .updateTable('im_session')
    .set({ revoked: 1 })
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keepHash)
    .where('revoked', '=', 0)
    .returning('token_hash')
    .execute()
  await db.deleteFrom('im_push_subscription').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute()
  return rows.map((r) => r.token_hash)
}

/**
 * Deletes the sessions that ended (revoked, or unused for longer than `ttlMs`) and their push
 * subscriptions: of one user, or of everyone. A deleted session's token is answered like any
 * unknown one, which is what an ended session gets anyway. Returns how many were deleted.
 */
export async function pruneSessions(db: Q, ttlMs: number, options: { userId?: number; now?: number } = {}): Promise<number> {
  const cutoff = (options.now ?? Date.now()) - ttlMs
  const ended = (eb: ExpressionBuilder<Tables, 'im_session'>) => {
    const over = eb.or([eb('revoked', '=', 1), eb.and([eb('last_used', '<', cutoff), eb('create_time', '<', cutoff)])])
    return options.userId === undefined ? over : eb.and([over, eb('user_id', '=', options.userId)])
  }
  await db.deleteFrom('im_push_subscription').where('token_hash', 'in', db.selectFrom('im_session').select('token_hash').where(ended)).execute()
  const deleted = await db.deleteFrom('im_session').where(ended).executeTakeFirst()
  return Number(deleted.numDeletedRows)
}
