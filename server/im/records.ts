import { sql, type RawBuilder } from 'kysely'
import { engineOf, type Q } from '../db/tables.ts'
import type { Hub } from './hub.ts'
import { getChat, type ChatRow } from './repo/chats.ts'
import { getGroup, getMember, listMembers, memberCount, parseSetting, type GroupRow, type MemberRow } from './repo/groups.ts'
import { lastMessage, MESSAGE_COLUMNS, unreadMentions, type MessageRow } from './repo/messages.ts'
import { absoluteUrl, getUser, letterOfPinyin, senderRecord, type UserRow } from './repo/users.ts'
import { pinyinOf } from './repo/pinyin.ts'
import { getFriend, type FriendRow } from './repo/friends.ts'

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

/** The people a message's record names: its sender and, once recalled, who recalled it. */
export interface RecordPeople {
  sender: UserRow | undefined
  recalledBy?: UserRow
}

export async function recordPeople(q: Q, row: MessageRow): Promise<RecordPeople> {
  const sender = await getUser(q, row.from_user)
  const recalledBy = row.is_undo && row.undo_by !== row.from_user ? await getUser(q, row.undo_by) : sender
  return { sender, recalledBy }
}

/**
 * A message as one viewer sees it. `toContactId` and `toUser` name the conversation from the
 * viewer's side: the partner for one-to-one messages (whoever sent them), the group for groups.
 */
export async function messageRecord(q: Q, row: MessageRow, viewerId: number, base: string, extra: Record<string, unknown> = {}) {
  return recordOf(row, await recordPeople(q, row), viewerId, base, extra)
}

/** The records of a page of messages for one viewer, with everyone they name read in one statement. */
export async function messageRecords(q: Q, rows: MessageRow[], viewerId: number, base: string) {
  const ids = [...new Set(rows.flatMap((r) => (r.is_undo ? [r.from_user, r.undo_by] : [r.from_user])))].filter((id) => Number.isSafeInteger(id) && id > 0)
  const people = ids.length ? await q.selectFrom('im_user').selectAll().where('id', 'in', ids).execute() : []
  const byId = new Map(people.map((u) => [u.id, u as UserRow]))
  return rows.map((row) => recordOf(row, { sender: byId.get(row.from_user), recalledBy: byId.get(row.undo_by) }, viewerId, base))
}

