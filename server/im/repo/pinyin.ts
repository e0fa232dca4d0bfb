import { prepared, type Db } from '../../db/open.ts'
import { namePinyin } from './users.ts'

/**
 * Names' pinyin is made once when a name is written and kept beside the name it was made from
 * (`py_of`), so the conversation list reads it instead of converting thousands of names per
 * request. A name written by a path that did not store its pinyin is converted when read.
 */
const COLUMNS = {
  im_user: { name: 'realname', py: 'name_py' },
  im_group: { name: 'name', py: 'name_py' },
  im_friend: { name: 'nickname', py: 'nickname_py' },
} as const

export type PinyinTable = keyof typeof COLUMNS

export const pinyinOf = (name: string, pyOf: string | undefined, py: string | undefined): string => (pyOf === name && py !== undefined ? py : namePinyin(name))

/** Stores the pinyin of one row's name. */
export function storePinyin(db: Db, table: PinyinTable, id: number): void {
  const { name, py } = COLUMNS[table]
  const row = prepared(db, `SELECT ${name} AS name FROM ${table} WHERE id = ?`).get(id) as { name: string } | undefined
  if (row) prepared(db, `UPDATE ${table} SET py_of = ?, ${py} = ? WHERE id = ?`).run(row.name, namePinyin(row.name), id)
}

/** Stores the pinyin of every name whose stored pinyin was made from another text (or never made). */
export function refreshPinyin(db: Db): void {
  for (const table of Object.keys(COLUMNS) as PinyinTable[]) {
    const { name } = COLUMNS[table]
    const stale = db.prepare(`SELECT id FROM ${table} WHERE py_of <> ${name} OR (${name} <> '' AND py_of = '')`).all() as { id: number }[]
    if (stale.length) db.transaction(() => stale.forEach((r) => storePinyin(db, table, r.id)))()
  }
}
