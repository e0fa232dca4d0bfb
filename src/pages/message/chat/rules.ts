/** Rules of the chat screen that need no view: ids, who may write, records, which frames belong. */

export type Rec = Record<string, any>

/** Ids compare loosely: 7 and "7" are one id; an absent id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}

/** AI employees are the contacts whose tenant is 0. */
export function isAiContact(contact: Rec | null | undefined): boolean {
  const t = contact?.tenant_id
  return t !== undefined && t !== null && t !== '' && Number(t) === 0
}

/** Group mute: with `nospeak` 1 only owner and managers write, with 2 only the owner. */
export function canSpeak(contact: Rec | null | undefined): boolean {
  if (Number(contact?.is_group) !== 1) return true
  const nospeak = Number(contact?.setting?.nospeak ?? 0)
  if (!(nospeak > 0)) return true
  const role = Number(contact?.role)
  return (nospeak === 1 && role < 3) || (nospeak === 2 && role === 1)
}

/** In a group, avatars open profiles for owners and managers, or when the group allows it. */
export function profilesOpen(contact: Rec | null | undefined): boolean {
  if (Number(contact?.is_group) !== 1) return false
  return Number(contact?.role) < 3 || String(contact?.setting?.profile ?? '') === '1'
}

/** The back badge: nothing, the number up to 99, then "99+". */
export function unreadBadge(count: unknown): string {
  const n = Math.floor(Number(count) || 0)
  if (n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}

/** Fields of the user record a message may carry: never the tokens or the rest of the account. */
const SENDER_FIELDS = ['user_id', 'displayName', 'realname', 'avatar', 'account']

/** Sender, receiver and AI conversation of a message the user sends in this chat. */
export function completeRecord(record: Rec, user: Rec, contact: Rec): Rec {
  const sender: Rec = {}
  for (const key of SENDER_FIELDS) if (user[key] !== undefined) sender[key] = user[key]
  record.fromUser = { ...sender, id: user.user_id }
  record.from_user = user.user_id
  record.toContactId = contact.id
  record.is_group = contact.is_group
  if (contact.conversation_id) record.conversation_id = contact.conversation_id
  return record
}

export function findById(list: Rec[], id: unknown): Rec | undefined {
  return list.find((m) => sameId(m?.id, id))
}

/** Merges a record into the list entry with its id, or appends it. Returns the list entry. */
export function mergeById(list: Rec[], record: Rec): { entry: Rec; updated: boolean } {
  const found = findById(list, record.id)
  if (found) {
    if (found !== record) Object.assign(found, record)
    return { entry: found, updated: true }
  }
  list.push(record)
  return { entry: list[list.length - 1]!, updated: false }
}

/** A message frame's payload belongs to the open chat. */
export function belongsToChat(payload: Rec, openId: unknown, userId: unknown): boolean {
  if (Number(payload?.is_group) === 1) return sameId(payload.toUser, openId)
  return sameId(payload?.toContactId, openId) || (sameId(payload?.from_user, userId) && sameId(payload?.toUser, openId))
}

/** An AI answer frame that is still growing. */
export function isIntermediateAiFrame(m: Rec | null | undefined): boolean {
  return !!m?.stream && Number(m.rotob) !== 999
}

const CALL_ROUTE = 'pages/message/call'

/** The conversation frames are checked against: the top screen's, or the one under the call screen. */
export function openContactId(pages: { route: string; options: Record<string, string> }[]): string | undefined {
  let top = pages[pages.length - 1]
  if (top?.route === CALL_ROUTE) top = pages[pages.length - 2]
  return top?.options?.id
}

/**
 * The chat screen `pageId` is hidden only by the call screen right above it: it keeps taking
 * frames then, so the call's invitation and outcome land in its list while the call runs.
 */
export function callScreenAbove(pages: { id: number; route: string }[], pageId: number | undefined): boolean {
  const n = pages.length
  return pageId !== undefined && n >= 2 && pages[n - 1]!.route === CALL_ROUTE && pages[n - 2]!.id === pageId
}

export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
