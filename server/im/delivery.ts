import type { ImContext } from './context.ts'
import type { Target } from './access.ts'
import { conversationKey, NOW_MS_SQL } from '../db/schema.ts'
import { NOW_MS as POSTGRES_NOW_MS } from '../db/postgres-initial.ts'
import { atomically, engineOf, statement, type Q } from '../db/tables.ts'
import { getGroup, listMembers, memberIds, ROLE, type GroupRow, type MemberRow } from './repo/groups.ts'
import { CHAT_COLUMNS, type ChatRow } from './repo/chats.ts'
import { addMentions, insertMessage, MESSAGE_COLUMNS, storePersonal, unreadMentions, type MessageRow, type NewMessage, type StoredPersonal } from './repo/messages.ts'
import { contactOf, groupContactTexts, HOT_RANKING_ID, messageRecord, newMessageContact, recordOf, recordPeople } from './records.ts'

/** Everyone who sees a message: both people of a one-to-one conversation, or the group's members. */
export async function participants(ctx: ImContext, row: Pick<MessageRow, 'is_group' | 'from_user' | 'to_contact'>): Promise<number[]> {
  if (row.is_group === 1) return memberIds(ctx.q, row.to_contact)
  if (row.is_group === 2) return []
  return [...new Set([row.from_user, Number(row.to_contact)])].filter((id) => id > 0)
}

/** Whether the user takes part in the message's conversation (and may act on it). */
export async function canSee(ctx: ImContext, row: MessageRow, userId: number): Promise<boolean> {
  if (row.deleted) return false
  if (row.is_group === 2) return true
  if (row.is_group === 0) return row.from_user === userId || Number(row.to_contact) === userId
  const member = await ctx.q.selectFrom('im_group_member').select('user_id').where('group_id', '=', Number(row.to_contact) || 0).where('user_id', '=', userId).executeTakeFirst()
  return !!member
}

/**
 * Whether the user may use an uploaded file: their own upload, one of their custom emoji, or a
 * file carried by a message they can see (file ids are sequential, so they prove nothing alone).
 */
export async function fileVisibleTo(ctx: ImContext, fileId: number, userId: number): Promise<boolean> {
  const { q } = ctx
  const file = await q.selectFrom('im_file').select('owner_id').where('id', '=', fileId).executeTakeFirst()
  if (!file) return false
  if (file.owner_id === userId) return true
  if (await q.selectFrom('im_emoji').select('id').where('user_id', '=', userId).where('file_id', '=', fileId).executeTakeFirst()) return true
  const rows = (await q.selectFrom('im_message').select(MESSAGE_COLUMNS).where('file_id', '=', fileId).where('deleted', '=', 0).orderBy('id', 'desc').limit(50).execute()) as MessageRow[]
  for (const row of rows) if (await canSee(ctx, row, userId)) return true
  return false
}

/** A group message's audience as its sender's request read it once: the group, its members, and their list entries as the message left them. */
export interface GroupAudience {
  group: GroupRow
  members: MemberRow[]
  chats?: ChatRow[]
}

/**
 * Sends one frame per participant, each with the message as that participant sees it; with
 * `withContact` the receivers' frames also carry their list entry of the conversation. A group
 * message is the same record for every member, so it is built and encoded once and only each
 * member's list entry is added to it; `audience` spares reading the group again. Returns how
 * many terminals got a frame.
 */
export async function pushMessage(ctx: ImContext, row: MessageRow, frameType: string, extra: Record<string, unknown> = {}, withContact = false, audience?: GroupAudience): Promise<number> {
  const base = ctx.base()
  const deps = { q: ctx.q, hub: ctx.hub, base }
  const people = await recordPeople(ctx.q, row)
  let terminals = 0
  const members = audience ? audience.members.map((m) => m.user_id) : await participants(ctx, row)
  if (row.is_group === 1 && !row.is_undo) {
    const data = recordOf(row, people, 0, base, extra)
    const plain = JSON.stringify({ type: frameType, data })
    const group = withContact ? (audience?.group ?? (await getGroup(ctx.q, row.to_contact))) : undefined
    const contacts = group ? await groupContactTexts(deps, group, { members: audience?.members, chats: audience?.chats }) : undefined
    // the same text with the receiver's entry as the last field of `data`
    const open = plain.slice(0, -2) + ',"contactInfo":'
    for (const userId of members) {
      const contact = userId !== row.from_user ? contacts?.get(userId) : undefined
      terminals += ctx.hub.pushText(userId, contact ? open + contact + '}}' : plain)
    }
    return terminals
  }
  const frames: { userId: number; frame: { type: string; data: Record<string, unknown> } }[] = []
  for (const userId of members) {
    const data: Record<string, unknown> = recordOf(row, people, userId, base, extra)
    if (withContact && userId !== row.from_user) {
      const contact = await contactOf(deps, userId, data.toContactId as string)
      if (contact) Object.assign(data, { contactInfo: contact })
    }
    frames.push({ userId, frame: { type: frameType, data } })
  }
  // every frame leaves in one turn, after all the reads
  for (const { userId, frame } of frames) terminals += ctx.hub.pushToUser(userId, frame)
  return terminals
}

