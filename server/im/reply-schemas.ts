/**
 * What each IM operation may send. Fastify serializes a reply through its route's schema, so a
 * field named nowhere here never leaves the server, even when a handler hands over a whole
 * database row (a password hash, another user's phone number). Every schema lists the fields
 * the handlers build today; a field the app starts reading must be added here too.
 *
 * Every operation answers the IM envelope (`code`, `msg`, `data`), failures included, so `data`
 * may always be null.
 */

type Schema = Record<string, unknown>

export const str = { type: 'string' } as const
export const int = { type: 'integer' } as const
export const num = { type: 'number' } as const
export const bool = { type: 'boolean' } as const
/** any JSON value, written as it is (free-form fields: `extends`, `meta`, settings) */
export const anyJson = {} as const
/** ids that are numbers for people and groups and texts for the system conversations */
export const idOrText = { type: ['integer', 'string'] } as const

export const object = (properties: Record<string, Schema>): Schema => ({ type: 'object', properties })
export const arrayOf = (items: Schema): Schema => ({ type: 'array', items })
/** an object whose keys are not known in advance (stored configuration, group settings) */
export const openObject: Schema = { type: 'object', additionalProperties: true }

/** The signed-in user's own record (sign-in, the user refresh, profile saves). */
export const ownUser = object({
  id: int,
  user_id: int,
  account: str,
  mobile: str,
  realname: str,
  displayName: str,
  avatar: str,
  email: str,
  sex: int,
  motto: str,
  industry: str,
  city_id: str,
  city_name: str,
  name_py: str,
  is_auth: int,
  first_login: int,
  tenant_id: int,
  qmd_token: str,
})

/** Another user's profile (getUserInfo): the phone number is empty unless it is the viewer's own. */
export const profile = object({
  id: int,
  user_id: int,
  realname: str,
  displayName: str,
  account: str,
  avatar: str,
  email: str,
  sex: int,
  motto: str,
  industry: str,
  city_name: str,
  tenant_id: int,
  last_login_ip: str,
  location: str,
  friend: object({ friend_id: int, nickname: str }),
})

const personFields = {
  id: int,
  user_id: int,
  realname: str,
  displayName: str,
  avatar: str,
  motto: str,
  tenant_id: int,
  name_py: str,
  in_group: int,
}

/** A person or AI employee as pickers list them: never a phone number. */
export const personEntry = object(personFields)

/** A person found by name or number; `account` is filled only for the number the searcher typed. */
export const searchHit = object({ ...personFields, account: str })

const sender = object({ id: int, user_id: int, displayName: str, realname: str, avatar: str })

const messageFields = {
  id: str,
  msg_id: idOrText,
  type: str,
  content: str,
  fromUser: sender,
  from_user: int,
  toContactId: str,
  toUser: str,
  is_group: int,
  sendTime: num,
  status: str,
  is_read: int,
  is_undo: int,
  at: anyJson,
  pid: str,
  extends: anyJson,
  file_id: int,
  file_cate: int,
  fileName: str,
  fileSize: num,
  extUrl: str,
  preview: str,
  conversation_id: str,
  question: anyJson,
  meta: anyJson,
  index: int,
  allow: str,
  oldContent: str,
}

export const message = object(messageFields)

/** A question to an AI employee with the answer record made for it. */
export const question = object({ ...messageFields, robot: message })

/** A conversation list entry: a person, an AI employee, a group or a system conversation. */
export const contact = object({
  id: idOrText,
  is_group: int,
  unread: int,
  is_top: int,
  is_notice: int,
  is_at: int,
  dep_id: int,
  conversation_id: str,
  lastContent: str,
  lastSendTime: num,
  type: str,
  displayName: str,
  realname: str,
  avatar: str,
  tenant_id: int,
  user_id: int,
  account: str,
  motto: str,
  is_online: int,
  index: str,
  name_py: str,
  setting: openObject,
  role: int,
  owner_id: int,
  notice: str,
  groupUserCount: int,
})

export const groupInfo = object({
  id: int,
  group_id: int,
  name: str,
  displayName: str,
  avatar: str,
  notice: str,
  owner_id: int,
  setting: openObject,
  role: int,
  is_group: int,
  groupUserCount: int,
  create_time: num,
  join_code: str,
})

export const member = object({
  id: int,
  user_id: int,
  group_id: int,
  role: int,
  join_time: num,
  userInfo: object({ id: int, user_id: int, displayName: str, realname: str, avatar: str, name_py: str }),
})

export const upload = object({
  id: int,
  file_id: int,
  src: str,
  url: str,
  name: str,
  size: num,
  kind: str,
  extUrl: str,
  preview: str,
})

export const emoji = object({ id: int, file_id: int, src: str })

export const friendApply = object({ id: int, user_id: int, realname: str, avatar: str, remark: str, status: int, create_time: num })

export const heat = object({
  id: int,
  bloggerAvatar: str,
  bloggerName: str,
  releaseTime: str,
  docTitle: str,
  docContent: str,
  digg: num,
  comment: num,
  collect: num,
  share: num,
  siteUrl: str,
})

export const notice = object({ id: int, title: str, content: str, create_time: str })

export const systemInfo = object({ sysInfo: openObject, chatInfo: openObject })

export const signedIn = object({ authToken: str, userInfo: ownUser })

export const userInfo = object({ userInfo: ownUser })

export const versionCheck = object({ update: int, version: str, url: str, note: str })

export const turn = object({ urls: arrayOf(str), username: str, credential: str, ttl: int })

export const callStep = object({ id: str, msg_id: idOrText, content: str })

/** Whether an invitation still rings for the one asking, with its record. */
export const callState = object({ ringing: bool, message })

export const quickReply = object({ id: int, content: str })

/** Found messages: of one conversation (records), or per conversation (its count and newest match). */
export const searchResult = object({
  count: int,
  list: arrayOf(object({ ...messageFields, toContactId: str, is_group: int, count: int, message })),
})

/** `data` of a reply that carries nothing. */
export const empty = { type: 'null' } as const

/** `data` may be null in every reply: that is what failures carry. */
function nullable(schema: Schema): Schema {
  if (!('type' in schema)) return schema
  const type = [schema.type].flat()
  return type.includes('null') ? schema : { ...schema, type: [...type, 'null'] }
}

/** The envelope around `data`, with the extra top-level fields some lists carry (`count`, `version`). */
export function imEnvelope(data: Schema = empty, extra: Record<string, Schema> = {}): Schema {
  return object({ code: int, msg: str, data: nullable(data), ...extra })
}

/** The response schemas of an IM operation: the envelope for every status it can answer with. */
export function imResponse(data: Schema = empty, extra: Record<string, Schema> = {}): Record<string, Schema> {
  const failure = imEnvelope()
  return { 200: imEnvelope(data, extra), '4xx': failure, '5xx': failure }
}
