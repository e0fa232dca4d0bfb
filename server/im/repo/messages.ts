import { sql, type Insertable } from 'kysely'
import { conversationKey } from '../../db/schema.ts'
import { atomically, engineOf, rowId, statement, type Q, type Tables } from '../../db/tables.ts'
import { CHAT_COLUMNS, type ChatRow } from './chats.ts'
import { getFriend, type FriendRow } from './friends.ts'
import { getUser, type UserRow } from './users.ts'
import { configOf, type GlobalConfig } from './settings.ts'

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

/**
 * Stores a message; undefined when a message with the same `uid` is stored already (a resend
 * that slipped in meanwhile): the check and the write are the one statement.
 */
export async function insertMessage(db: Q, message: NewMessage): Promise<MessageRow | undefined> {
  const row = { send_time: Date.now(), ...message }
  const values = Object.fromEntries(COLUMNS.filter((k) => row[k] !== undefined).map((k) => [k, row[k]])) as Insertable<Tables['im_message']>
  const stored = await db.insertInto('im_message').values(values).onConflict((oc) => oc.column('uid').doNothing()).returning(MESSAGE_COLUMNS).executeTakeFirst()
  return stored as MessageRow | undefined
}

/**
 * What a send looks at before anything else, read in one statement: the configuration, the
 * message already stored with this id (a resend), if any, and the person the message is for
 * when it names one by id (on SQLite that person is a read of its own, in process).
 */
export async function beforeSend(db: Q, uid: string, personId?: number): Promise<{ config: GlobalConfig; existing: MessageRow | undefined; person: UserRow | undefined }> {
  const id = personId !== undefined && Number.isSafeInteger(personId) && personId > 0 ? personId : undefined
  const withPerson = id !== undefined && engineOf(db) === 'postgres'
  const { rows } = await statement<{ config: string | null; existing: number | null; person?: UserRow | null }>(
    "SELECT (SELECT value FROM im_setting WHERE key = 'globalConfig') AS config, (SELECT id FROM im_message WHERE uid = ? AND deleted = 0) AS existing" +
      (withPerson ? ', (SELECT row_to_json(u.*) FROM im_user u WHERE u.id = ?) AS person' : ''),
    withPerson ? [uid, id] : [uid],
  ).execute(db)
  const { config, existing } = rows[0]
  const person = withPerson ? (rows[0].person ?? undefined) : id !== undefined ? await getUser(db, id) : undefined
  return { config: configOf(config), existing: existing === null ? undefined : await getMessage(db, existing), person }
}

/** What storing a one-to-one message wrote and what its frames need. */
export interface StoredPersonal {
  row: MessageRow
  /** the receiver's list entry as the message left it (its unread mark counted) */
  receiverChat: ChatRow | undefined
  sender: UserRow | undefined
  /** the receiver's remark for the sender, if they are friends */
  friend: FriendRow | undefined
  /** whether the receiver has a Web Push subscription (undefined: not read) */
  subscribed?: boolean
}

/**
 * Stores a one-to-one message and puts the conversation into both people's lists, the
 * receiver's with an unread mark, all or nothing; answers with what the message's frames need,
 * or undefined when a message with the same `uid` is stored already (then nothing is written).
 * On PostgreSQL all of it is one statement (one round trip, one commit): the message, both list
 * entries (locked in owner order, as every writer of several entries takes them), and the
 * sender, the receiver's remark and push subscription read beside them.
 */