/** Pushes each mentioned member's list of unread mentions in the group. */
export async function pushMentionLists(ctx: ImContext, groupId: string, userIds: number[]): Promise<void> {
  const base = ctx.base()
  for (const userId of userIds) {
    const list = await Promise.all((await unreadMentions(ctx.q, userId, groupId)).map((row) => messageRecord(ctx.q, row, userId, base)))
    ctx.hub.pushToUser(userId, { type: 'atMsgList', data: { toContactId: groupId, list, count: list.length } })
  }
}

/**
 * Runs the work of one conversation after the work queued for it before, so the messages of a
 * conversation are stored and pushed in the order their requests came, whatever each one waits
 * for on the way (one-to-one senders and receivers see them in the order they were acknowledged).
 */
const lines = new Map<string, Promise<unknown>>()
function inLine<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = lines.get(key)
  const run = before ? before.then(work, work) : work()
  const tail = run.catch(() => {})
  lines.set(key, tail)
  void tail.then(() => {
    if (lines.get(key) === tail) lines.delete(key)
  })
  return run
}

/**
 * Stores a message from `senderId` to the target, puts the conversation into every participant's
 * list with an unread mark for the receivers, records mentions and pushes the frames. Undefined
 * when a message with the same uid was stored meanwhile (nothing else is done then).
 */
export function deliver(ctx: ImContext, senderId: number, target: Target, message: Omit<NewMessage, 'from_user' | 'to_contact' | 'is_group'>, at: number[] = []): Promise<MessageRow | undefined> {
  return inLine(conversationKey(senderId, target.contactId, target.isGroup), () => store(ctx, senderId, target, message, at))
}

/**
 * `deliver` unless `skip` answers true: it runs in the conversation's line right before the
 * message would be stored, so a decision such as "answered recently?" sees every message before it.
 */
export function deliverUnless(ctx: ImContext, senderId: number, target: Target, skip: () => Promise<boolean>, message: Omit<NewMessage, 'from_user' | 'to_contact' | 'is_group'>, at: number[] = []): Promise<MessageRow | undefined> {
  return inLine(conversationKey(senderId, target.contactId, target.isGroup), async () => ((await skip()) ? undefined : store(ctx, senderId, target, message, at)))
}

/** Puts a new message's conversation into every participant's list, with an unread mark for the receivers. */
export async function addToLists(q: Q, senderId: number, target: Target, now = Date.now()): Promise<void> {
  if (target.kind === 'person') {
    // both list entries, and the receiver's unread mark, in one statement
    await q
      .insertInto('im_chat')
      .values(
        [
          { owner_id: senderId, contact_id: target.contactId, is_group: 0, create_time: now, unread: 0 },
          { owner_id: target.user.id, contact_id: String(senderId), is_group: 0, create_time: now, unread: 1 },
          // the row locks in owner order, as every writer of several entries takes them
        ].sort((a, b) => a.owner_id - b.owner_id),
      )
      .onConflict((oc) => oc.columns(['owner_id', 'contact_id']).doUpdateSet((eb) => ({ unread: eb('im_chat.unread', '+', eb.ref('excluded.unread')) })))
      .execute()
  } else if (target.kind === 'group') {
    await writeGroupLists(q, Number(target.contactId), senderId, true, now)
  }
}

