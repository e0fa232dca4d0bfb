/*
 * Registers the routes with which a signed-in user sends, forwards, reads, recalls and deletes
 * messages, manages chat entries and looks up people. A send passes fixed stages: look for the id
 * among stored messages, resolve the target, check the right to write, build the fields, deliver.
 * Routes that change something store it first and then push a frame through the hub, so open
 * terminals follow the database. Checks call refuse and carry on without an else, so they depend
 * on it not returning.
 */
import type { FastifyInstance } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, idOf, op } from '../http.ts'
import { fail, ok, refuse } from '../reply.ts'
import { groupKind, resolveTarget, type Target } from '../access.ts'
import { canSee, deliver, deliverUnless, fileVisibleTo, mentionedMembers, participants, pushMessage } from '../delivery.ts'
import { ensureChat, removeChat, updateChat } from '../repo/chats.ts'
import { getGroup, getMember, maySpeak, parseSetting, ROLE } from '../repo/groups.ts'
import { getFile } from '../repo/files.ts'
import { beforeSend, getMessage, getMessageByUid, hideMessage, likePattern, markConversationRead, MESSAGE_COLUMNS, readMentions, recallMessage, updateMessage, type MessageRow } from '../repo/messages.ts'
import { globalConfig, truthy, type GlobalConfig } from '../repo/settings.ts'
import { contactOf, messageRecord, recordOf, SUPPORT_ID } from '../records.ts'
import { randomId } from '../security.ts'
import { statement } from '../../db/tables.ts'
import { getUser } from '../repo/users.ts'
import { getFriend } from '../repo/friends.ts'

/**
 * Types a client may send or forward. The types webrtc and event, which the recall route turns
 * down, are absent here, so neither can be sent or forwarded through these routes.
 */
const SENDABLE = new Set(['text', 'image', 'voice', 'video', 'file', 'emoji', 'location', 'contact', 'diy'])
/**
 * For these types the stored content and size come from the uploaded file, not from the request.
 */
const MEDIA = new Set(['image', 'voice', 'video', 'file', 'emoji'])
/**
 * Measured with string length, so in UTF-16 units; content and extras are each held to it
 * separately.
 */
const MAX_TEXT = 20_000

/**
 * Strings are kept as they are and other values become JSON, so { a: 1 } is stored as {"a":1}.
 * Only undefined, null and the empty string count as no extras; 0 and false are stored as text.
 * The length is checked after conversion, on what would really be stored.
 */
const extendsText = (value: unknown): string => {
  if (value === undefined || value === null || value === '') return ''
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  if (text.length > MAX_TEXT) refuse('消息内容过长')
  return text
}

/**
 * Whether the sender may write into the conversation right now under the configuration; refuses
 * with the reason otherwise. The configuration is read before, so that looking for a message
 * with the same id and storing the new one run with nothing else in between.
 */
export async function checkMayWrite(ctx: ImContext, senderId: number, target: Target, config: GlobalConfig): Promise<void> {
  // System conversations are turned down twice: here as a target kind of their own, and below as a
  // user whose kind is system.
  if (target.kind === 'system') refuse('该会话不能发送消息')
  if (target.kind === 'person') {
    if (target.user.kind === 'system') refuse('该会话不能发送消息')
    if (target.user.closed) refuse('该用户已注销')
    // This switch and the friend rule apply to ordinary people only; a user of another kind passes
    // both. The friend lookup stands last in its condition, so the query runs only when runMode is
    // 2.
    if (target.user.kind === 'person' && !truthy(config.chatInfo.simpleChat)) refuse('系统已关闭私聊')
    if (target.user.kind === 'person' && Number(config.sysInfo.runMode) === 2 && !(await getFriend(ctx.q, senderId, target.user.id))) refuse('对方还不是您的好友')
  }
  // Whether a mute applies depends on the sender's role in the group as well as on the group's
  // setting.
  if (target.kind === 'group' && !maySpeak(parseSetting(target.group.setting), target.member.role)) refuse('群已开启禁言，无法发送消息')
}

