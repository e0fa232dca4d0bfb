import { sql } from 'kysely'
import type { Q } from '../../db/tables.ts'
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

/**
 * Stores the pinyin of every name whose stored pinyin was made from another text (or never
 * made), a few hundred rows per statement. A row whose name changed since it was read is left
 * alone (its writer stores its pinyin), so no name gets the pinyin of an older one.
 */
export async function refreshPinyin(db: Q): Promise<void> {
  for (const table of Object.keys(COLUMNS) as PinyinTable[]) {
    const { name, py } = COLUMNS[table]
    const stale = await sql<{ id: number; name: string }>`SELECT id, ${sql.ref(name)} AS name FROM ${sql.table(table)} WHERE py_of <> ${sql.ref(name)} OR (${sql.ref(name)} <> '' AND py_of = '')`.execute(db)
    for (let i = 0; i < stale.rows.length; i += 500) {
      const rows = stale.rows.slice(i, i + 500)
      const byId = (value: (r: { id: number; name: string }) => string) => sql`CASE id ${sql.join(rows.map((r) => sql`WHEN ${r.id} THEN ${value(r)}`), sql` `)} END`
      await sql`UPDATE ${sql.table(table)} SET py_of = ${sql.ref(name)}, ${sql.ref(py)} = ${byId((r) => namePinyin(r.name))}
        WHERE id IN (${sql.join(rows.map((r) => r.id))}) AND ${sql.ref(name)} = ${byId((r) => r.name)}`.execute(db)
    }
  }
}
