import type { Db } from '../../db/open.ts'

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

export function insertFile(db: Db, f: Omit<FileRow, 'id' | 'create_time'>): FileRow {
  const info = db
    .prepare('INSERT INTO im_file (owner_id, stored_name, display_name, mime, kind, size, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(f.owner_id, f.stored_name, f.display_name, f.mime, f.kind, f.size, Date.now())
  return getFile(db, Number(info.lastInsertRowid))!
}

export const getFile = (db: Db, id: number) => db.prepare('SELECT * FROM im_file WHERE id = ?').get(id) as FileRow | undefined

export const getFileByName = (db: Db, name: string) => db.prepare('SELECT * FROM im_file WHERE stored_name = ?').get(name) as FileRow | undefined

export const fileUrl = (base: string, f: FileRow) => `${base}/uploads/${f.stored_name}`
