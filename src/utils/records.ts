/**
 * Message and contact records. Both are loose objects that keep every field the server sends;
 * the helpers here build new records and read the fields the list and the chat rely on.
 * Times (`sendTime`, `lastSendTime`) are milliseconds since the epoch.
 */
import { getMsgType, getUuid, stripTags } from './utils'

export type Id = string | number

export interface UserRef {
  id?: Id
  user_id?: Id
  displayName?: string
  realname?: string
  avatar?: string
  [field: string]: any
}

export interface MessageRecord {
  id: Id
  msg_id?: Id
  type: string
  content: string
  fromUser?: UserRef
  from_user?: Id
  toContactId?: Id
  toUser?: Id
  is_group?: number
  /** milliseconds */
  sendTime?: number
  status?: string
  is_read?: number
  is_undo?: number
  oldContent?: string
  at?: Id[]
  pid?: Id
  extends?: any
  file_id?: Id
  file_cate?: number
  fileName?: string
  fileSize?: number
  stream?: number
  rotob?: number
  conversation_id?: string
  question?: string[]
  meta?: any[]
  contactInfo?: ContactRecord
  [field: string]: any
}

export interface ContactRecord {
  id: Id
  displayName?: string
  avatar?: string
  lastContent?: string
  /** milliseconds */
  lastSendTime?: number
  type?: string
  is_group?: number
  unread?: number
  is_top?: number
  is_notice?: number
  is_at?: number
  dep_id?: number
  setting?: Record<string, any>
  role?: number
  tenant_id?: number
  conversation_id?: string
  is_online?: number
  index?: string
  name_py?: string
  notice?: string
  user_id?: Id
  account?: string
  [field: string]: any
}

/** Types whose text stays in the list as it is; every other type shows its label. */
const KEEP_CONTENT = new Set(['text', 'event', 'location', 'contact'])

export function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** Ids compare loosely: 7 and "7" are the same conversation. */
export function idKey(id: unknown): string {
  return id === undefined || id === null ? '' : String(id)
}

export function sameId(a: unknown, b: unknown): boolean {
  return idKey(a) === idKey(b)
}

/** A number from a loose field ("3", 3, true); anything unreadable is 0. */
export function count(value: unknown): number {
  const n = typeof value === 'boolean' ? Number(value) : typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

export function isOne(value: unknown): boolean {
  return count(value) === 1
}

/** A JSON-safe copy of a value (records hold only JSON data). */
export function cloneValue<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  return JSON.parse(JSON.stringify(value)) as T
}

/** A copy of a record whose nested objects are copies too; cheap for flat records. */
export function cloneRecord<T extends Record<string, any>>(record: T): T {
  const out: Record<string, any> = {}
  for (const key of Object.keys(record)) {
    const value = record[key]
    if (value === undefined) continue
    out[key] = value !== null && typeof value === 'object' ? cloneValue(value) : value
  }
  return out as T
}

/** The record with the patch's fields copied over (shallow); fields the patch lacks stay. */
export function mergeRecord<T extends Record<string, any>>(record: T, patch: Record<string, any>): T {
  const out: Record<string, any> = { ...record }
  for (const key of Object.keys(patch)) {
    const value = patch[key]
    if (value === undefined) continue
    out[key] = value !== null && typeof value === 'object' ? cloneValue(value) : value
  }
  return out as T
}

/** Sort key of a conversation: its last time as an integer, NaN when it has none. */
export function timeKey(contact: { lastSendTime?: unknown }): number {
  const t = contact?.lastSendTime
  // the integer part, as parseInt reads it, without making a text of every number
  if (typeof t === 'number' && Number.isFinite(t) && Math.abs(t) < 1e21) return Math.trunc(t)
  return parseInt(String(t), 10)
}

/** Newest first; records without a readable time after all others; 0 keeps the given order. */
export function compareByTime(a: { lastSendTime?: unknown }, b: { lastSendTime?: unknown }): number {
  const ta = timeKey(a)
  const tb = timeKey(b)
  const aMissing = Number.isNaN(ta)
  const bMissing = Number.isNaN(tb)
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1
  return tb - ta
}

export function isPinned(contact: ContactRecord): boolean {
  return isOne(contact.is_top)
}

/** Unread messages a conversation adds to the total: only notifying ones with a last text. */
export function unreadShare(contact: ContactRecord): number {
  return contact.lastContent && isOne(contact.is_notice) ? count(contact.unread) : 0
}

export function mentionShare(contact: ContactRecord): number {
  return count(contact.is_at)
}

