import type { Q } from '../../db/tables.ts'
import { randomCode, sameText, sha256 } from '../security.ts'

const LIFETIME_MS = 5 * 60_000
const RESEND_MS = 60_000
const MAX_ATTEMPTS = 5

export const CODE_TYPES = { login: 1, password: 3, bind: 4 } as const

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'tooSoon' }

/** A new verification code for the account and purpose; the previous one stops working. */
export async function issueCode(db: Q, account: string, type: number, fixedCode?: string, now = Date.now()): Promise<IssueResult> {
  const last = await db.selectFrom('im_sms_code').select('sent_at').where('account', '=', account).where('type', '=', type).executeTakeFirst()
  if (last && now - last.sent_at < RESEND_MS && !fixedCode) return { ok: false, reason: 'tooSoon' }
  const code = fixedCode || randomCode()
  const fresh = { code_hash: sha256(code), expires: now + LIFETIME_MS, attempts: 0, sent_at: now }
  await db
    .insertInto('im_sms_code')
    .values({ account, type, ...fresh })
    .onConflict((oc) => oc.columns(['account', 'type']).doUpdateSet(fresh))
    .execute()
  return { ok: true, code }
}

const codeOf = (db: Q, account: string, type: number) => db.selectFrom('im_sms_code').where('account', '=', account).where('type', '=', type)

/** True once for a correct, unexpired code; wrong guesses are counted and the code dies after five. */
export async function consumeCode(db: Q, account: string, type: number, code: string, now = Date.now()): Promise<boolean> {
  const row = await codeOf(db, account, type).select(['code_hash', 'expires', 'attempts']).executeTakeFirst()
  if (!row || row.expires < now || row.attempts >= MAX_ATTEMPTS) return false
  if (!sameText(sha256(code), row.code_hash)) {
    await db
      .updateTable('im_sms_code')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('account', '=', account)
      .where('type', '=', type)
      .execute()
    return false
  }
  // only the request that deletes the code uses it: two at once with the same code cannot both sign in
  const used = await db.deleteFrom('im_sms_code').where('account', '=', account).where('type', '=', type).where('code_hash', '=', row.code_hash).executeTakeFirst()
  return used.numDeletedRows > 0n
}

/** Drops the account's code for the purpose, e.g. when it could not be delivered, so it may be sent again at once. */
export async function forgetCode(db: Q, account: string, type: number): Promise<void> {
  await db.deleteFrom('im_sms_code').where('account', '=', account).where('type', '=', type).execute()
}
