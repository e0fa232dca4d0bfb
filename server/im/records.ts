import type { Db } from '../db/open.ts'
import type { Hub } from './hub.ts'
import { getChat, listChats, type ChatRow } from './repo/chats.ts'
import { getGroup, getMember, listMembers, parseSetting, type GroupRow, type MemberRow } from './repo/groups.ts'
import { lastMessage, unreadMentions, type MessageRow } from './repo/messages.ts'
import { absoluteUrl, getUser, indexLetter, namePinyin, senderRecord, type UserRow } from './repo/users.ts'
import { getFriend } from './repo/friends.ts'

/** Conversations every account has that are not people or groups. */
export const SYSTEM_CONTACTS: Record<string, { displayName: string; avatar: string }> = {
  admin_notice: { displayName: '管理员通知', avatar: '/avatar/admin_notice.svg' },
  system: { displayName: '系统消息', avatar: '/avatar/system.svg' },
}

export const HOT_RANKING_ID = 16
export const SUPPORT_ID = 5
export const AI_EMPLOYEE_IDS = [3, 4, 7, 10, 11]

const json = <T>(text: string, fallback: T): T => {
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

export const avatarOf = (user: Pick<UserRow, 'id' | 'avatar'>) => user.avatar || `/avatar/user/${user.id}.svg`

export const groupAvatar = (group: GroupRow) => group.avatar || `/avatar/group/${group.id}.svg`

/**
 * A message as one viewer sees it. `toContactId` and `toUser` name the conversation from the
 * viewer's side: the partner for one-to-one messages (whoever sent them), the group for groups.
 */
export function messageRecord(db: Db, row: MessageRow, viewerId: number, base: string, extra: Record<string, unknown> = {}) {
  const sender = getUser(db, row.from_user)
  const system = !sender && row.is_group === 2 ? SYSTEM_CONTACTS[row.to_contact] : undefined
  const fromUser = system
    ? { id: 0, user_id: 0, displayName: system.displayName, realname: system.displayName, avatar: absoluteUrl(base, system.avatar) }
    : senderRecord(sender ? { ...sender, avatar: avatarOf(sender) } : undefined, base)
  const conversation = row.is_group === 0 && row.to_contact === String(viewerId) ? String(row.from_user) : row.to_contact
  let ext = json<unknown>(row.extends, '')
  let content = mediaContent(row, base)
  const recalled: Record<string, unknown> = {}
  if (row.is_undo) {
    // only the one who recalled it gets the old text back (for re-editing)
    const old = (ext && typeof ext === 'object' ? ext : {}) as { oldContent?: string; oldType?: string }
    if (row.undo_by === viewerId && old.oldType === 'text') recalled.oldContent = old.oldContent ?? ''
    ext = ''
    content = recallLine(db, row, viewerId)
  }
  return {
    id: row.uid,
    msg_id: row.id,
    type: row.type,
    content,
    fromUser,
    from_user: row.from_user,
    toContactId: conversation,
    toUser: conversation,
    is_group: row.is_group,
    sendTime: row.send_time,
    status: 'succeed',
    is_read: row.is_read,
    is_undo: row.is_undo,
    at: json<number[]>(row.at, []),
    pid: row.pid,
    extends: ext,
    file_id: row.file_id,
    file_cate: row.file_cate,
    fileName: row.file_name,
    fileSize: row.file_size,
    extUrl: row.ext_url,
    preview: row.preview,
    conversation_id: row.conversation_id,
    question: json<string[]>(row.question, []),
    meta: json<unknown[]>(row.meta, []),
    index: row.robot_index,
    allow: row.allow,
    ...recalled,
    ...extra,
  }
}

const MEDIA = new Set(['image', 'emoji', 'voice', 'video', 'file'])

/** Uploaded files are stored by path; records carry absolute addresses. */
function mediaContent(row: MessageRow, base: string): string {
  return MEDIA.has(row.type) ? absoluteUrl(base, row.content) : row.content
}

/** The line a conversation list shows for a recalled message. */
export function recallLine(db: Db, row: MessageRow, viewerId: number): string {
  if (row.undo_by === viewerId) return '你撤回了一条消息'
  const who = getUser(db, row.undo_by)
  return `"${who?.realname ?? ''}"撤回了一条消息`
}

export interface ContactDeps {
  db: Db
  hub: Hub
  base: string
}

/** Messages a group member may see start at joining when the group hides earlier history. */
export function historySince(group: GroupRow, member: MemberRow | undefined): number {
  return parseSetting(group.setting).history === '1' ? 0 : (member?.join_time ?? 0)
}

function lastOf(deps: ContactDeps, viewerId: number, chat: ChatRow, since = 0) {
  const last = lastMessage(deps.db, { viewerId, contactId: chat.contact_id, isGroup: chat.is_group, since })
  if (!last) return { lastContent: '', lastSendTime: chat.create_time, type: 'text' }
  const content = last.is_undo ? recallLine(deps.db, last, viewerId) : mediaContent(last, deps.base)
  return { lastContent: content, lastSendTime: last.send_time, type: last.type }
}

/** The contact record of one conversation in the viewer's list, or null when it is gone. */
export function contactRecord(deps: ContactDeps, viewerId: number, chat: ChatRow): Record<string, unknown> | null {
  const { db, hub, base } = deps
  const common = {
    id: /^\d+$/.test(chat.contact_id) ? Number(chat.contact_id) : chat.contact_id,
    is_group: chat.is_group,
    unread: chat.unread,
    is_top: chat.is_top,
    is_notice: chat.is_notice,
    is_at: 0,
    dep_id: 0,
    conversation_id: chat.conversation_id,
  }
  if (chat.is_group === 1) {
    const group = getGroup(db, chat.contact_id)
    const member = group ? getMember(db, group.id, viewerId) : undefined
    if (!group || !member) return null
    return {
      ...common,
      ...lastOf(deps, viewerId, chat, historySince(group, member)),
      displayName: group.name,
      avatar: absoluteUrl(base, groupAvatar(group)),
      is_at: unreadMentions(db, viewerId, String(group.id)).length,
      setting: parseSetting(group.setting),
      role: member.role,
      owner_id: group.owner_id,
      notice: group.notice,
      tenant_id: 1,
      index: '群聊',
      name_py: namePinyin(group.name),
      groupUserCount: listMembers(db, group.id).length,
    }
  }
  if (chat.is_group === 2) {
    const system = SYSTEM_CONTACTS[chat.contact_id]
    if (!system) return null
    return { ...common, ...lastOf(deps, viewerId, chat), displayName: system.displayName, avatar: absoluteUrl(base, system.avatar), tenant_id: 1, index: '#', name_py: '' }
  }
  const user = getUser(db, chat.contact_id)
  if (!user) return null
  const friend = getFriend(db, viewerId, user.id)
  const displayName = friend?.nickname || user.realname
  let last = lastOf(deps, viewerId, chat)
  const conversationId = user.kind === 'ai' ? (latestAiConversation(db, viewerId, user.id) ?? chat.conversation_id) : chat.conversation_id
  if (user.id === HOT_RANKING_ID && !last.lastContent) last = { ...last, ...hotRankingLine(db) }
  return {
    ...common,
    ...last,
    displayName,
    realname: user.realname,
    avatar: absoluteUrl(base, avatarOf(user)),
    tenant_id: user.tenant_id,
    user_id: user.id,
    account: user.kind === 'person' ? (user.account ?? '') : '',
    motto: user.motto,
    is_online: user.kind === 'ai' || hub.isOnline(user.id) ? 1 : 0,
    index: indexLetter(displayName),
    name_py: namePinyin(displayName),
    conversation_id: conversationId,
  }
}

/**
 * The AI conversation the answer streams last continued with this AI employee (kept by the
 * content server in the same database), so a refreshed list never hands the phone a stale one.
 */
function latestAiConversation(db: Db, userId: number, contactId: number): string | undefined {
  try {
    const row = db.prepare('SELECT id FROM ai_conversation WHERE user_id = ? AND contact_id = ? ORDER BY rowid DESC LIMIT 1').get(userId, String(contactId)) as { id: string } | undefined
    return row?.id
  } catch {
    return undefined
  }
}

function hotRankingLine(db: Db) {
  const top = db.prepare('SELECT doc_title FROM im_heat ORDER BY sort, id LIMIT 1').get() as { doc_title: string } | undefined
  return top ? { lastContent: `今日热榜：${top.doc_title}`, type: 'text' } : {}
}

/** The viewer's whole conversation list. */
export function contactList(deps: ContactDeps, viewerId: number) {
  return listChats(deps.db, viewerId)
    .map((chat) => contactRecord(deps, viewerId, chat))
    .filter((c): c is Record<string, unknown> => c !== null)
}

export function contactOf(deps: ContactDeps, viewerId: number, contactId: string | number) {
  const chat = getChat(deps.db, viewerId, contactId)
  return chat ? contactRecord(deps, viewerId, chat) : null
}