/**
 * How unread mentions read: the count is of mentions, not of people (one person may mention the
 * user twice), so one is "有人@我" and more are "N条@我". Empty for none.
 */
export function mentionWords(mentions: unknown): string {
  const n = Math.floor(count(mentions))
  if (n <= 0) return ''
  return n === 1 ? '有人@我' : `${n > 99 ? '99+' : n}条@我`
}

/** The last-message text the list shows: the type's label for messages that are not text-like. */
export function shownLastContent(contact: ContactRecord): ContactRecord['lastContent'] {
  return contact.lastContent && !KEEP_CONTENT.has(String(contact.type)) ? getMsgType(String(contact.type)) : contact.lastContent
}

const TEXT_FIELDS = new Set(['displayName', 'realname', 'avatar', 'lastContent', 'type', 'index', 'name_py', 'notice', 'account', 'conversation_id'])
const NUMBER_FIELDS = new Set(['lastSendTime', 'unread', 'is_top', 'is_notice', 'is_at', 'is_group', 'dep_id', 'role', 'tenant_id', 'is_online'])

/**
 * A contact record from outside input with the fields the list relies on checked: texts stay
 * texts (numbers become texts), numbers stay numbers (numeric texts and booleans become numbers),
 * `setting` stays an object; a field of another type is left out. Other fields pass through.
 */
export function cleanContactFields(raw: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = {}
  for (const key of Object.keys(raw)) {
    const value = raw[key]
    if (TEXT_FIELDS.has(key)) {
      if (typeof value === 'string') out[key] = value
      else if (typeof value === 'number' && Number.isFinite(value)) out[key] = String(value)
    } else if (NUMBER_FIELDS.has(key)) {
      const n = typeof value === 'number' ? value : typeof value === 'boolean' ? Number(value) : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
      if (Number.isFinite(n)) out[key] = n
    } else if (key === 'setting') {
      if (isRecord(value)) out[key] = value
    } else {
      out[key] = value
    }
  }
  return out
}

/** The list form of a record: type labels for non-text last messages, "群聊" grouped under "#". */
export function normalizeContact<T extends ContactRecord>(contact: T): T {
  const labelled = shownLastContent(contact)
  if (labelled === contact.lastContent && contact.index !== '群聊') return contact
  const out: T = { ...contact }
  if (labelled !== contact.lastContent) out.lastContent = labelled
  if (out.index === '群聊') out.index = '#'
  return out
}

/**
 * A new message made on the phone: fresh id, now, "going"; `fields` overwrite the template
 * with what the kind being sent needs.
 */
export function createMessage(fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id: getUuid(),
    sendTime: Date.now(),
    status: 'going',
    type: 'text',
    content: '',
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: undefined,
    ...fields,
  }
}

/** The sender record of the phone's own messages: the user with `id` set to the user's `user_id`. */
export function ownSender(user: Record<string, any>): UserRef {
  return { ...user, id: user?.user_id }
}

/** The conversation record made from the first message of a conversation the list did not know. */
export function contactFromMessage(message: MessageRecord, key: Id, own: boolean, mentioned: boolean): ContactRecord {
  const from = isRecord(message.fromUser) ? message.fromUser : {}
  return {
    id: key,
    displayName: from.displayName,
    avatar: from.avatar,
    lastContent: message.content,
    lastSendTime: message.sendTime,
    type: message.type,
    is_group: message.is_group,
    unread: own ? 0 : 1,
    is_top: 0,
    // a conversation the list did not know notifies until the server says otherwise
    is_notice: 1,
    dep_id: 0,
    is_at: mentioned ? 1 : 0,
  }
}

/** The quote a text message carries: author, "：", and the quoted text or the type label. */
export function buildQuote(message: MessageRecord): { msg_id: Id | undefined; content: string; user_id: Id | undefined; realname: string } {
  const from = isRecord(message.fromUser) ? message.fromUser : {}
  const author = from.displayName || from.realname || ''
  const text = message.type === 'text' ? stripTags(message.content) : getMsgType(message.type, message.type === 'webrtc' ? message.extends?.type : undefined)
  return { msg_id: message.msg_id, content: author + '：' + text, user_id: from.user_id ?? from.id, realname: from.realname ?? '' }
}

/** True for a frame of an AI answer that is still being pushed (not its last frame). */
export function isStreamingFrame(message: Partial<MessageRecord>): boolean {
  return !!message.stream && count(message.rotob) !== 999
}

/** A pushed answer frame carries new content for the record with its id. */
export function carriesStreamUpdate(message: Partial<MessageRecord>): boolean {
  return isOne(message.stream) && !!message.rotob
}