/**
 * One pass over a group's list entries for a new message in it: every entry of the group gets
 * its change stamp (the sender's, and those of former members who kept theirs), and with `marks`
 * every other member's entry gets an unread mark, made for a member who has none. One statement
 * whatever the group's size, taking the entries' row locks in owner order as every writer of
 * several entries does (two nodes writing one group at once would deadlock otherwise).
 */
export async function writeGroupLists(q: Q, groupId: number, senderId: number, marks: boolean, now = Date.now()): Promise<ChatRow[]> {
  const stamp = engineOf(q) === 'postgres' ? POSTGRES_NOW_MS : NOW_MS_SQL
  const { rows } = await statement<ChatRow>(
    `INSERT INTO im_chat (owner_id, contact_id, is_group, create_time, unread)
     SELECT owner_id, ?, 1, CAST(? AS BIGINT), max(unread) FROM (
       SELECT user_id AS owner_id, 1 AS unread FROM im_group_member WHERE group_id = ? AND user_id <> ? AND ? = 1
       UNION ALL
       SELECT owner_id, 0 AS unread FROM im_chat WHERE contact_id = ? AND is_group = 1
     ) entries GROUP BY owner_id ORDER BY owner_id
     ON CONFLICT (owner_id, contact_id) DO UPDATE SET unread = im_chat.unread + excluded.unread, update_time = ${stamp}
     RETURNING ${CHAT_COLUMNS.join(', ')}`,
    [String(groupId), now, groupId, senderId, marks ? 1 : 0, String(groupId)],
  ).execute(q)
  return rows
}

async function store(ctx: ImContext, senderId: number, target: Target, message: Omit<NewMessage, 'from_user' | 'to_contact' | 'is_group'>, at: number[]): Promise<MessageRow | undefined> {
  if (target.kind === 'person') return storeForPerson(ctx, senderId, target.user.id, message)
  // the message, its list entries and mentions are one transaction (one commit): all of them or none
  let chats: ChatRow[] | undefined
  const row = await atomically(ctx.q, async (trx) => {
    const stored = await insertMessage(trx, { ...message, from_user: senderId, to_contact: target.contactId, is_group: target.isGroup, at: JSON.stringify(at) })
    if (!stored) return undefined
    if (target.kind === 'group') chats = await writeGroupLists(trx, Number(target.contactId), senderId, true)
    else await addToLists(trx, senderId, target)
    if (target.kind === 'group' && at.length) await addMentions(trx, stored.id, target.contactId, at)
    return stored
  })
  if (!row) return undefined
  // a group's members are read once, after the commit, for the frames and the notifications
  const audience = target.kind === 'group' ? { group: target.group, members: await listMembers(ctx.q, target.contactId), chats } : undefined
  const terminals = await pushMessage(ctx, row, target.kind === 'group' ? 'group' : 'simple', {}, true, audience)
  ctx.metrics?.messageDelivered(row.send_time, terminals)
  if (target.kind === 'group' && at.length) await pushMentionLists(ctx, target.contactId, at)
  await notifyAway(ctx, row, at, audience?.members.map((m) => m.user_id))
  return row
}

/**
 * A one-to-one message: stored with both list entries, and its two frames built from what the
 * store answered (the sender, the receiver's entry and remark), with no reads of their own.
 */
async function storeForPerson(ctx: ImContext, senderId: number, receiverId: number, message: Omit<NewMessage, 'from_user' | 'to_contact' | 'is_group'>): Promise<MessageRow | undefined> {
  const stored = await storePersonal(ctx.q, { ...message, from_user: senderId, to_contact: String(receiverId), is_group: 0, at: '[]' }, receiverId)
  if (!stored) return undefined
  const { row } = stored
  // the AI employees' and the hot ranking's entries show more than their last message: those are read as any entry is
  const plain = stored.sender && stored.sender.kind !== 'ai' && stored.sender.id !== HOT_RANKING_ID
  const terminals = plain ? pushPersonal(ctx, stored, receiverId) : await pushMessage(ctx, row, 'simple', {}, true)
  ctx.metrics?.messageDelivered(row.send_time, terminals)
  // only the receiver can be away, and without a subscription nobody is told
  if (stored.subscribed !== false) await notifyAway(ctx, row)
  return row
}

