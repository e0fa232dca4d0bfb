import type { ImContext } from './context.ts'
import type { Target } from './access.ts'
import { addUnread, ensureChat } from './repo/chats.ts'
import { prepared } from '../db/open.ts'
import { getGroup, listMembers, memberIds, ROLE } from './repo/groups.ts'
import { addMentions, insertMessage, unreadMentions, type MessageRow, type NewMessage } from './repo/messages.ts'
import { contactOf, groupContactTexts, messageRecord, recordOf, recordPeople } from './records.ts'

/** Everyone who sees a message: both people of a one-to-one conversation, or the group's members. */
export function participants(ctx: ImContext, row: Pick<MessageRow, 'is_group' | 'from_user' | 'to_contact'>): number[] {
  if (row.is_group === 1) return memberIds(ctx.db, row.to_contact)
  if (row.is_group === 2) return []
  return [...new Set([row.from_user, Number(row.to_contact)])].filter((id) => id > 0)
}

/** Whether the user takes part in the message's conversation (and may act on it). */
export function canSee(ctx: ImContext, row: MessageRow, userId: number): boolean {
  if (row.deleted) return false
  if (row.is_group === 2) return true
  return participants(ctx, row).includes(userId)
}

/**
 * Whether the user may use an uploaded file: their own upload, one of their custom emoji, or a
 * file carried by a message they can see (file ids are sequential, so they prove nothing alone).
 */
export function fileVisibleTo(ctx: ImContext, fileId: number, userId: number): boolean {
  const file = ctx.db.prepare('SELECT owner_id FROM im_file WHERE id = ?').get(fileId) as { owner_id: number } | undefined
  if (!file) return false
  if (file.owner_id === userId) return true
  if (ctx.db.prepare('SELECT 1 FROM im_emoji WHERE user_id = ? AND file_id = ?').get(userId, fileId)) return true
  const rows = ctx.db.prepare('SELECT * FROM im_message WHERE file_id = ? AND deleted = 0 ORDER BY id DESC LIMIT 50').all(fileId) as MessageRow[]
  return rows.some((row) => canSee(ctx, row, userId))
}

/**
 * Sends one frame per participant, each with the message as that participant sees it; with
 * `withContact` the receivers' frames also carry their list entry of the conversation. A group
 * message is the same record for every member, so it is built and encoded once and only each
 * member's list entry is added to it. Returns how many terminals got a frame.
 */
export async function pushMessage(ctx: ImContext, row: MessageRow, frameType: string, extra: Record<string, unknown> = {}, withContact = false): Promise<number> {
  const base = ctx.base()
  const deps = { db: ctx.db, q: ctx.q, hub: ctx.hub, base }
  const people = await recordPeople(ctx.q, row)
  let terminals = 0
  if (row.is_group === 1 && !row.is_undo) {
    const data = recordOf(row, people, 0, base, extra)
    const plain = JSON.stringify({ type: frameType, data })
    const group = withContact ? getGroup(ctx.db, row.to_contact) : undefined
    const contacts = group ? await groupContactTexts(deps, group, row) : undefined
    // the same text with the receiver's entry as the last field of `data`
    const open = plain.slice(0, -2) + ',"contactInfo":'
    for (const userId of participants(ctx, row)) {
      const contact = userId !== row.from_user ? contacts?.get(userId) : undefined
      terminals += ctx.hub.pushText(userId, contact ? open + contact + '}}' : plain)
    }
    return terminals
  }
  for (const userId of participants(ctx, row)) {
    const data = recordOf(row, people, userId, base, extra)
    if (withContact && userId !== row.from_user) {
      const contact = await contactOf(deps, userId, data.toContactId)
      if (contact) Object.assign(data, { contactInfo: contact })
    }
    terminals += ctx.hub.pushToUser(userId, { type: frameType, data })
  }
  return terminals
}

