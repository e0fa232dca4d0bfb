import { sql } from 'kysely'
import type { Q } from '../../db/tables.ts'

export interface EmojiEntry {
  id: number
  file_id: number
  stored_name: string
}

export const listEmoji = (db: Q, userId: number): Promise<EmojiEntry[]> =>
  db
    .selectFrom('im_emoji as e')
    .innerJoin('im_file as f', 'f.id', 'e.file_id')
    .select(['e.id', 'e.file_id', 'f.stored_name'])
    .where('e.user_id', '=', userId)
    .orderBy('e.sort')
    .orderBy('e.id')
    .execute()

/** New emoji go to the end of the collection; adding one that is there already changes nothing. */
export async function addEmoji(db: Q, userId: number, fileId: number): Promise<void> {
  await db
    .insertInto('im_emoji')
    .values({
      user_id: userId,
      file_id: fileId,
      sort: sql<number>`(SELECT COALESCE(MAX(sort), 0) + 1 FROM im_emoji WHERE user_id = ${userId})`,
      create_time: Date.now(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'file_id']).doNothing())
    .execute()
}

export async function deleteEmoji(db: Q, userId: number, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('im_emoji').where('user_id', '=', userId).where('id', 'in', ids).execute()
}

/** The chosen emoji come first, in the order they were chosen; the rest keep their order. One statement writes the order. */
export async function moveEmojiToFront(db: Q, userId: number, ids: number[]): Promise<void> {
  const current = (await listEmoji(db, userId)).map((e) => e.id)
  const chosen = ids.filter((id, i) => current.includes(id) && ids.indexOf(id) === i)
  const order = [...chosen, ...current.filter((id) => !chosen.includes(id))]
  if (!order.length) return
  const place = sql<number>`CASE id ${sql.join(order.map((id, i) => sql`WHEN ${id} THEN ${i + 1}`), sql` `)} ELSE sort END`
  await db.updateTable('im_emoji').set({ sort: place }).where('user_id', '=', userId).where('id', 'in', order).execute()
}