/** The stored fields of a message as the app sends it; media must name an uploaded file. */
export async function messageFields(ctx: ImContext, record: Record<string, any>, senderId: number) {
  // A missing type means text. The list is checked before anything else, so the rest deals with
  // known types only.
  const type = String(record.type ?? 'text')
  if (!SENDABLE.has(type)) refuse('不支持的消息类型')
  let content = typeof record.content === 'string' ? record.content : String(record.content ?? '')
  if (content.length > MAX_TEXT) refuse('消息内容过长')
  let fileId = 0
  let fileName = typeof record.fileName === 'string' ? record.fileName.slice(0, 200) : ''
  // Missing or unreadable sizes become 0. The client's figure survives only for types outside
  // MEDIA.
  let fileSize = Number(record.fileSize) || 0
  if (MEDIA.has(type)) {
    const file = await getFile(ctx.q, Number(record.file_id) || 0)
    // A file that does not exist and one the sender may not see get the same refusal, so the reply
    // does not tell them apart.
    if (!file || !(await fileVisibleTo(ctx, file.id, senderId))) refuse('文件不存在，请重新上传')
    fileId = file!.id
    // Replaces whatever content the client sent, so a media message can only point at the file
    // just checked. The client's file name wins if it gave one; the size is always the stored one.
    content = `/uploads/${file!.stored_name}`
    fileName = fileName || file!.display_name
    fileSize = file!.size
  } else if (type === 'text' && !content.trim()) refuse('消息内容不能为空')
  // Overlong names, links and ids are cut to their limit without a refusal, unlike content and
  // extras. The uid and send_time are left out on purpose of the caller's own values: whoever
  // delivers the message adds them.
  return {
    type,
    content,
    extends: extendsText(record.extends),
    file_id: fileId,
    file_cate: Number(record.file_cate) || 0,
    file_name: fileName,
    file_size: fileSize,
    ext_url: typeof record.extUrl === 'string' ? record.extUrl.slice(0, 500) : '',
    preview: typeof record.preview === 'string' ? record.preview.slice(0, 500) : '',
    pid: record.pid === undefined || record.pid === null ? '' : String(record.pid).slice(0, 64),
    conversation_id: typeof record.conversation_id === 'string' ? record.conversation_id.slice(0, 64) : '',
  }
}

/**
 * One to 64 ASCII letters, digits, underscores or hyphens; an empty id fails.
 */
const CLIENT_ID = /^[\w-]{1,64}$/
/**
 * 30 × 60,000 = 1,800,000 ms, half an hour.
 */
const SUPPORT_QUIET_MS = 30 * 60_000

/** Support answers a message at once that it got it, at most every half hour per user. */
async function acknowledgeSupport(ctx: ImContext, userId: number): Promise<void> {
  const user = await getUser(ctx.q, userId)
  if (!user) return
  // Built by hand because the roles are turned round: support is the sender and the user who just
  // wrote is the recipient.
  const target: Target = { kind: 'person', isGroup: 0, contactId: String(userId), user }
  // the check runs in the conversation's line, before the answer is stored: two messages at once get one answer
  await deliverUnless(ctx, SUPPORT_ID, target, async () => {
    // Fetches everything support sent this user within the quiet time, answers typed by hand
    // included; the extras tell them apart afterwards.
    const recent = await ctx.q
      .selectFrom('im_message')
      .select('extends')
      .where('from_user', '=', SUPPORT_ID)
      .where('to_contact', '=', String(userId))
      .where('is_group', '=', 0)
      .where('send_time', '>', Date.now() - SUPPORT_QUIET_MS)
      .execute()
    // True holds the answer back. Only an earlier automatic answer does so: a manual reply five
    // minutes ago does not, an automatic one does. The answer's send_time is one millisecond ahead
    // of the clock, so it sorts after the message it answers.
    return recent.some((r) => autoAnswer(r.extends))
  }, {
    uid: randomId(),
    type: 'text',
    content: '<p>您好，您的留言客服已收到，我们会在工作时间（9:00-18:00）尽快回复您。</p>',
    extends: JSON.stringify({ auto: 1 }),
    send_time: Date.now() + 1,
  })
}