export async function storePersonal(db: Q, message: NewMessage, receiverId: number, now = Date.now()): Promise<StoredPersonal | undefined> {
  const row = { send_time: now, ...message }
  const senderId = row.from_user
  const entries = [
    { owner_id: senderId, contact_id: String(receiverId), create_time: now, unread: 0 },
    { owner_id: receiverId, contact_id: String(senderId), create_time: now, unread: 1 },
  ].sort((a, b) => a.owner_id - b.owner_id)
  if (engineOf(db) === 'postgres') {
    const columns = COLUMNS.filter((k) => row[k] !== undefined)
    const params: unknown[] = columns.map((k) => row[k])
    for (const e of entries) params.push(e.owner_id, e.contact_id, e.create_time, e.unread)
    params.push(receiverId, senderId, receiverId, senderId, receiverId)
    const { rows } = await statement<MessageRow & { receiver_chat: ChatRow | null; sender: UserRow | null; friend: FriendRow | null; subscribed: boolean }>(
      `WITH m AS (
         INSERT INTO im_message (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
         ON CONFLICT (uid) DO NOTHING RETURNING ${MESSAGE_COLUMNS.join(', ')}
       ), c AS (
         INSERT INTO im_chat (owner_id, contact_id, is_group, create_time, unread)
         SELECT e.owner_id, e.contact_id, 0, e.create_time, e.unread
         FROM m CROSS JOIN (VALUES (CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS INTEGER)), (CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS INTEGER))) AS e (owner_id, contact_id, create_time, unread)
         ORDER BY e.owner_id
         ON CONFLICT (owner_id, contact_id) DO UPDATE SET unread = im_chat.unread + excluded.unread
         RETURNING ${CHAT_COLUMNS.join(', ')}
       )
       SELECT m.*,
         (SELECT row_to_json(c.*) FROM c WHERE c.owner_id = ?) AS receiver_chat,
         (SELECT row_to_json(u.*) FROM im_user u WHERE u.id = ?) AS sender,
         (SELECT row_to_json(f.*) FROM im_friend f WHERE f.user_id = ? AND f.friend_user_id = ?) AS friend,
         EXISTS (SELECT 1 FROM im_push_subscription s WHERE s.user_id = ?) AS subscribed
       FROM m`,
      params,
    ).execute(db)
    if (!rows[0]) return undefined
    const { receiver_chat, sender, friend, subscribed, ...stored } = rows[0]
    return { row: stored as MessageRow, receiverChat: receiver_chat ?? undefined, sender: sender ?? undefined, friend: friend ?? undefined, subscribed }
  }
  const written = await atomically(db, async (trx) => {
    const stored = await insertMessage(trx, row)
    if (!stored) return undefined
    const chats = await trx
      .insertInto('im_chat')
      .values(entries.map((e) => ({ ...e, is_group: 0 })))
      .onConflict((oc) => oc.columns(['owner_id', 'contact_id']).doUpdateSet((eb) => ({ unread: eb('im_chat.unread', '+', eb.ref('excluded.unread')) })))
      .returning(CHAT_COLUMNS)
      .execute()
    return { row: stored, receiverChat: chats.find((c) => c.owner_id === receiverId) as ChatRow | undefined }
  })
  if (!written) return undefined
  return { ...written, sender: await getUser(db, senderId), friend: await getFriend(db, receiverId, senderId) }
}

/** The columns of a message row (the conversation key stays in the database). */
export const MESSAGE_COLUMNS = [
  'id', 'uid', 'from_user', 'to_contact', 'is_group', 'type', 'content', 'extends', 'file_id', 'file_cate', 'file_name', 'file_size', 'ext_url', 'preview',
  'at', 'pid', 'send_time', 'is_read', 'is_undo', 'undo_by', 'deleted', 'conversation_id', 'question', 'meta', 'robot_index', 'allow',
] as const

export const getMessage = async (db: Q, id: number): Promise<MessageRow | undefined> =>
  db.selectFrom('im_message').select(MESSAGE_COLUMNS).where('id', '=', rowId(id)).executeTakeFirst()

export const getMessageByUid = async (db: Q, uid: string): Promise<MessageRow | undefined> =>
  db.selectFrom('im_message').select(MESSAGE_COLUMNS).where('uid', '=', uid).where('deleted', '=', 0).executeTakeFirst()

const UPDATABLE = ['content', 'type', 'is_undo', 'undo_by', 'deleted', 'question', 'meta', 'extends', 'is_read'] as const

export async function updateMessage(db: Q, id: number, fields: Partial<Pick<MessageRow, (typeof UPDATABLE)[number]>>): Promise<void> {
  const set = Object.fromEntries(UPDATABLE.filter((k) => fields[k] !== undefined).map((k) => [k, fields[k]]))
  if (Object.keys(set).length === 0) return
  await db.updateTable('im_message').set(set).where('id', '=', id).execute()
}

/**
 * Recalls a message, keeping the text before recall so the sender's history can still offer
 * re-editing on other phones. Answers the recalled row, or undefined when it was recalled
 * already (the check and the change are one statement).
 */
