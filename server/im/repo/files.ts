/*
 * Stores and looks up the database records of uploaded files, and builds the address a file is
 * served under from its stored name; the file contents are not handled here.
 */
import { rowId, type Q } from '../../db/tables.ts'

export interface FileRow {
  id: number
  owner_id: number
  stored_name: string
  display_name: string
  mime: string
  kind: string
  size: number
  create_time: number
}

/**
 * Sets `create_time` itself and returns the whole row, including the id the database gave it.
 */
export const insertFile = (db: Q, f: Omit<FileRow, 'id' | 'create_time'>): Promise<FileRow> =>
  db
    .insertInto('im_file')
    .values({ owner_id: f.owner_id, stored_name: f.stored_name, display_name: f.display_name, mime: f.mime, kind: f.kind, size: f.size, create_time: Date.now() })
    .returningAll()
    .executeTakeFirstOrThrow()

export const getFile = (db: Q, id: number): Promise<FileRow | undefined> => db.selectFrom('im_file').selectAll().where('id', '=', rowId(id)).executeTakeFirst()

export const getFileByName = (db: Q, name: string): Promise<FileRow | undefined> => db.selectFrom('im_file').selectAll().where('stored_name', '=', name).executeTakeFirst()

export const fileUrl = (base: string, f: FileRow) => `${base}/uploads/${f.stored_name}`
