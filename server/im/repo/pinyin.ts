import { sql, type Kysely } from 'kysely'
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
export async function refreshPinyin(q: Kysely<any>): Promise<void> {
  for (const table of Object.keys(COLUMNS) as PinyinTable[]) {
    const { name, py } = COLUMNS[table]
    const { rows } = await sql<{ id: number; name: string }>`SELECT id, ${sql.ref(name)} AS name FROM ${sql.table(table)} WHERE py_of <> ${sql.ref(name)} OR (${sql.ref(name)} <> '' AND py_of = '')`.execute(q)
    for (const row of rows) await q.updateTable(table).set({ py_of: row.name, [py]: namePinyin(row.name) }).where('id', '=', row.id).execute()
  }
}
