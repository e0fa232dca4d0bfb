import type { Db } from '../../db/open.ts'
import { randomCode, sameText, sha256 } from '../security.ts'

const LIFETIME_MS = 5 * 60_000
const RESEND_MS = 60_000
const MAX_ATTEMPTS = 5

export const CODE_TYPES = { login: 1, password: 3, bind: 4 } as const

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'tooSoon' }

/** A new verification code for the account and purpose; the previous one stops working. */
export function issueCode(db: Db, account: string, type: number, fixedCode?: string, now = Date.now()): IssueResult {
  const last = db.prepare('SELECT sent_at FROM im_sms_code WHERE account = ? AND type = ?').get(account, type) as { sent_at: number } | undefined
  if (last && now - last.sent_at < RESEND_MS && !fixedCode) return { ok: false, reason: 'tooSoon' }
  const code = fixedCode || randomCode()
  db.prepare(
    `INSERT INTO im_sms_code (account, type, code_hash, expires, attempts, sent_at) VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (account, type) DO UPDATE SET code_hash = excluded.code_hash, expires = excluded.expires, attempts = 0, sent_at = excluded.sent_at`,
  ).run(account, type, sha256(code), now + LIFETIME_MS, now)
  return { ok: true, code }
}

/** True once for a correct, unexpired code; wrong guesses are counted and the code dies after five. */
export function consumeCode(db: Db, account: string, type: number, code: string, now = Date.now()): boolean {
  const row = db.prepare('SELECT * FROM im_sms_code WHERE account = ? AND type = ?').get(account, type) as
    | { code_hash: string; expires: number; attempts: number }
    | undefined
  if (!row || row.expires < now || row.attempts >= MAX_ATTEMPTS) return false
  if (!sameText(sha256(code), row.code_hash)) {
    db.prepare('UPDATE im_sms_code SET attempts = attempts + 1 WHERE account = ? AND type = ?').run(account, type)
    return false
  }
  db.prepare('DELETE FROM im_sms_code WHERE account = ? AND type = ?').run(account, type)
  return true
}

/** Drops the account's code for the purpose, e.g. when it could not be delivered, so it may be sent again at once. */
export function forgetCode(db: Db, account: string, type: number): void {
  db.prepare('DELETE FROM im_sms_code WHERE account = ? AND type = ?').run(account, type)
}
