import { sql } from 'kysely'
import type { Q } from '../../db/tables.ts'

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

const rows = (db: Q, userId: number): Promise<QuickReply[]> =>
  db.selectFrom('im_quick_reply').select(['id', 'content']).where('user_id', '=', userId).orderBy('sort').orderBy('id').execute()

/** The user's phrases in their order; the first look seeds the starter phrases once (a user who deletes them all keeps an empty list). */
export async function listQuickReplies(db: Q, userId: number): Promise<QuickReply[]> {
  const now = Date.now()
  const seeded = await db.insertInto('im_quick_reply_seeded').values({ user_id: userId, seed_time: now }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
  if (Number(seeded.numInsertedOrUpdatedRows ?? 0n) > 0) {
    // one statement: the starter phrases arrive all together or not at all
    await db
      .insertInto('im_quick_reply')
      .values(STARTER_PHRASES.map((content, i) => ({ user_id: userId, content, sort: i + 1, create_time: now })))
      .execute()
  }
  return rows(db, userId)
}

export async function countQuickReplies(db: Q, userId: number): Promise<number> {
  const { n } = await db.selectFrom('im_quick_reply').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(n)
}

/** New phrases go to the end of the list. */
export async function addQuickReply(db: Q, userId: number, content: string): Promise<number> {
  // the place at the end is read in the same statement that takes it
  const row = await db
    .insertInto('im_quick_reply')
    .values({
      user_id: userId,
      content,
      sort: sql<number>`(SELECT COALESCE(MAX(sort), 0) + 1 FROM im_quick_reply WHERE user_id = ${userId})`,
      create_time: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** False when the phrase is not the user's. */
export const editQuickReply = async (db: Q, userId: number, id: number, content: string): Promise<boolean> =>
  Number((await db.updateTable('im_quick_reply').set({ content }).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()).numUpdatedRows) > 0

export const deleteQuickReply = async (db: Q, userId: number, id: number): Promise<boolean> =>
  Number((await db.deleteFrom('im_quick_reply').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()).numDeletedRows) > 0

/**
 * Puts the user's phrases in the order of `ids`. Ids that are not the user's are ignored and
 * phrases the list leaves out keep their relative order after the listed ones, so a reorder
 * sent from a stale copy never loses a phrase added on another phone. One statement writes the
 * whole order, so it is never left half-done.
 */
export async function reorderQuickReplies(db: Q, userId: number, ids: number[]): Promise<void> {
  const current = (await rows(db, userId)).map((r) => r.id)
  const listed = ids.filter((id, i) => current.includes(id) && ids.indexOf(id) === i)
  const order = [...listed, ...current.filter((id) => !listed.includes(id))]
  if (!order.length) return
  const place = sql<number>`CASE id ${sql.join(order.map((id, i) => sql`WHEN ${id} THEN ${i + 1}`), sql` `)} ELSE sort END`
  await db.updateTable('im_quick_reply').set({ sort: place }).where('user_id', '=', userId).where('id', 'in', order).execute()
}