export async function recallMessage(db: Q, id: number, by: number): Promise<MessageRow | undefined> {
  const old = engineOf(db) === 'postgres' ? sql<string>`json_build_object('oldContent', content, 'oldType', type)::text` : sql<string>`json_object('oldContent', content, 'oldType', type)`
  const row = await db
    .updateTable('im_message')
    .set({ is_undo: 1, undo_by: by, extends: old, type: 'event' })
    .where('id', '=', id)
    .where('is_undo', '=', 0)
    .returning(MESSAGE_COLUMNS)
    .executeTakeFirst()
  return row as MessageRow | undefined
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
export async function pageOfConversation(db: Q, c: Conversation, q: PageQuery): Promise<{ rows: MessageRow[]; count: number }> {
  const filter = conversationFilter(c)
  let where = filter.sql
  const params = [...filter.params]
  const type = q.type ? TYPE_FILTERS[q.type] : undefined
  if (type) {
    where += ' AND type = ?'
    params.push(type)
  }
  if (q.keywords) {
    where += " AND type = 'text' AND content LIKE ? ESCAPE '\\'"
    params.push(likePattern(q.keywords))
  }
  const count = (await statement<{ n: number }>(`SELECT COUNT(*) AS n FROM im_message WHERE ${where}`, params).execute(db)).rows[0].n
  const rows = (await statement<MessageRow>(`SELECT ${SELECT_MESSAGE} FROM im_message WHERE ${where} ORDER BY send_time DESC, id DESC LIMIT ? OFFSET ?`, [...params, q.limit, (q.page - 1) * q.limit]).execute(db)).rows
  return { rows: rows.reverse(), count: Number(count) }
}

const SELECT_MESSAGE = MESSAGE_COLUMNS.join(', ')

/**
 * How many messages of the conversation, as the viewer sees it, are newer than this one (its
 * place counted from the newest, as the history pages count); null when it is not there.
 */
export async function positionInConversation(db: Q, c: Conversation, uid: string): Promise<number | null> {
  const filter = conversationFilter(c)
  const row = (await statement<{ id: number; send_time: number }>(`SELECT id, send_time FROM im_message WHERE uid = ? AND ${filter.sql}`, [uid, ...filter.params]).execute(db)).rows[0]
  if (!row) return null
  const newer = (
    await statement<{ n: number }>(`SELECT COUNT(*) AS n FROM im_message WHERE ${filter.sql} AND (send_time > ? OR (send_time = ? AND id > ?))`, [...filter.params, row.send_time, row.send_time, row.id]).execute(db)
  ).rows[0]
  return Number(newer.n)
}

const LAST_MESSAGE = `SELECT ${SELECT_MESSAGE} FROM im_message WHERE conv = ? AND deleted = 0 AND send_time >= ? AND id NOT IN (SELECT msg_id FROM im_message_hidden WHERE user_id = ?)
  ORDER BY send_time DESC, id DESC LIMIT 1`

/** The newest message of the conversation the viewer may see: one step along its index. */
export async function lastMessage(db: Q, c: Conversation): Promise<MessageRow | undefined> {
  const { rows } = await statement<MessageRow>(LAST_MESSAGE, [conversationKey(c.viewerId, c.contactId, c.isGroup), c.isGroup === 1 ? (c.since ?? 0) : 0, c.viewerId]).execute(db)
  return rows[0]
}

/** Marks the partner's messages to the viewer as read; returns the ids that changed. */
export async function markConversationRead(db: Q, viewerId: number, partnerId: string): Promise<string[]> {
  const rows = await db
    .updateTable('im_message')
    .set({ is_read: 1 })
    .where('is_group', '=', 0)
    .where('from_user', '=', Number(partnerId))
    .where('to_contact', '=', String(viewerId))
    .where('is_read', '=', 0)
    .returning(['uid', 'deleted'])
    .execute()
  // the change and the list of what changed are one statement: two phones reading at once never both report a message
  return rows.filter((r) => !r.deleted).map((r) => r.uid)
}

/** Hides a message from one user's history only. */
export async function hideMessage(db: Q, userId: number, msgId: number): Promise<void> {
  await db.insertInto('im_message_hidden').values({ user_id: userId, msg_id: msgId }).onConflict((oc) => oc.doNothing()).execute()
}

/** Hides every message of a conversation from one user (clearing the history on their side). */
export async function hideConversation(db: Q, c: Conversation): Promise<void> {
  const filter = conversationFilter(c)
  await statement(`INSERT INTO im_message_hidden (user_id, msg_id) SELECT CAST(? AS BIGINT), id FROM im_message WHERE ${filter.sql} ON CONFLICT DO NOTHING`, [c.viewerId, ...filter.params]).execute(db)
}

export async function addMentions(db: Q, msgId: number, groupId: string, userIds: number[]): Promise<void> {
  if (!userIds.length) return
  await db
    .insertInto('im_mention')
    .values(userIds.map((userId) => ({ user_id: userId, msg_id: msgId, group_id: groupId })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function unreadMentions(db: Q, userId: number, groupId: string): Promise<MessageRow[]> {
  const rows = await db
    .selectFrom('im_mention as a')
    .innerJoin('im_message as m', 'm.id', 'a.msg_id')
    .select(MESSAGE_COLUMNS.map((c) => `m.${c}` as const))
    .where('a.user_id', '=', userId)
    .where('a.group_id', '=', groupId)
    .where('a.is_read', '=', 0)
    .where('m.deleted', '=', 0)
    .where('m.is_undo', '=', 0)
    .orderBy('m.id')
    .execute()
  return rows as MessageRow[]
}

/** Marks the user's mentions in the group read; answers the ones that were unread until now. */
export async function readMentions(db: Q, userId: number, groupId: string): Promise<MessageRow[]> {
  const read = await db.updateTable('im_mention').set({ is_read: 1 }).where('user_id', '=', userId).where('group_id', '=', groupId).where('is_read', '=', 0).returning('msg_id').execute()
  if (!read.length) return []
  const rows = await db
    .selectFrom('im_message')
    .select(MESSAGE_COLUMNS)
    .where('id', 'in', read.map((r) => r.msg_id))
    .where('deleted', '=', 0)
    .where('is_undo', '=', 0)
    .orderBy('id')
    .execute()
  return rows as MessageRow[]
}
