import type { Q } from '../../db/tables.ts'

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
export async function ensureChat(db: Q, ownerId: number, contactId: string | number, isGroup: number): Promise<void> {
  await db
    .insertInto('im_chat')
    .values({ owner_id: ownerId, contact_id: String(contactId), is_group: isGroup, create_time: Date.now() })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** The columns of a list entry (its change stamp stays in the database). */
export const CHAT_COLUMNS = ['owner_id', 'contact_id', 'is_group', 'is_top', 'is_notice', 'unread', 'conversation_id', 'create_time'] as const

export const getChat = (db: Q, ownerId: number, contactId: string | number): Promise<ChatRow | undefined> =>
  db
    .selectFrom('im_chat')
    .select(CHAT_COLUMNS)
    .where('owner_id', '=', ownerId)
    .where('contact_id', '=', String(contactId))
    .executeTakeFirst()

export const listChats = (db: Q, ownerId: number): Promise<ChatRow[]> =>
  db
    .selectFrom('im_chat')
    .select(['owner_id', 'contact_id', 'is_group', 'is_top', 'is_notice', 'unread', 'conversation_id', 'create_time'])
    .where('owner_id', '=', ownerId)
    .execute()

export async function updateChat(db: Q, ownerId: number, contactId: string | number, fields: Partial<Pick<ChatRow, 'is_top' | 'is_notice' | 'unread' | 'conversation_id'>>): Promise<void> {
  const set = Object.fromEntries(Object.entries(fields).filter(([k, v]) => v !== undefined && ['is_top', 'is_notice', 'unread', 'conversation_id'].includes(k)))
  if (Object.keys(set).length === 0) return
  await db.updateTable('im_chat').set(set).where('owner_id', '=', ownerId).where('contact_id', '=', String(contactId)).execute()
}

export async function addUnread(db: Q, ownerId: number, contactId: string | number): Promise<void> {
  await db
    .updateTable('im_chat')
    .set((eb) => ({ unread: eb('unread', '+', 1) }))
    .where('owner_id', '=', ownerId)
    .where('contact_id', '=', String(contactId))
    .execute()
}

/** Takes the conversation out of the owner's list; false when it was not there. */
export async function removeChat(db: Q, ownerId: number, contactId: string | number): Promise<boolean> {
  const result = await db.deleteFrom('im_chat').where('owner_id', '=', ownerId).where('contact_id', '=', String(contactId)).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Owners that have this person in their list: they are told when the person comes online or leaves. */
export const ownersOfContact = async (db: Q, contactId: string | number): Promise<number[]> =>
  (await db.selectFrom('im_chat').select('owner_id').where('contact_id', '=', String(contactId)).where('is_group', '=', 0).execute()).map((r) => r.owner_id)
