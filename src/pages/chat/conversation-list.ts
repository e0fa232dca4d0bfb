/** What the conversation list shows for the store's records: filters, counters, badges, targets. */

import { mentionWords } from '@/utils/records'

export type Id = string | number

/** A conversation as the list reads it; every other field the server sends is kept. */
export interface ConversationRow {
  id: Id
  displayName?: string
  avatar?: string
  lastContent?: string
  lastSendTime?: number | string
  unread?: number | string
  is_at?: number | string
  is_notice?: number | string
  is_top?: number | string
  is_online?: number | string
  is_group?: number | string
  tenant_id?: number | string | null
  [field: string]: any
}

/** 0 "所有", 1 "未读", 2 "@我的" */
export type ListFilter = 0 | 1 | 2

export const FILTER_TABS: ReadonlyArray<{ value: ListFilter; label: string }> = [
  { value: 0, label: '所有' },
  { value: 1, label: '未读' },
  { value: 2, label: '@我的' },
]

/** Loose id comparison: 7 and "7" name the same conversation. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a) === String(b)
}

function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** A filter tab's counter: nothing at 0 or below, "99+" above 99. */
export function countLabel(count: unknown): string {
  const n = Math.floor(num(count))
  if (n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}

/** The counter of a tab; "所有" never carries one. */
export function tabCount(filter: ListFilter, counters: { unread: unknown; msgAt: unknown }): string {
  if (filter === 1) return countLabel(counters.unread)
  if (filter === 2) return countLabel(counters.msgAt)
  return ''
}

function hasContent(row: ConversationRow): boolean {
  return row.lastContent !== undefined && row.lastContent !== null && String(row.lastContent) !== ''
}

/** The rows of a filter, in the store's order (pinned first, newest first). */
export function filterContacts<T extends ConversationRow>(list: readonly T[] | null | undefined, filter: ListFilter): T[] {
  if (!Array.isArray(list)) return []
  if (filter === 1) return list.filter((row) => num(row?.unread) > 0)
  if (filter === 2) return list.filter((row) => num(row?.is_at) > 0)
  return list.filter((row) => !!row && hasContent(row))
}

/** AI employees (`tenant_id` 0) always show the dot; people when online and the server shows presence. */
export function hasOnlineDot(row: ConversationRow, chatOnline: unknown): boolean {
  const tenant = row.tenant_id
  if (tenant !== undefined && tenant !== null && tenant !== '' && Number(tenant) === 0) return true
  return num(row.is_group) === 0 && num(row.is_online) > 0 && num(chatOnline) === 1
}

/** "[有人@我]" or "[N条@我]" while the conversation holds unread mentions. */
export function mentionLabel(row: ConversationRow): string {
  const words = mentionWords(row.is_at)
  return words ? `[${words}]` : ''
}

export type RowMark = { kind: 'badge'; text: string; muted: boolean } | { kind: 'mutedBell' } | { kind: 'none' }

/** Under the time: the unread badge (grey when muted), or the muted bell when there is nothing unread. */
export function rowMark(row: ConversationRow): RowMark {
  const unread = Math.floor(num(row.unread))
  const notifies = num(row.is_notice) === 1
  if (unread > 0) return { kind: 'badge', text: unread > 99 ? '99+' : String(unread), muted: !notifies }
  if (!notifies) return { kind: 'mutedBell' }
  return { kind: 'none' }
}

export function isPinned(row: ConversationRow): boolean {
  return num(row.is_top) === 1
}

/** Labels of the actions behind a row. */
export function swipeLabels(row: ConversationRow): { pin: string; mute: string } {
  return {
    pin: isPinned(row) ? '取消置顶' : '置顶聊天',
    mute: num(row.is_notice) === 1 ? '免扰' : '取消免扰',
  }
}

/** The conversation with this id opens the hot ranking instead of a chat. */
export const RANKING_ID = 16
export const ADMIN_NOTICE_ID = 'admin_notice'

/** Where a tap on a row leads. */
export function rowTarget(row: Pick<ConversationRow, 'id'>): string {
  if (sameId(row.id, RANKING_ID)) return `/pages/message/ranking?id=${RANKING_ID}`
  return '/pages/message/chat?id=' + encodeURIComponent(String(row.id))
}

export const NOTICE_TARGET = '/pages/message/chat?id=' + ADMIN_NOTICE_ID
