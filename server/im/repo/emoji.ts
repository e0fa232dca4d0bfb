import type { Db } from '../../db/open.ts'

export interface EmojiEntry {
  id: number
  file_id: number
  stored_name: string
}

export const listEmoji = (db: Db, userId: number) =>
  db
    .prepare('SELECT e.id, e.file_id, f.stored_name FROM im_emoji e JOIN im_file f ON f.id = e.file_id WHERE e.user_id = ? ORDER BY e.sort, e.id')
    .all(userId) as EmojiEntry[]

/** New emoji go to the end of the collection; adding one that is there already changes nothing. */
export function addEmoji(db: Db, userId: number, fileId: number): void {
  const max = (db.prepare('SELECT COALESCE(MAX(sort), 0) AS m FROM im_emoji WHERE user_id = ?').get(userId) as { m: number }).m
  db.prepare('INSERT OR IGNORE INTO im_emoji (user_id, file_id, sort, create_time) VALUES (?, ?, ?, ?)').run(userId, fileId, max + 1, Date.now())
}

export function deleteEmoji(db: Db, userId: number, ids: number[]): void {
  const del = db.prepare('DELETE FROM im_emoji WHERE user_id = ? AND id = ?')
  for (const id of ids) del.run(userId, id)
}

/** The chosen emoji come first, in the order they were chosen; the rest keep their order. */
export function moveEmojiToFront(db: Db, userId: number, ids: number[]): void {
  const current = listEmoji(db, userId).map((e) => e.id)
  const chosen = ids.filter((id, i) => current.includes(id) && ids.indexOf(id) === i)
  const order = [...chosen, ...current.filter((id) => !chosen.includes(id))]
  const set = db.prepare('UPDATE im_emoji SET sort = ? WHERE user_id = ? AND id = ?')
  order.forEach((id, i) => set.run(i + 1, userId, id))
}
