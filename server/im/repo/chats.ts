import type { Db } from '../../db/open.ts'

export interface ChatRow {
  owner_id: number
  contact_id: string
  is_group: number
  is_top: number
  is_notice: number
  unread: number
  conversation_id: string
  create_time: number
}

/** Puts the conversation into the owner's list; an existing entry keeps its state. */
export function ensureChat(db: Db, ownerId: number, contactId: string | number, isGroup: number): void {
  db.prepare('INSERT OR IGNORE INTO im_chat (owner_id, contact_id, is_group, create_time) VALUES (?, ?, ?, ?)').run(ownerId, String(contactId), isGroup, Date.now())
}

export const getChat = (db: Db, ownerId: number, contactId: string | number) =>
  db.prepare('SELECT * FROM im_chat WHERE owner_id = ? AND contact_id = ?').get(ownerId, String(contactId)) as ChatRow | undefined

export const listChats = (db: Db, ownerId: number) => db.prepare('SELECT * FROM im_chat WHERE owner_id = ?').all(ownerId) as ChatRow[]

export function updateChat(db: Db, ownerId: number, contactId: string | number, fields: Partial<Pick<ChatRow, 'is_top' | 'is_notice' | 'unread' | 'conversation_id'>>): void {
  const keys = (['is_top', 'is_notice', 'unread', 'conversation_id'] as const).filter((k) => fields[k] !== undefined)
  if (keys.length === 0) return
  db.prepare(`UPDATE im_chat SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE owner_id = ? AND contact_id = ?`).run(
    ...keys.map((k) => fields[k]),
    ownerId,
    String(contactId),
  )
}

export function addUnread(db: Db, ownerId: number, contactId: string | number): void {
  db.prepare('UPDATE im_chat SET unread = unread + 1 WHERE owner_id = ? AND contact_id = ?').run(ownerId, String(contactId))
}

export function removeChat(db: Db, ownerId: number, contactId: string | number): void {
  db.prepare('DELETE FROM im_chat WHERE owner_id = ? AND contact_id = ?').run(ownerId, String(contactId))
}

/** Owners that have this person in their list: they are told when the person comes online or leaves. */
export const ownersOfContact = (db: Db, contactId: string | number) =>
  (db.prepare('SELECT owner_id FROM im_chat WHERE contact_id = ? AND is_group = 0').all(String(contactId)) as { owner_id: number }[]).map((r) => r.owner_id)
