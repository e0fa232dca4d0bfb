import { prepared, type Db } from '../../db/open.ts'
import { conversationKey } from '../../db/schema.ts'

export interface MessageRow {
  id: number
  uid: string
  from_user: number
  to_contact: string
  is_group: number
  type: string
  content: string
  extends: string
  file_id: number
  file_cate: number
  file_name: string
  file_size: number
  ext_url: string
  preview: string
  at: string
  pid: string
  send_time: number
  is_read: number
  is_undo: number
  undo_by: number
  deleted: number
  conversation_id: string
  question: string
  meta: string
  robot_index: number
  allow: string
}

export type NewMessage = Partial<Omit<MessageRow, 'id'>> & Pick<MessageRow, 'uid' | 'from_user' | 'to_contact' | 'is_group' | 'type'>

const COLUMNS = [
  'uid', 'from_user', 'to_contact', 'is_group', 'type', 'content', 'extends', 'file_id', 'file_cate', 'file_name', 'file_size',
  'ext_url', 'preview', 'at', 'pid', 'send_time', 'is_read', 'conversation_id', 'question', 'meta', 'robot_index', 'allow',
] as const

export function insertMessage(db: Db, message: NewMessage): MessageRow {
  const row = { send_time: Date.now(), ...message }
  const keys = COLUMNS.filter((k) => row[k] !== undefined)
  const info = db.prepare(`INSERT INTO im_message (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...keys.map((k) => row[k]))
  return getMessage(db, Number(info.lastInsertRowid))!
}

export const getMessage = (db: Db, id: number) => db.prepare('SELECT * FROM im_message WHERE id = ?').get(id) as MessageRow | undefined

export const getMessageByUid = (db: Db, uid: string) =>
  db.prepare('SELECT * FROM im_message WHERE uid = ? AND deleted = 0').get(uid) as MessageRow | undefined

export function updateMessage(db: Db, id: number, fields: Partial<Pick<MessageRow, 'content' | 'type' | 'is_undo' | 'undo_by' | 'deleted' | 'question' | 'meta' | 'extends' | 'is_read'>>): void {
  const keys = (['content', 'type', 'is_undo', 'undo_by', 'deleted', 'question', 'meta', 'extends', 'is_read'] as const).filter((k) => fields[k] !== undefined)
  if (keys.length === 0) return
  db.prepare(`UPDATE im_message SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...keys.map((k) => fields[k]), id)
}

/** Keeps the text before recall so the sender's history can still offer re-editing on other phones. */
export function recallMessage(db: Db, id: number, by: number): void {
  db.prepare("UPDATE im_message SET is_undo = 1, undo_by = ?, extends = json_object('oldContent', content, 'oldType', type), type = 'event' WHERE id = ?").run(by, id)
}

export interface Conversation {
  viewerId: number
  contactId: string
  isGroup: number
  /** only messages sent after this time (group history rule), milliseconds */
  since?: number
}

/** The WHERE clause of one conversation as the viewer sees it; values are bound, never spliced in. */
export function conversationFilter(c: Conversation): { sql: string; params: unknown[] } {
  const since = c.since ?? 0
  const hidden = ' AND id NOT IN (SELECT msg_id FROM im_message_hidden WHERE user_id = ?)'
  if (c.isGroup === 1) return { sql: 'is_group = 1 AND to_contact = ? AND deleted = 0 AND send_time >= ?' + hidden, params: [c.contactId, since, c.viewerId] }
  if (c.isGroup === 2) return { sql: 'is_group = 2 AND to_contact = ? AND deleted = 0' + hidden, params: [c.contactId, c.viewerId] }
  return {
    sql: 'is_group = 0 AND deleted = 0 AND ((from_user = ? AND to_contact = ?) OR (from_user = ? AND to_contact = ?))' + hidden,
    params: [c.viewerId, c.contactId, Number(c.contactId), String(c.viewerId), c.viewerId],
  }
}

export interface PageQuery {
  page: number
  limit: number
  type?: string
  keywords?: string
}

const TYPE_FILTERS: Record<string, string> = { text: 'text', image: 'image', video: 'video', file: 'file' }

