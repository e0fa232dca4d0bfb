import type { Db } from '../../db/open.ts'

export const QUICK_REPLY_MAX = 100
export const QUICK_REPLY_CHARS = 500

/** What a new agent finds in the list before writing any phrase of their own. */
export const STARTER_PHRASES = [
  '您好，请问有什么可以帮您？',
  '这套房子还在，随时可以带您看房。',
  '好的，我整理一下房源信息发给您。',
  '请问您的预算和意向区域是？',
  '您什么时候方便？我来安排看房时间。',
]

export interface QuickReply {
  id: number
  content: string
}

const rows = (db: Db, userId: number) =>
  db.prepare('SELECT id, content FROM im_quick_reply WHERE user_id = ? ORDER BY sort, id').all(userId) as QuickReply[]

/** The user's phrases in their order; the first look seeds the starter phrases once (a user who deletes them all keeps an empty list). */
export function listQuickReplies(db: Db, userId: number): QuickReply[] {
  const seeded = db.prepare('INSERT OR IGNORE INTO im_quick_reply_seeded (user_id, seed_time) VALUES (?, ?)').run(userId, Date.now())
  if (seeded.changes) {
    const add = db.prepare('INSERT INTO im_quick_reply (user_id, content, sort, create_time) VALUES (?, ?, ?, ?)')
    const now = Date.now()
    db.transaction(() => STARTER_PHRASES.forEach((text, i) => add.run(userId, text, i + 1, now)))()
  }
  return rows(db, userId)
}

export function countQuickReplies(db: Db, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM im_quick_reply WHERE user_id = ?').get(userId) as { n: number }).n
}

/** New phrases go to the end of the list. */
export function addQuickReply(db: Db, userId: number, content: string): number {
  const max = (db.prepare('SELECT COALESCE(MAX(sort), 0) AS m FROM im_quick_reply WHERE user_id = ?').get(userId) as { m: number }).m
  return Number(db.prepare('INSERT INTO im_quick_reply (user_id, content, sort, create_time) VALUES (?, ?, ?, ?)').run(userId, content, max + 1, Date.now()).lastInsertRowid)
}

/** False when the phrase is not the user's. */
export const editQuickReply = (db: Db, userId: number, id: number, content: string): boolean =>
  db.prepare('UPDATE im_quick_reply SET content = ? WHERE user_id = ? AND id = ?').run(content, userId, id).changes > 0

export const deleteQuickReply = (db: Db, userId: number, id: number): boolean =>
  db.prepare('DELETE FROM im_quick_reply WHERE user_id = ? AND id = ?').run(userId, id).changes > 0

/**
 * Puts the user's phrases in the order of `ids`. Ids that are not the user's are ignored and
 * phrases the list leaves out keep their relative order after the listed ones, so a reorder
 * sent from a stale copy never loses a phrase added on another phone.
 */
export function reorderQuickReplies(db: Db, userId: number, ids: number[]): void {
  const current = rows(db, userId).map((r) => r.id)
  const listed = ids.filter((id, i) => current.includes(id) && ids.indexOf(id) === i)
  const order = [...listed, ...current.filter((id) => !listed.includes(id))]
  const set = db.prepare('UPDATE im_quick_reply SET sort = ? WHERE user_id = ? AND id = ?')
  db.transaction(() => order.forEach((id, i) => set.run(i + 1, userId, id)))()
}
