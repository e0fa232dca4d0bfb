/** Rules of the contact profile: which rows and buttons show, and the texts they hold. */
import { count, sameId, type Id } from '@/utils/records'

/**
 * Every field is optional, so an empty object stands for a profile that has not loaded yet.
 */
export interface ProfileRecord {
  user_id?: Id
  realname?: string
  account?: string
  avatar?: string
  email?: string
  sex?: number | string
  last_login_ip?: string
  location?: string
  friend?: { friend_id: Id; nickname?: string } | null
  [k: string]: any
}

/**
 * runMode, ipregion and the chatInfo values are unknown because they may arrive as numbers or
 * strings; profileView converts them with count before comparing.
 */
export interface ProfileContext {
  userId: Id | undefined
  runMode: unknown
  ipregion: unknown
  chatInfo: Record<string, unknown> | undefined
}

export interface ProfileView {
  own: boolean
  friend: boolean
  remarkRow: boolean
  addressRow: boolean
  message: boolean
  phone: boolean
  calls: boolean
  deleteFriend: boolean
  addFriend: boolean
}

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
export const isMainlandMobile = (account: unknown) => typeof account === 'string' && /^1[3-9]\d{9}$/.test(account)

export function sexLabel(sex: unknown): string {
  // Number turns both '' and null into 0, which would read as 女, so empty values are made NaN
  // first and fall through to 未知.
  const n = sex === '' || sex === null || sex === undefined ? NaN : Number(sex)
  return n === 0 ? '女' : n === 1 ? '男' : '未知'
}

/** The address row's text: the last sign-in address with its place, or "未知" without one. */
export function addressText(p: ProfileRecord): string {
  if (!p.last_login_ip) return '未知'
  return `${p.last_login_ip} （${p.location || '未知'}）`
}

/**
 * Builds the flags in layers: loaded and not own gives buttons, and runMode 1 or a friendship on
 * top of that gives talk. A friend in runMode 1 can therefore be messaged but not deleted.
 */
export function profileView(p: ProfileRecord, ctx: ProfileContext): ProfileView {
  // Both ids must be present before they are compared, so two missing ids do not pass for the own
  // profile.
  const own = p.user_id !== undefined && ctx.userId !== undefined && sameId(p.user_id, ctx.userId)
  const loaded = p.user_id !== undefined && p.user_id !== ''
  const friend = !!p.friend
  const runMode = count(ctx.runMode)
  const buttons = loaded && !own
  const talk = buttons && (runMode === 1 || friend)
  return {
    own,
    friend,
    remarkRow: loaded && !own && runMode === 2 && friend,
    addressRow: Math.trunc(count(ctx.ipregion)) !== 0,
    message: talk,
    phone: talk && isMainlandMobile(p.account),
    calls: talk && count(ctx.chatInfo?.webrtc) !== 0 && count(ctx.chatInfo?.simpleChat) !== 0,
    deleteFriend: talk && runMode === 2,
    addFriend: buttons && runMode === 2 && !friend,
  }
}

/**
 * An empty nickname also falls back to 未设置, since || is used and not ??.
 */
export const remarkText = (p: ProfileRecord) => p.friend?.nickname || '未设置'