/** Pushes each mentioned member's list of unread mentions in the group. */
export async function pushMentionLists(ctx: ImContext, groupId: string, userIds: number[]): Promise<void> {
  const base = ctx.base()
  for (const userId of userIds) {
    const list = await Promise.all(unreadMentions(ctx.db, userId, groupId).map((row) => messageRecord(ctx.q, row, userId, base)))
    ctx.hub.pushToUser(userId, { type: 'atMsgList', data: { toContactId: groupId, list, count: list.length } })
  }
}

/**
 * Stores a message from `senderId` to the target, puts the conversation into every participant's
 * list with an unread mark for the receivers, records mentions and pushes the frames.
 */
export async function deliver(ctx: ImContext, senderId: number, target: Target, message: Omit<NewMessage, 'from_user' | 'to_contact' | 'is_group'>, at: number[] = []): Promise<MessageRow> {
  const { db } = ctx
  const row = db.transaction(() => {
    const stored = insertMessage(db, { ...message, from_user: senderId, to_contact: target.contactId, is_group: target.isGroup, at: JSON.stringify(at) })
    if (target.kind === 'person') {
      ensureChat(db, senderId, target.contactId, 0)
      ensureChat(db, target.user.id, senderId, 0)
      addUnread(db, target.user.id, senderId)
    } else if (target.kind === 'group') {
      // every other member's list entry, in two statements whatever the group's size
      const now = Date.now()
      prepared(
        db,
        `INSERT OR IGNORE INTO im_chat (owner_id, contact_id, is_group, create_time)
         SELECT user_id, ?, 1, ? FROM im_group_member WHERE group_id = ? AND user_id <> ?`,
      ).run(target.contactId, now, Number(target.contactId), senderId)
      prepared(
        db,
        `UPDATE im_chat SET unread = unread + 1 WHERE contact_id = ? AND is_group = 1
         AND owner_id IN (SELECT user_id FROM im_group_member WHERE group_id = ? AND user_id <> ?)`,
      ).run(target.contactId, Number(target.contactId), senderId)
      if (at.length) addMentions(db, stored.id, target.contactId, at)
    }
    return stored
  })()
  const terminals = await pushMessage(ctx, row, target.kind === 'group' ? 'group' : 'simple', {}, true)
  ctx.metrics?.messageDelivered(row.send_time, terminals)
  if (target.kind === 'group' && at.length) await pushMentionLists(ctx, target.contactId, at)
  notifyAway(ctx, row, at)
  return row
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
export function notifyAway(ctx: ImContext, row: MessageRow, at: number[] = []): void {
  const push = ctx.push
  if (!push || row.is_group === 2) return
  const sender = ctx.db.prepare('SELECT realname FROM im_user WHERE id = ?').get(row.from_user) as { realname: string } | undefined
  const group = row.is_group === 1 ? getGroup(ctx.db, row.to_contact) : undefined
  const subscribed = new Set(
    (ctx.db.prepare('SELECT DISTINCT user_id FROM im_push_subscription').all() as { user_id: number }[]).map((r) => r.user_id),
  )
  for (const userId of participants(ctx, row)) {
    if (userId === row.from_user || !subscribed.has(userId) || ctx.hub.isVisible(userId)) continue
    const contactId = row.is_group === 1 ? row.to_contact : String(row.from_user)
    const chat = ctx.db.prepare('SELECT is_notice FROM im_chat WHERE owner_id = ? AND contact_id = ? AND is_group = ?').get(userId, contactId, row.is_group) as { is_notice: number } | undefined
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
export function mentionedMembers(ctx: ImContext, groupId: string, senderId: number, senderRole: number, listed: unknown): number[] {
  if (!Array.isArray(listed)) return []
  const members = listMembers(ctx.db, groupId).map((m) => m.user_id)
  const ids = new Set<number>()
  for (const value of listed) {
    const id = Number(value)
    if (id === 0 && senderRole < ROLE.member) members.forEach((m) => ids.add(m))
    else if (members.includes(id)) ids.add(id)
  }
  ids.delete(senderId)
  return [...ids]
}