/** Whether a message's extras mark it as support's automatic answer. */
function autoAnswer(extendsText: string): boolean {
  // Most extras are not this mark: an empty string makes JSON.parse throw and counts as no, and
  // the JSON text null is caught by the optional access. The number 1 is required; true or "1" do
  // not match.
  try {
    return (JSON.parse(extendsText) as { auto?: unknown } | null)?.auto === 1
  } catch {
    return false
  }
}

/** Marks a one-to-one conversation read for the viewer and tells the partner which messages were read. */
export async function readConversation(ctx: ImContext, viewerId: number, target: Target): Promise<void> {
  // The viewer's counter is cleared for every kind of target, while read receipts below exist only
  // between two people.
  await updateChat(ctx.q, viewerId, target.contactId, { unread: 0 })
  if (target.kind !== 'person') return
  const ids = await markConversationRead(ctx.q, viewerId, target.contactId)
  // Goes to the partner, whose sent messages these are. With nothing newly read, no frame is sent.
  if (ids.length) ctx.hub.pushToUser(target.user.id, { type: 'isRead', data: ids })
}

export function registerMessageRoutes(app: FastifyInstance, ctx: ImContext): void {
  const { q } = ctx
  const record = (row: MessageRow, viewerId: number) => messageRecord(q, row, viewerId, ctx.base())
  // Finds a message by its public id for someone who may see it, which need not be its sender;
  // routes that need the sender check from_user themselves. A missing message and a hidden one are
  // refused alike, and an id that is neither text nor number counts as missing.
  const ownMessage = async (uid: unknown, viewerId: number) => {
    const row = typeof uid === 'string' || typeof uid === 'number' ? await getMessageByUid(q, String(uid)) : undefined
    if (!row || !(await canSee(ctx, row, viewerId))) refuse('消息不存在')
    return row!
  }
  /** The answer to a message id that is stored already: the stored record to its sender (a resend), a refusal to anyone else. */
  const resent = async (existing: MessageRow, senderId: number) => (existing.from_user === senderId ? ok(await record(existing, senderId)) : fail(400, '消息编号重复'))

  op(app, ctx, '/enterprise/im/sendMessage', { data: S.message, body: { required: ['id', 'toContactId'], properties: { id: { type: 'string', maxLength: 64 }, toContactId: {}, is_group: {}, type: { type: 'string' }, at: { type: 'array', maxItems: 500 } } } }, async (request, session) => {
    const b = body(request)
    const sender = session!.user
    // The schema limits only type and length; this also restricts the characters, before the id
    // reaches a query.
    if (!CLIENT_ID.test(b.id)) return fail(400, '消息编号不正确')
    // a resend of a message that already arrived answers with the stored record
    const personId = groupKind(b.is_group) === 0 && /^\d+$/.test(String(b.toContactId ?? '').trim()) ? Number(String(b.toContactId).trim()) : undefined
    // personId is set only for a one-to-one target written in digits: " 42 " gives 42, "abc" gives
    // undefined. The person found here is handed to resolveTarget.
    const { config, existing, person } = await beforeSend(q, b.id, personId)
    // Comes before the permission checks, so a resend still gets its stored record when the sender
    // has lost the right to write in the meantime.
    if (existing) return resent(existing, sender.id)
    const target = await resolveTarget(ctx, sender.id, b.toContactId, b.is_group, person)
    await checkMayWrite(ctx, sender.id, target, config)
    const fields = await messageFields(ctx, b, sender.id)
    // Mentions exist only in groups, and the sender's role takes part in deciding which of the
    // requested ones count.
    const at = target.kind === 'group' ? await mentionedMembers(ctx, target.contactId, sender.id, target.member.role, b.at) : []
    // The time is the server's, so a client with a wrong clock cannot shift its message. No row
    // back means the id was taken between the first look and the insert.
    const row = await deliver(ctx, sender.id, target, { ...fields, uid: b.id, send_time: Date.now() }, at)
    // a resend that arrived while this one was on its way was stored first: the id is taken
    if (!row) {
      // Reads the winner of that race, so that its sender gets the same answer as for an ordinary
      // resend.
      const stored = await q.selectFrom('im_message').select(MESSAGE_COLUMNS).where('uid', '=', b.id).executeTakeFirst()
      return stored ? resent(stored as MessageRow, sender.id) : fail(400, '消息编号重复')
    }
    // Runs after the user's message is stored, so the automatic answer cannot come before it.
    if (target.kind === 'person' && target.user.id === SUPPORT_ID) await acknowledgeSupport(ctx, sender.id)
    // the sender's own record names the signed-in sender: nothing to read again
    return ok(recordOf(row, { sender }, sender.id, ctx.base()))
  })

  op(app, ctx, '/enterprise/im/forwardMessage', { data: S.arrayOf(S.message), body: { properties: { id: {}, msg_id: {}, contacts: { type: 'array', maxItems: 50 }, user_ids: { type: 'array', maxItems: 50 } } } }, async (request, session) => {
    const b = body(request)
    const sender = session!.user
    const config = await globalConfig(ctx.q)
    // The field id is the public uid and msg_id the row's own id. Only the first path checks
    // visibility itself, so the next line checks it for both.
    const source = b.id !== undefined ? await ownMessage(b.id, sender.id) : await getMessage(q, idOf(b.msg_id))
    if (!source || !(await canSee(ctx, source, sender.id)) || source.is_undo || !SENDABLE.has(source.type)) return fail(400, '消息不存在')
    const targets: { id: unknown; is_group: unknown }[] = Array.isArray(b.contacts) ? b.contacts : []
    // Bare user_ids do not say what they name. From 100001 on, an id counts as a group if such a
    // group exists, otherwise as a person; 42 is taken as a person without a lookup.
    if (!Array.isArray(b.contacts))
      for (const id of b.user_ids ?? []) targets.push({ id, is_group: Number(id) >= 100001 && (await getGroup(q, Number(id) || 0)) ? 1 : 0 })
    if (!targets.length) return fail(400, '请选择转发对象')
    const resolved: Target[] = []
    // Every target is resolved and checked before the first delivery, so one forbidden recipient
    // stops the forward while nothing has been sent yet. Keep these loops apart from the
    // delivering one.
    for (const t of targets) resolved.push(await resolveTarget(ctx, sender.id, t?.id, t?.is_group))
    for (const target of resolved) await checkMayWrite(ctx, sender.id, target, config)
    const rows: MessageRow[] = []
    // Delivers one after another, so rows follow the order of the targets; a contact listed twice
    // gets two messages. Texts lose their extras, other types keep them, and no mentions are
    // passed on.
    for (const target of resolved) {
      const row = await deliver(ctx, sender.id, target, {
        uid: randomId(),
        type: source.type,
        content: source.content,
        extends: source.type === 'text' ? '' : source.extends,
        file_id: source.file_id,
        file_name: source.file_name,
        file_size: source.file_size,
        ext_url: source.ext_url,
        preview: source.preview,
        send_time: Date.now(),
      })
      // a new random id is never taken
      rows.push(row!)
    }
    return ok(await Promise.all(rows.map((row) => record(row, sender.id))), {}, '转发成功')
  })

  op(app, ctx, '/enterprise/im/setMsgIsRead', { body: { required: ['toContactId'], properties: { toContactId: {}, is_group: {} } } }, async (request, session) => {
    const b = body(request)
    const target = await resolveTarget(ctx, session!.user.id, b.toContactId, b.is_group)
    await readConversation(ctx, session!.user.id, target)
    return ok()
  })

  op(app, ctx, '/enterprise/im/readAtMsg', { data: S.arrayOf(S.message), body: { required: ['toContactId'], properties: { toContactId: {} } } }, async (request, session) => {
    const userId = session!.user.id
    // The fixed 1 asks for a group, since mentions exist only there.
    const target = await resolveTarget(ctx, userId, body(request).toContactId, 1)
    // the reply holds the mentions that were unread until now, so the chat can still point to them
    const base = ctx.base()
    const list = await Promise.all((await readMentions(q, userId, target.contactId)).map((row) => messageRecord(q, row, userId, base)))
    // An empty list with count 0 clears the mention marker on the user's other terminals too.
    ctx.hub.pushToUser(userId, { type: 'atMsgList', data: { toContactId: target.contactId, list: [], count: 0 } })
    return ok(list)
  })

  op(app, ctx, '/enterprise/im/undoMessage', { data: S.message, body: { required: ['id'], properties: { id: {} } } }, async (request, session) => {
    const user = session!.user
    const config = await globalConfig(ctx.q)
    const row = await ownMessage(body(request).id, user.id)
    if (row.is_undo) return fail(400, '消息已撤回')
    if (row.type === 'webrtc' || row.type === 'event') return fail(400, '该消息不能撤回')
    // A missing, zero or unreadable redoTime falls back to 120 seconds. With 60, a message 59.9
    // seconds old can still be recalled and one exactly 60 seconds old cannot.
    const redoSeconds = Number(config.chatInfo.redoTime) || 120
    const own = row.from_user === user.id && Date.now() - row.send_time < redoSeconds * 1000
    const member = row.is_group === 1 ? await getMember(q, row.to_contact, user.id) : undefined
    // A lower role number means more rights. Anyone below the plain member value may recall any
    // message in the group, whoever wrote it and however old it is.
    const manager = !!member && member.role < ROLE.member
    if (!own && !manager) return fail(400, row.from_user === user.id ? '已超过可撤回的时间' : '只能撤回自己的消息')
    // recalled by another phone or a manager meanwhile: the check and the change are one statement
    const recalled = await recallMessage(q, row.id, user.id)
    if (!recalled) return fail(400, '消息已撤回')
    await pushMessage(ctx, recalled, 'undoMessage', { isMobile: 1 })
    return ok(await record(recalled, user.id))
  })

  op(app, ctx, '/enterprise/im/delMessage', { body: { required: ['id'], properties: { id: {} } } }, async (request, session) => {
    const user = session!.user
    const config = await globalConfig(ctx.q)
    const row = await ownMessage(body(request).id, user.id)
    // Deleting for everybody needs three things: the user sent it, is_group is not 2, and the
    // configuration allows it. Otherwise the message is only hidden from the user who asked.
    const both = row.from_user === user.id && row.is_group !== 2 && truthy(config.chatInfo.dbDelMsg)
    if (both) {
      await updateMessage(q, row.id, { deleted: 1 })
      // Everyone in the conversation is told to drop the message; in the other branch only the
      // user's own terminals are.
      ctx.hub.pushToUsers(await participants(ctx, row), { type: 'delMessage', data: { id: row.uid, msg_id: row.id } })
    } else {
      await hideMessage(q, user.id, row.id)
      ctx.hub.pushToUser(user.id, { type: 'delMessage', data: { id: row.uid, msg_id: row.id } })
    }
    return ok()
  })

  // Builds both switch routes. The field serves as request property, stored column and key in the
  // pushed frame, so the three must keep the same name.
  const chatSwitch = (path: string, field: 'is_top' | 'is_notice', frame: string) =>
    op(app, ctx, path, { body: { required: ['id'], properties: { id: {}, is_group: {}, [field]: {} } } }, async (request, session) => {
      const b = body(request)
      const userId = session!.user.id
      const target = await resolveTarget(ctx, userId, b.id, b.is_group)
      // 1, "1" and true switch on; 0, "0", a missing value or unreadable text switch off.
      const value = Number(b[field]) ? 1 : 0
      // The conversation may have no entry in the user's list yet, and the update needs one to
      // hold the value.
      await ensureChat(q, userId, target.contactId, target.isGroup)
      await updateChat(q, userId, target.contactId, { [field]: value })
      // Frames carry people and groups as numbers, "42" as 42, while a system contact keeps its id
      // unchanged.
      ctx.hub.pushToUser(userId, { type: frame, data: { id: target.kind === 'system' ? target.contactId : Number(target.contactId), [field]: value } })
      return ok()
    })
  chatSwitch('/enterprise/im/setChatTop', 'is_top', 'setChatTop')
  chatSwitch('/enterprise/im/isNotice', 'is_notice', 'setIsNotice')

  op(app, ctx, '/enterprise/im/delChat', { body: { required: ['id'], properties: { id: {}, is_group: {} } } }, async (request, session) => {
    const b = body(request)
    // The target is not resolved first, so an entry can go even if its contact can no longer be
    // reached.
    await removeChat(q, session!.user.id, String(b.id))
    return ok()
  })

  op(app, ctx, '/enterprise/im/getContactInfo', { data: S.contact, body: { properties: { id: {}, toContactId: {}, is_group: {} } } }, async (request, session) => {
    const b = body(request)
    const userId = session!.user.id
    const target = await resolveTarget(ctx, userId, b.id ?? b.toContactId, b.is_group)
    const deps = { q, hub: ctx.hub, base: ctx.base() }
    const known = await contactOf(deps, userId, target.contactId)
    if (known) return ok(known)
    if (target.kind !== 'person') return fail(400, '会话不存在')
    // a person not in the list yet: the record the list would show, built from an entry made
    // for it and removed again only if no message arrived meanwhile (one statement checks that)
    await ensureChat(q, userId, target.contactId, 0)
    // Must run before the delete, since the record is built from the entry just made.
    const built = await contactOf(deps, userId, target.contactId)
    await q.deleteFrom('im_chat').where('owner_id', '=', userId).where('contact_id', '=', target.contactId).where('unread', '=', 0).execute()
    return ok(built)
  })

  op(app, ctx, '/enterprise/im/updateCard', {}, () => ok())
  op(app, ctx, '/common/index/bindGroup', {}, () => ok())
  op(app, ctx, 'common/pub/bindGroup', { body: { properties: { client_id: {}, group_id: {} } } }, async (request, session) => {
    const groupId = body(request).group_id
    // Nothing is bound here: the route only confirms membership. Without a group_id it simply
    // succeeds, and an unreadable one is looked up as 0.
    if (groupId !== undefined && !(await getMember(q, Number(groupId) || 0, session!.user.id))) return fail(403, '您不在该群聊中')
    return ok()
  })

  op(app, ctx, '/enterprise/im/getUserInfo', { data: S.profile, body: { required: ['user_id'], properties: { user_id: {} } } }, async (request, session) => {
    const viewer = session!.user
    const user = await getUser(q, idOf(body(request).user_id))
    if (!user || user.closed) return fail(400, '用户不存在')
    // The viewer's own friend entry: it supplies the nickname shown instead of the real name and,
    // further down, opens the full login address.
    const friend = await getFriend(q, viewer.id, user.id)
    const base = ctx.base()
    const own = user.id === viewer.id
    return ok({
      id: user.id,
      user_id: user.id,
      realname: user.realname,
      displayName: friend?.nickname || user.realname,
      // ids are sequential: the phone number goes only to its owner, or anyone could list them all
      account: own && user.kind === 'person' ? (user.account ?? '') : '',
      avatar: user.avatar ? (/^https?:/.test(user.avatar) ? user.avatar : base + user.avatar) : `${base}/avatar/user/${user.id}.svg`,
      email: user.email,
      sex: user.sex,
      motto: user.motto,
      industry: user.industry,
      city_name: user.city_name,
      tenant_id: user.tenant_id,
      last_login_ip: own || friend ? user.last_login_ip : maskIp(user.last_login_ip),
      location: user.location,
      ...(friend ? { friend: { friend_id: friend.id, nickname: friend.nickname } } : {}),
    })
  })

  op(app, ctx, 'enterprise/im/searchUser', { data: S.arrayOf(S.searchHit), body: { properties: { keywords: { type: 'string', maxLength: 64 }, account: { type: 'string', maxLength: 64 } } } }, async (request, session) => {
    const b = body(request)
    // Only a missing or null keywords falls back to account; an empty string does not, and gives
    // an empty list.
    const text = String(b.keywords ?? b.account ?? '').trim()
    if (!text) return ok([])
    // Account numbers must match in full while names match by pattern, so typing part of a number
    // finds nobody by it. The values are bound in the order own id, exact text, pattern.
    const { rows } = await statement<{ id: number; account: string; realname: string; avatar: string }>(
      "SELECT id, account, realname, avatar FROM im_user WHERE kind = 'person' AND closed = 0 AND id <> ? AND account IS NOT NULL AND (account = ? OR realname LIKE ? ESCAPE '\\') ORDER BY id LIMIT 50",
      [session!.user.id, text, likePattern(text)],
    ).execute(q)
    const base = ctx.base()
    return ok(
      rows.map((u) => ({
        id: u.id,
        user_id: u.id,
        realname: u.realname,
        displayName: u.realname,
        // the number itself only for the one who typed it
        account: u.account === text ? u.account : '',
        avatar: u.avatar ? (/^https?:/.test(u.avatar) ? u.avatar : base + u.avatar) : `${base}/avatar/user/${u.id}.svg`,
      })),
    )
  })

  op(app, ctx, 'enterprise/im/getAdminNotice', { data: S.notice }, async () => {
    const notice = (await statement('SELECT id, title, content, create_time FROM im_notice ORDER BY id DESC LIMIT 1', []).execute(q)).rows[0]
    // Having no notice is answered with code 1 and an empty text, not with empty data.
    return notice ? ok(notice) : fail(1, '')
  })

  op(app, ctx, 'enterprise/im/heatRanking', { data: S.arrayOf(S.heat) }, async (_request, session) => {
    // Opening the ranking also clears the unread counter of the user's chat entry 16.
    await updateChat(q, session!.user.id, 16, { unread: 0 })
    const base = ctx.base()
    const { rows } = await statement<Record<string, any>>('SELECT * FROM im_heat ORDER BY sort, id', []).execute(q)
    return ok(
      rows.map((r) => ({
        id: r.id,
        bloggerAvatar: /^https?:/.test(r.blogger_avatar) ? r.blogger_avatar : base + r.blogger_avatar,
        bloggerName: r.blogger_name,
        releaseTime: r.release_time,
        docTitle: r.doc_title,
        docContent: r.doc_content,
        digg: r.digg,
        comment: r.comment,
        collect: r.collect,
        share: r.share,
        siteUrl: r.site_url,
      })),
    )
  })

}

/**
 * Keeps the first two of four dotted parts, a.b.c.d becoming a.b.*.*. Anything else, such as an
 * empty value or an IPv6 address with colons only, gives an empty string instead of passing
 * through unmasked.
 */
function maskIp(ip: string): string {
  const parts = ip.split('.')
  return parts.length === 4 ? `${parts[0]}.${parts[1]}.*.*` : ''
}
