/** The join link a group's QR code holds: the app's join screen for that group, with its join code. */
import { joinUrl } from '@/utils/config'
import type { Id } from '@/utils/records'

export const JOIN_ROUTE = '/pages/chat/join'

export function joinLink(appBase: string, groupId: Id, code: string): string {
  return joinUrl(appBase, '/#' + JOIN_ROUTE + '?group_id=' + encodeURIComponent(String(groupId)) + '&code=' + encodeURIComponent(code))
}

/** A group id from a join link's query: a positive whole number, else null. */
export function groupIdOf(value: unknown): number | null {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : null
}
