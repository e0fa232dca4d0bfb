import type { Q } from '../db/tables.ts'
import { refuse } from './reply.ts'
import { getGroup, getMember, type GroupRow, type MemberRow } from './repo/groups.ts'
import { getUser, type UserRow } from './repo/users.ts'
import { historySince, SYSTEM_CONTACTS } from './records.ts'
import type { Conversation } from './repo/messages.ts'

export type Target =
  | { kind: 'person'; isGroup: 0; contactId: string; user: UserRow }
  | { kind: 'group'; isGroup: 1; contactId: string; group: GroupRow; member: MemberRow }
  | { kind: 'system'; isGroup: 2; contactId: string }

/** `is_group` as the app sends it (number or text); anything else is a person. */
export const groupKind = (value: unknown): 0 | 1 | 2 => (Number(value) === 1 ? 1 : Number(value) === 2 ? 2 : 0)

/**
 * The conversation a request names, checked against the viewer: a group only for its members,
 * a system entry only by its fixed names, a person only when the account exists.
 */
export async function resolveTarget({ q }: { q: Q }, viewerId: number, contactId: unknown, isGroup: unknown, known?: UserRow): Promise<Target> {
  const id = contactId === undefined || contactId === null ? '' : String(contactId).trim()
  if (!id) refuse('会话不存在')
  const kind = groupKind(isGroup)
  if (kind === 2 || SYSTEM_CONTACTS[id]) {
    if (!SYSTEM_CONTACTS[id]) refuse('会话不存在')
    return { kind: 'system', isGroup: 2, contactId: id }
  }
  if (!/^\d+$/.test(id)) refuse('会话不存在')
  if (kind === 1) {
    const group = await getGroup(q, id)
    const member = group ? await getMember(q, group.id, viewerId) : undefined
    if (!group) refuse('群聊不存在或已解散')
    if (!member) refuse('您不在该群聊中', 403)
    return { kind: 'group', isGroup: 1, contactId: String(group!.id), group: group!, member: member! }
  }
  // `known`: the person this id names, read already by the caller
  const user = known && String(known.id) === id ? known : await getUser(q, id)
  if (!user || user.id === viewerId) refuse('用户不存在')
  return { kind: 'person', isGroup: 0, contactId: String(user!.id), user: user! }
}

export function conversationOf(viewerId: number, target: Target): Conversation {
  return {
    viewerId,
    contactId: target.contactId,
    isGroup: target.isGroup,
    since: target.kind === 'group' ? historySince(target.group, target.member) : 0,
  }
}