/** The sender's and the receiver's frames of a new one-to-one message; answers how many terminals got one. */
function pushPersonal(ctx: ImContext, stored: StoredPersonal, receiverId: number): number {
  const { row, sender, receiverChat, friend } = stored
  const base = ctx.base()
  const people = { sender, recalledBy: sender }
  const toReceiver: Record<string, unknown> = recordOf(row, people, receiverId, base)
  if (receiverChat && sender) toReceiver.contactInfo = newMessageContact({ q: ctx.q, hub: ctx.hub, base }, receiverChat, row, sender, friend)
  let terminals = ctx.hub.pushToUser(row.from_user, { type: 'simple', data: recordOf(row, people, row.from_user, base) })
  terminals += ctx.hub.pushToUser(receiverId, { type: 'simple', data: toReceiver })
  return terminals
}

const TYPE_LABELS: Record<string, string> = {
  image: '[图片]', emoji: '[自定义表情]', voice: '[语音]', video: '[视频]', file: '[文件]', location: '[位置]', contact: '[个人名片]', webrtc: '[音视频通话]',
}
const ENTITIES: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' }

/** The notification line of a message, as the app words it: plain text, or the type's label. */
export function notificationText(row: Pick<MessageRow, 'type' | 'content' | 'extends'>): string {
  if (row.type === 'webrtc') {
    let kind: unknown
    try {
      kind = (JSON.parse(row.extends || '{}') as { type?: unknown }).type
    } catch {
      kind = 0
    }
    return Number(kind) ? '[正在请求与您视频通话]' : '[正在请求与您语音通话]'
  }
  if (row.type !== 'text') return TYPE_LABELS[row.type] ?? '[暂不支持的消息类型]'
  return row.content.replace(/<[^>]*>/g, '').replace(/&(nbsp|lt|gt|quot|#39|amp);/g, (_m, name: string) => ENTITIES[name]).trim()
}

/**
 * Web Push for the receivers with no terminal in the foreground: a message in a conversation
 * they have not muted, and a mention in any group.
 */
export async function notifyAway(ctx: ImContext, row: MessageRow, at: number[] = [], people?: number[]): Promise<void> {
  const { push, q } = ctx
  if (!push || row.is_group === 2) return
  const away = (people ?? (await participants(ctx, row))).filter((userId) => userId !== row.from_user && !ctx.hub.isVisible(userId))
  if (!away.length) return
  const subscribed = new Set((await q.selectFrom('im_push_subscription').select('user_id').distinct().where('user_id', 'in', away).execute()).map((r) => r.user_id))
  if (!subscribed.size) return
  const sender = (await statement<{ realname: string }>('SELECT realname FROM im_user WHERE id = ?', [row.from_user]).execute(q)).rows[0]
  const group = row.is_group === 1 ? await getGroup(q, row.to_contact) : undefined
  for (const userId of away) {
    if (!subscribed.has(userId)) continue
    const contactId = row.is_group === 1 ? row.to_contact : String(row.from_user)
    const chat = await q.selectFrom('im_chat').select('is_notice').where('owner_id', '=', userId).where('contact_id', '=', contactId).where('is_group', '=', row.is_group).executeTakeFirst()
    if (chat && !chat.is_notice && !at.includes(userId)) continue
    const body = notificationText(row)
    void push.notify(userId, {
      title: group ? group.name : (sender?.realname ?? ''),
      content: group ? `${sender?.realname ?? ''}:${body}` : body,
      tag: `chat-${row.is_group}-${contactId}`,
      // a call's tap asks the server by this id whether the call still rings
      payload: { toContactId: contactId, is_group: row.is_group, type: row.type, ...(row.type === 'webrtc' ? { id: row.uid } : {}) },
    })
  }
}

/**
 * The members a message mentions: listed ids that are members (never the sender); 0 stands for
 * everybody and counts only when the sender is owner or manager.
 */
export async function mentionedMembers(ctx: ImContext, groupId: string, senderId: number, senderRole: number, listed: unknown): Promise<number[]> {
  if (!Array.isArray(listed)) return []
  const members = (await listMembers(ctx.q, groupId)).map((m) => m.user_id)
  const ids = new Set<number>()
  for (const value of listed) {
    const id = Number(value)
    if (id === 0 && senderRole < ROLE.member) members.forEach((m) => ids.add(m))
    else if (members.includes(id)) ids.add(id)
  }
  ids.delete(senderId)
  return [...ids]
}