/** `messageRecord` with its people read already (a message sent to many builds its records from one read). */
export function recordOf(row: MessageRow, people: RecordPeople, viewerId: number, base: string, extra: Record<string, unknown> = {}) {
  const { sender } = people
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
    content = recallText(row, viewerId, people.recalledBy)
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
export async function recallLine(q: Q, row: MessageRow, viewerId: number): Promise<string> {
  return recallText(row, viewerId, row.undo_by === viewerId ? undefined : await getUser(q, row.undo_by))
}

const recallText = (row: Pick<MessageRow, 'undo_by'>, viewerId: number, who: UserRow | undefined) =>
  row.undo_by === viewerId ? '你撤回了一条消息' : `"${who?.realname ?? ''}"撤回了一条消息`

export interface ContactDeps {
  q: Q
  hub: Hub
  base: string
}

/** Messages a group member may see start at joining when the group hides earlier history. */
export function historySince(group: Pick<GroupRow, 'setting'>, member: Pick<MemberRow, 'join_time'> | undefined): number {
  return parseSetting(group.setting).history === '1' ? 0 : (member?.join_time ?? 0)
}

async function lastOf(deps: ContactDeps, viewerId: number, chat: ChatRow, since = 0): Promise<LastFields> {
  const last = await lastMessage(deps.q, { viewerId, contactId: chat.contact_id, isGroup: chat.is_group, since })
  if (!last) return { lastContent: '', lastSendTime: chat.create_time, type: 'text' }
  return lastLine(deps, last, viewerId)
}

/** The last-message fields of a list entry showing `last`. */
async function lastLine(deps: ContactDeps, last: MessageRow, viewerId: number): Promise<LastFields> {
  if (!last.is_undo) return plainLine(deps, last)
  return { lastContent: await recallLine(deps.q, last, viewerId), lastSendTime: last.send_time, type: last.type }
}

/** `lastLine` of a message that was not recalled, which needs no read (lists build thousands). */
const plainLine = (deps: ContactDeps, last: MessageRow): LastFields => ({ lastContent: mediaContent(last, deps.base), lastSendTime: last.send_time, type: last.type })

/** The fields every conversation record starts with, from the viewer's own list entry. */
const contactIdOf = (chat: ChatRow) => (/^\d+$/.test(chat.contact_id) ? Number(chat.contact_id) : chat.contact_id)

function commonFields(chat: ChatRow) {
  return {
    id: contactIdOf(chat),
    is_group: chat.is_group,
    unread: chat.unread,
    is_top: chat.is_top,
    is_notice: chat.is_notice,
    is_at: 0,
    dep_id: 0,
    conversation_id: chat.conversation_id,
  }
}

interface LastFields {
  lastContent: string
  lastSendTime: number
  type: string
}

/** What a group's record shows the same to every member. */
export function groupShared(deps: ContactDeps, group: GroupRow, memberCount: number) {
  return {
    displayName: group.name,
    avatar: absoluteUrl(deps.base, groupAvatar(group)),
    setting: parseSetting(group.setting),
    owner_id: group.owner_id,
    notice: group.notice,
    name_py: pinyinOf(group.name, group.py_of, group.name_py),
    groupUserCount: memberCount,
  }
}

type GroupShared = ReturnType<typeof groupShared>

/** One member's record of a group: the shared part with the member's own entry, mentions and role. */
function groupRecord(chat: ChatRow, last: LastFields, shared: GroupShared, member: MemberRow, mentions: number) {
  // written out field by field (the order of commonFields, then the rest): lists build thousands
  return {
    id: contactIdOf(chat),
    is_group: chat.is_group,
    unread: chat.unread,
    is_top: chat.is_top,
    is_notice: chat.is_notice,
    is_at: mentions,
    dep_id: 0,
    conversation_id: chat.conversation_id,
    lastContent: last.lastContent,
    lastSendTime: last.lastSendTime,
    type: last.type,
    displayName: shared.displayName,
    avatar: shared.avatar,
    setting: { ...shared.setting },
    role: member.role,
    owner_id: shared.owner_id,
    notice: shared.notice,
    tenant_id: 1,
    index: '群聊',
    name_py: shared.name_py,
    groupUserCount: shared.groupUserCount,
  }
}

function systemRecord(deps: ContactDeps, chat: ChatRow, last: LastFields) {
  const system = SYSTEM_CONTACTS[chat.contact_id]
  if (!system) return null
  return { ...commonFields(chat), ...last, displayName: system.displayName, avatar: absoluteUrl(deps.base, system.avatar), tenant_id: 1, index: '#', name_py: '' }
}

/** The hot ranking's entry shows today's top story while it has no message of its own. */
const wantsHotLine = (userId: number, last: LastFields) => userId === HOT_RANKING_ID && !last.lastContent

function personRecord(deps: ContactDeps, chat: ChatRow, last: LastFields, user: UserRow, friend: FriendRow | undefined, aiConversation: string | undefined, hotLine: HotLine = {}) {
  const displayName = friend?.nickname || user.realname
  const py = friend?.nickname ? pinyinOf(friend.nickname, friend.py_of, friend.nickname_py) : pinyinOf(user.realname, user.py_of, user.name_py)
  const conversationId = user.kind === 'ai' ? (aiConversation ?? chat.conversation_id) : chat.conversation_id
  if (wantsHotLine(user.id, last)) last = { ...last, ...hotLine }
  // written out field by field like groupRecord (the order of commonFields, then the rest):
  // spreading commonFields and overriding conversation_id made a list of 2,000 several times slower
  return {
    id: contactIdOf(chat),
    is_group: chat.is_group,
    unread: chat.unread,
    is_top: chat.is_top,
    is_notice: chat.is_notice,
    is_at: 0,
    dep_id: 0,
    conversation_id: conversationId,
    lastContent: last.lastContent,
    lastSendTime: last.lastSendTime,
    type: last.type,
    displayName,
    realname: user.realname,
    avatar: absoluteUrl(deps.base, avatarOf(user)),
    tenant_id: user.tenant_id,
    user_id: user.id,
    // the partner's phone number is theirs: anyone may open a conversation with a person by id
    account: '',
    motto: user.motto,
    is_online: user.kind === 'ai' || deps.hub.isOnline(user.id) ? 1 : 0,
    index: letterOfPinyin(py),
    name_py: py,
  }
}

/**
 * The receiver's entry of a person's conversation right after that person's new message `row`:
 * the entry as the store left it, the message as its last line. Only for people's messages (an
 * AI employee's or the hot ranking's entry shows more than its last message).
 */
export function newMessageContact(deps: ContactDeps, chat: ChatRow, row: MessageRow, sender: UserRow, friend: FriendRow | undefined) {
  return personRecord(deps, chat, plainLine(deps, row), sender, friend, undefined)
}

/** The contact record of one conversation in the viewer's list, or null when it is gone. */
export async function contactRecord(deps: ContactDeps, viewerId: number, chat: ChatRow): Promise<Record<string, unknown> | null> {
  const { q } = deps
  if (chat.is_group === 1) {
    const group = await getGroup(q, chat.contact_id)
    const member = group ? await getMember(q, group.id, viewerId) : undefined
    if (!group || !member) return null
    const shared = groupShared(deps, group, await memberCount(q, group.id))
    return groupRecord(chat, await lastOf(deps, viewerId, chat, historySince(group, member)), shared, member, (await unreadMentions(q, viewerId, String(group.id))).length)
  }
  if (chat.is_group === 2) return systemRecord(deps, chat, await lastOf(deps, viewerId, chat))
  const user = await getUser(q, chat.contact_id)
  if (!user) return null
  const aiConversation = user.kind === 'ai' ? await latestAiConversation(deps.q, viewerId, user.id) : undefined
  const last = await lastOf(deps, viewerId, chat)
  const hotLine = wantsHotLine(user.id, last) ? await hotRankingLine(deps.q) : undefined
  return personRecord(deps, chat, last, user, await getFriend(deps.q, viewerId, user.id), aiConversation, hotLine)
}

/** SQLite keeps the order rows were made in as the rowid; on PostgreSQL AI conversations number it in `seq`. */
const madeOrder = (q: Q) => sql.ref(engineOf(q) === 'postgres' ? 'seq' : 'rowid')

/** A list entry's contact id as a number, where it names a person or a group (0 otherwise, as SQLite's CAST gives). */
const contactNumber = (q: Q, column: string): RawBuilder<number> =>
  engineOf(q) === 'postgres' ? sql<number>`(CASE WHEN ${sql.ref(column)} ~ '^[0-9]+$' THEN ${sql.ref(column)}::bigint ELSE 0 END)` : sql<number>`CAST(${sql.ref(column)} AS INTEGER)`

/**
 * The AI conversation the answer streams last continued with this AI employee (kept by the
 * content server in the same database), so a refreshed list never hands the phone a stale one.
 */
async function latestAiConversation(q: Q, userId: number, contactId: number): Promise<string | undefined> {
  const { rows } = await sql<{ id: string }>`SELECT id FROM ai_conversation WHERE user_id = ${userId} AND contact_id = ${String(contactId)} ORDER BY ${madeOrder(q)} DESC LIMIT 1`.execute(q)
  return rows[0]?.id
}

type HotLine = { lastContent?: string; type?: string }

async function hotRankingLine(q: Q): Promise<HotLine> {
  const { rows } = await sql<{ doc_title: string }>`SELECT doc_title FROM im_heat ORDER BY sort, id LIMIT 1`.execute(q)
  return rows.length ? { lastContent: `今日热榜：${rows[0].doc_title}`, type: 'text' } : {}
}

/**
 * One entry of the viewer's list as `listRows` reads it: the entry, the person with the
 * viewer's remark or the group with the viewer's membership, and the newest message the viewer
 * may see (null fields where there is none).
 */
type ListRow = [
  contact_id: string,
  is_group: number,
  is_top: number,
  is_notice: number,
  unread: number,
  conversation_id: string,
  create_time: number,
  u_id: number | null,
  u_realname: string,
  u_avatar: string,
  u_tenant_id: number,
  u_kind: UserRow['kind'],
  u_account: string | null,
  u_motto: string,
  u_py_of: string,
  u_name_py: string,
  f_id: number | null,
  f_nickname: string,
  f_py_of: string,
  f_nickname_py: string,
  g_id: number | null,
  g_name: string,
  g_avatar: string,
  g_owner_id: number,
  g_notice: string,
  g_setting: string,
  g_py_of: string,
  g_name_py: string,
  m_role: number | null,
  m_join_time: number | null,
  last_id: number | null,
  last_type: string,
  last_content: string,
  last_send_time: number,
  last_is_undo: number,
  last_undo_by: number,
]

/** Unread mentions counted per `by` (groups of a user, or users of a group), of the one `of` names. */
async function unreadMentionCounts<K>(q: Q, by: 'user_id' | 'group_id', of: 'user_id' | 'group_id', value: number | string): Promise<Map<K, number>> {
  const { rows } = await sql<{ k: K; n: number }>`SELECT a.${sql.ref(by)} AS k, COUNT(*) AS n FROM im_mention a JOIN im_message m ON m.id = a.msg_id
    WHERE a.${sql.ref(of)} = ${value} AND a.is_read = 0 AND m.deleted = 0 AND m.is_undo = 0 GROUP BY a.${sql.ref(by)}`.execute(q)
  return new Map(rows.map((r) => [r.k, Number(r.n)]))
}

/**
 * The viewer's list entries (changed from `since` on) with everything their records show, in one
 * statement. The newest message of each entry is one step along the (conv, send_time, id) index,
 * since the entry's conversation key leads it; groups that hide earlier history start at the
 * viewer's joining.
 *
 * The database hands back the rows as one JSON text of arrays: reading 2,000 rows of 36 columns
 * as objects costs more than everything else getContacts does, and parsing one text is cheap.
 */
async function listRows(q: Q, viewerId: number, since: number): Promise<ListRow[]> {
  const postgres = engineOf(q) === 'postgres'
  // a group that hides earlier history from members who joined later
  const hidesHistory = postgres
    ? sql`(jsonb_typeof(s.setting) = 'object' AND s.setting -> 'history' IS NOT NULL AND NOT (jsonb_typeof(s.setting -> 'history') = 'string' AND s.setting ->> 'history' = '1'))`
    : sql`(json_valid(g.setting) AND json_type(g.setting, '$.history') IS NOT NULL AND NOT (json_type(g.setting, '$.history') = 'text' AND json_extract(g.setting, '$.history') = '1'))`
  const cid = contactNumber(q, 'c.contact_id')
  const conv = postgres
    ? sql`CASE c.is_group WHEN 0 THEN 'p' || least(c.owner_id, ${cid})::text || ':' || greatest(c.owner_id, ${cid})::text ELSE c.is_group::text || '/' || c.contact_id END`
    : sql`CASE c.is_group WHEN 0 THEN 'p' || min(c.owner_id, ${cid}) || ':' || max(c.owner_id, ${cid}) ELSE c.is_group || '/' || c.contact_id END`
  // the entry's newest message the viewer may see; PostgreSQL reads it by the index for each entry
  // (as a joined subquery it hashed every message of the database first)
  const newest = sql`x.conv = (${conv})
        AND x.deleted = 0
        AND x.send_time >= (CASE WHEN c.is_group = 1 AND gm.join_time IS NOT NULL AND ${hidesHistory} THEN gm.join_time ELSE 0 END)
        AND x.id NOT IN (SELECT msg_id FROM im_message_hidden WHERE user_id = ${viewerId})
      ORDER BY x.send_time DESC, x.id DESC`
  const columns = sql`
      c.contact_id, c.is_group, c.is_top, c.is_notice, c.unread, c.conversation_id, c.create_time,
      u.id, u.realname, u.avatar, u.tenant_id, u.kind, u.account, u.motto, u.py_of, u.name_py,
      f.id, f.nickname, f.py_of, f.nickname_py,
      g.id, g.name, g.avatar, g.owner_id, g.notice, g.setting, g.py_of, g.name_py,
      gm.role, gm.join_time,
      m.id, m.type, m.content, m.send_time, m.is_undo, m.undo_by`
  const { rows } = await sql<{ rows: string | ListRow[] | null }>`SELECT ${postgres ? sql`json_agg(json_build_array(${columns}))` : sql`json_group_array(json_array(${columns}))`} AS rows
    FROM im_chat c
    LEFT JOIN im_user u ON c.is_group = 0 AND u.id = ${cid}
    LEFT JOIN im_friend f ON c.is_group = 0 AND f.user_id = c.owner_id AND f.friend_user_id = u.id
    LEFT JOIN im_group g ON c.is_group = 1 AND g.id = ${cid} AND g.removed = 0
    ${postgres ? sql`LEFT JOIN LATERAL (SELECT json_or_null(g.setting) AS setting) s ON true` : sql``}
    LEFT JOIN im_group_member gm ON gm.group_id = g.id AND gm.user_id = c.owner_id
    ${
      postgres
        ? sql`LEFT JOIN LATERAL (SELECT x.id, x.type, x.content, x.send_time, x.is_undo, x.undo_by FROM im_message x WHERE ${newest} LIMIT 1) m ON true`
        : sql`LEFT JOIN im_message m ON m.id = (SELECT x.id FROM im_message x WHERE ${newest} LIMIT 1)`
    }
    WHERE c.owner_id = ${viewerId} AND c.update_time >= ${since}`.execute(q)
  // PostgreSQL's driver parses its JSON itself, and aggregates no rows to null
  const value = rows[0]?.rows ?? []
  const list = typeof value === 'string' ? (JSON.parse(value) as ListRow[]) : value
  // the order the list always had (by contact id, as text)
  return list.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
}

/**
 * The viewer's conversation list, in a fixed number of queries whatever its length. With
 * `since` (milliseconds), only the entries that changed from then on; `gone` collects the ids
 * of changed entries that no longer make a record (a group left or dissolved, a closed account).
 */
export async function contactList(deps: ContactDeps, viewerId: number, since = 0, gone: (string | number)[] = []): Promise<Record<string, unknown>[]> {
  const { q } = deps
  const rows = await listRows(q, viewerId, since)
  const mentions = await unreadMentionCounts<string>(q, 'group_id', 'user_id', viewerId)
  const counted = await sql<{ group_id: number; n: number }>`SELECT group_id, COUNT(*) AS n FROM im_group_member
    WHERE group_id IN (SELECT ${contactNumber(q, 'contact_id')} FROM im_chat WHERE owner_id = ${viewerId} AND is_group = 1) GROUP BY group_id`.execute(q)
  const memberCounts = new Map(counted.rows.map((r) => [r.group_id, Number(r.n)]))
  const aiConversations = await latestAiConversations(q, viewerId)
  let hotLine: HotLine | undefined
  const list: Record<string, unknown>[] = []
  for (const row of rows) {
    const [contact_id, is_group, is_top, is_notice, unread, conversation_id, create_time] = row
    const chat: ChatRow = { owner_id: viewerId, contact_id, is_group, is_top, is_notice, unread, conversation_id, create_time }
    const [lastId, type, content, send_time, is_undo, undo_by] = row.slice(30) as [number | null, string, string, number, number, number]
    const lastRow = { id: lastId, type, content, send_time, is_undo, undo_by } as MessageRow
    const last = lastId == null ? { lastContent: '', lastSendTime: create_time, type: 'text' } : is_undo ? await lastLine(deps, lastRow, viewerId) : plainLine(deps, lastRow)
    let record: Record<string, unknown> | null = null
    if (is_group === 1) {
      const [g_id, name, avatar, owner_id, notice, setting, py_of, name_py, role, join_time] = row.slice(20) as [number | null, string, string, number, string, string, string, string, number | null, number | null]
      if (g_id != null && role != null) {
        const group = { id: g_id, name, avatar, owner_id, notice, setting, py_of, name_py } as GroupRow
        const member: MemberRow = { group_id: g_id, user_id: viewerId, role, join_time: join_time ?? 0 }
        record = groupRecord(chat, last, groupShared(deps, group, memberCounts.get(g_id) ?? 0), member, mentions.get(contact_id) ?? 0)
      }
    } else if (is_group === 2) {
      record = systemRecord(deps, chat, last)
    } else if (row[7] != null) {
      const [id, realname, avatar, tenant_id, kind, account, motto, py_of, name_py, f_id, nickname, f_py_of, nickname_py] = row.slice(7) as [number, string, string, number, UserRow['kind'], string | null, string, string, string, number | null, string, string, string]
      const user = { id, realname, avatar, tenant_id, kind, account, motto, py_of, name_py } as UserRow
      const friend = f_id != null ? ({ id: f_id, nickname, py_of: f_py_of, nickname_py } as FriendRow) : undefined
      if (wantsHotLine(id, last)) hotLine ??= await hotRankingLine(q)
      record = personRecord(deps, chat, last, user, friend, kind === 'ai' ? aiConversations.get(String(id)) : undefined, hotLine)
    }
    if (record) list.push(record)
    else gone.push(/^\d+$/.test(contact_id) ? Number(contact_id) : contact_id)
  }
  return list
}

/** Records changed this long before a phone's `since` are sent again: a margin for clocks that are not quite in step. */
export const SYNC_MARGIN_MS = 2000

/** How far back removed list entries are remembered; a phone that last synced before gets the whole list. */
export const REMOVED_KEPT_MS = 30 * 86_400_000

/**
 * The viewer's list as a phone holding a copy from `since` needs it: the changed records, the
 * ids of removed entries, and which people in the list are online now (presence is not stored).
 * Without `since`, or with one too old to know what was removed, the whole list (`full: 1`).
 * `version` is what the phone sends as `since` next time.
 */
export async function contactSync(deps: ContactDeps, viewerId: number, since: number | undefined, now = Date.now(), marginMs = SYNC_MARGIN_MS) {
  const { q } = deps
  // a margin for clocks that are not quite in step; records sent twice are harmless
  const from = since !== undefined && since > now - REMOVED_KEPT_MS ? since - marginMs : undefined
  if (from === undefined) return { list: await contactList(deps, viewerId), full: 1 as const, version: now, removed: [] as (string | number)[], online: [] as number[] }
  const removed: (string | number)[] = []
  const list = await contactList(deps, viewerId, from, removed)
  for (const row of await q.selectFrom('im_chat_removed').select('contact_id').where('owner_id', '=', viewerId).where('remove_time', '>=', from).execute())
    removed.push(/^\d+$/.test(row.contact_id) ? Number(row.contact_id) : row.contact_id)
  const { rows: people } = await sql<{ id: number; kind: string }>`SELECT u.id AS id, u.kind AS kind FROM im_chat c JOIN im_user u ON u.id = ${contactNumber(q, 'c.contact_id')}
    WHERE c.owner_id = ${viewerId} AND c.is_group = 0`.execute(q)
  // the same rule as a record's is_online
  const online = people.filter((p) => p.kind === 'ai' || deps.hub.isOnline(p.id)).map((p) => p.id)
  return { list, full: 0 as const, version: now, removed, online }
}

/** Forgets removed entries no phone can still ask about. */
export async function pruneRemovedContacts(q: Q, now = Date.now()): Promise<void> {
  await q.deleteFrom('im_chat_removed').where('remove_time', '<', now - REMOVED_KEPT_MS).execute()
}

/** The latest AI conversation per AI employee of the user (see latestAiConversation). */
async function latestAiConversations(q: Q, userId: number): Promise<Map<string, string>> {
  const order = madeOrder(q)
  const { rows } = await sql<{ contact_id: string; id: string }>`SELECT contact_id, id FROM ai_conversation
    WHERE ${order} IN (SELECT max(${order}) FROM ai_conversation WHERE user_id = ${userId} GROUP BY contact_id)`.execute(q)
  return new Map(rows.map((r) => [r.contact_id, r.id]))
}

/**
 * Every member's record of a group after a message was sent to it, as JSON text, computed with
 * a fixed number of queries: the group, its members, their list entries and their unread
 * mentions are read once, and the group's newest message is the last line of every member who
 * may see it. The text is the same as `JSON.stringify` of that member's record; the parts every
 * member shares are encoded once. Members without a list entry are left out. `known` holds what
 * the caller has read already: the members, and their list entries as the message's own write
 * left them.
 */
export async function groupContactTexts(deps: ContactDeps, group: GroupRow, known: { members?: MemberRow[]; chats?: ChatRow[] } = {}): Promise<Map<number, string>> {
  const groupId = String(group.id)
  const { q } = deps
  const members = known.members ?? (await listMembers(q, group.id))
  const shared = groupShared(deps, group, members.length)
  const chatRows = known.chats ?? (await sql<ChatRow>`SELECT * FROM im_chat WHERE contact_id = ${groupId} AND is_group = 1`.execute(q)).rows
  const chats = new Map(chatRows.map((c) => [c.owner_id, c]))
  const mentions = await unreadMentionCounts<number>(q, 'user_id', 'group_id', groupId)
  // the group's newest message is every member's last line, unless the member hid it or joined
  // after it; usually that is the message just sent, but with several senders at once (on several
  // nodes) a later one may be stored already, and it is the same for every member too
  const newest = (await q.selectFrom('im_message').select(MESSAGE_COLUMNS).where('conv', '=', `1/${groupId}`).where('deleted', '=', 0).orderBy('send_time', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()) as MessageRow | undefined
  const shown = newest && !newest.is_undo ? newest : undefined
  const hiddenBy = shown ? new Set((await sql<{ user_id: number }>`SELECT user_id FROM im_message_hidden WHERE msg_id = ${shown.id}`.execute(q)).rows.map((r) => r.user_id)) : new Set<number>()
  const fields = (last: LastFields) => JSON.stringify(last).slice(1, -1)
  const sharedLast = shown ? fields(plainLine(deps, shown)) : ''
  const j = JSON.stringify
  const display = `,"displayName":${j(shared.displayName)},"avatar":${j(shared.avatar)},"setting":${j(shared.setting)},"role":`
  const tail = `,"owner_id":${j(shared.owner_id)},"notice":${j(shared.notice)},"tenant_id":1,"index":"群聊","name_py":${j(shared.name_py)},"groupUserCount":${j(shared.groupUserCount)}}`
  const texts = new Map<number, string>()
  for (const member of members) {
    const chat = chats.get(member.user_id)
    if (!chat) continue
    const since = historySince(group, member)
    const last = shown && shown.send_time >= since && !hiddenBy.has(member.user_id) ? sharedLast : fields(await lastOf(deps, member.user_id, chat, since))
    // the fields in the order groupRecord gives them
    const text =
      `{"id":${j(contactIdOf(chat))},"is_group":${j(chat.is_group)},"unread":${j(chat.unread)},"is_top":${j(chat.is_top)},"is_notice":${j(chat.is_notice)}` +
      `,"is_at":${j(mentions.get(member.user_id) ?? 0)},"dep_id":0,"conversation_id":${j(chat.conversation_id)},${last}${display}${j(member.role)}${tail}`
    texts.set(member.user_id, text)
  }
  return texts
}

export async function contactOf(deps: ContactDeps, viewerId: number, contactId: string | number) {
  const chat = await getChat(deps.q, viewerId, contactId)
  return chat ? contactRecord(deps, viewerId, chat) : null
}