export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** One page counted from the newest message; the page itself is returned oldest first. */
export function pageOfConversation(db: Db, c: Conversation, q: PageQuery): { rows: MessageRow[]; count: number } {
  const filter = conversationFilter(c)
  let sql = filter.sql
  const params = [...filter.params]
  const type = q.type ? TYPE_FILTERS[q.type] : undefined
  if (type) {
    sql += ' AND type = ?'
    params.push(type)
  }
  if (q.keywords) {
    sql += " AND type = 'text' AND content LIKE ? ESCAPE '\\'"
    params.push(likePattern(q.keywords))
  }
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM im_message WHERE ${sql}`).get(...params) as { n: number }).n
  const rows = db
    .prepare(`SELECT * FROM im_message WHERE ${sql} ORDER BY send_time DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...params, q.limit, (q.page - 1) * q.limit) as MessageRow[]
  return { rows: rows.reverse(), count }
}

/**
 * How many messages of the conversation, as the viewer sees it, are newer than this one (its
 * place counted from the newest, as the history pages count); null when it is not there.
 */
export function positionInConversation(db: Db, c: Conversation, uid: string): number | null {
  const filter = conversationFilter(c)
  const row = db.prepare(`SELECT id, send_time FROM im_message WHERE uid = ? AND ${filter.sql}`).get(uid, ...filter.params) as { id: number; send_time: number } | undefined
  if (!row) return null
  const newer = db.prepare(`SELECT COUNT(*) AS n FROM im_message WHERE ${filter.sql} AND (send_time > ? OR (send_time = ? AND id > ?))`).get(...filter.params, row.send_time, row.send_time, row.id) as { n: number }
  return newer.n
}

/** The newest message of the conversation the viewer may see: one step along its index. */
export function lastMessage(db: Db, c: Conversation): MessageRow | undefined {
  return prepared(
    db,
    `SELECT * FROM im_message WHERE conv = ? AND deleted = 0 AND send_time >= ? AND id NOT IN (SELECT msg_id FROM im_message_hidden WHERE user_id = ?)
     ORDER BY send_time DESC, id DESC LIMIT 1`,
  ).get(conversationKey(c.viewerId, c.contactId, c.isGroup), c.isGroup === 1 ? (c.since ?? 0) : 0, c.viewerId) as MessageRow | undefined
}

/** Marks the partner's messages to the viewer as read; returns the ids that changed. */
export function markConversationRead(db: Db, viewerId: number, partnerId: string): string[] {
  const rows = db
    .prepare('SELECT uid FROM im_message WHERE is_group = 0 AND from_user = ? AND to_contact = ? AND is_read = 0 AND deleted = 0')
    .all(Number(partnerId), String(viewerId)) as { uid: string }[]
  db.prepare('UPDATE im_message SET is_read = 1 WHERE is_group = 0 AND from_user = ? AND to_contact = ? AND is_read = 0').run(Number(partnerId), String(viewerId))
  return rows.map((r) => r.uid)
}

/** Hides a message from one user's history only. */
export function hideMessage(db: Db, userId: number, msgId: number): void {
  db.prepare('INSERT OR IGNORE INTO im_message_hidden (user_id, msg_id) VALUES (?, ?)').run(userId, msgId)
}

/** Hides every message of a conversation from one user (clearing the history on their side). */
export function hideConversation(db: Db, c: Conversation): void {
  const filter = conversationFilter(c)
  db.prepare(`INSERT OR IGNORE INTO im_message_hidden (user_id, msg_id) SELECT ?, id FROM im_message WHERE ${filter.sql}`).run(c.viewerId, ...filter.params)
}

export function addMentions(db: Db, msgId: number, groupId: string, userIds: number[]): void {
  const insert = db.prepare('INSERT OR IGNORE INTO im_mention (user_id, msg_id, group_id) VALUES (?, ?, ?)')
  for (const userId of userIds) insert.run(userId, msgId, groupId)
}

export function unreadMentions(db: Db, userId: number, groupId: string): MessageRow[] {
  return db
    .prepare(
      `SELECT m.* FROM im_mention a JOIN im_message m ON m.id = a.msg_id
       WHERE a.user_id = ? AND a.group_id = ? AND a.is_read = 0 AND m.deleted = 0 AND m.is_undo = 0 ORDER BY m.id`,
    )
    .all(userId, groupId) as MessageRow[]
}

export function readMentions(db: Db, userId: number, groupId: string): void {
  db.prepare('UPDATE im_mention SET is_read = 1 WHERE user_id = ? AND group_id = ?').run(userId, groupId)
}
