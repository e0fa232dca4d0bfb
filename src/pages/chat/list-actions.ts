/** What the conversation list does: reload, pin, mute, the admin notice and the reconnect control. */
import { noticeKey } from '@/utils/storage-keys'
import { isPinned, type ConversationRow, type Id } from './conversation-list'

interface Reply<T = any> {
  code?: number | string
  msg?: string
  data?: T
  count?: number | string
  [field: string]: any
}

export interface ListStore {
  sysUnread: number
  initContacts(list?: any[]): void
  /** the version of the stored list, to ask only for what changed since */
  contactsSince?(): number | undefined
  /** applies a whole list or the changes since `contactsSince` */
  syncContacts?(reply: Reply): void
  /** shows the stored list when no fresh one came */
  showStoredContacts?(): void
  updateContacts(patch: { id: Id; [field: string]: any }): void
}

function ok(reply: Reply | null | undefined): boolean {
  return !!reply && Number(reply.code) === 0
}

/**
 * Reloads the list from the IM server. A reply that carries no list (the request failed or the
 * server refused) keeps what is on screen instead of emptying it until the next reload.
 */
export async function reloadContacts(getContacts: (body?: { since: number }) => Promise<Reply>, store: ListStore): Promise<boolean> {
  let reply: Reply | null = null
  const since = store.contactsSince?.()
  // a stored list that knows its version is shown at once; the changes follow
  if (since) store.showStoredContacts?.()
  try {
    reply = await getContacts(since ? { since } : undefined)
  } catch (err) {
    console.error('conversation list not loaded', err instanceof Error ? err.message : err)
  }
  if (!reply || !Array.isArray(reply.data)) {
    store.showStoredContacts?.()
    return false
  }
  store.sysUnread = Number(reply.count) || 0
  if (store.syncContacts) store.syncContacts(reply)
  else store.initContacts(reply.data)
  return true
}

export type ToggleField = 'is_top' | 'is_notice'

/** The flipped value of a row's pin or notification flag. */
export function toggledValue(row: ConversationRow, field: ToggleField): 0 | 1 {
  if (field === 'is_top') return isPinned(row) ? 0 : 1
  return Number(row.is_notice) === 1 ? 0 : 1
}

export interface ToggleDeps {
  setChatTopAPI(body: { id: Id; is_top: 0 | 1; is_group: any }): Promise<Reply>
  isNoticeAPI(body: { id: Id; is_notice: 0 | 1; is_group: any }): Promise<Reply>
  store: Pick<ListStore, 'updateContacts'>
  /** shows the flipped value on screen before the server answers */
  preview?(id: Id, field: ToggleField, value: 0 | 1): void
}

/**
 * Pins/unpins or mutes/unmutes a conversation. The stored list changes only when the server
 * accepts; until then (and after a refusal) the flip is only on screen.
 */
export async function toggleRow(row: ConversationRow, field: ToggleField, deps: ToggleDeps): Promise<boolean> {
  const value = toggledValue(row, field)
  deps.preview?.(row.id, field, value)
  let reply: Reply | null = null
  try {
    reply =
      field === 'is_top'
        ? await deps.setChatTopAPI({ id: row.id, is_top: value, is_group: row.is_group })
        : await deps.isNoticeAPI({ id: row.id, is_notice: value, is_group: row.is_group })
  } catch (err) {
    console.error('conversation setting not saved', err instanceof Error ? err.message : err)
  }
  if (!ok(reply)) return false
  deps.store.updateContacts({ id: row.id, [field]: value })
  return true
}

export interface AdminNotice {
  title?: string
  create_time?: string | number
  [field: string]: any
}

export interface NoticeDeps {
  getAdminNotice(): Promise<Reply<AdminNotice>>
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
}

function isDismissed(notice: AdminNotice, deps: Pick<NoticeDeps, 'getStorage'>): boolean {
  const stored = deps.getStorage(noticeKey(notice.create_time ?? ''))
  return stored !== '' && stored !== undefined && stored !== null
}

/** The administrators' notice to show, or null when there is none or it was dismissed before. */
export async function loadAdminNotice(deps: NoticeDeps): Promise<AdminNotice | null> {
  let reply: Reply<AdminNotice> | null = null
  try {
    reply = await deps.getAdminNotice()
  } catch (err) {
    console.error('admin notice not loaded', err instanceof Error ? err.message : err)
  }
  if (!ok(reply)) return null
  const notice = reply!.data
  if (!notice || typeof notice !== 'object' || Array.isArray(notice)) return null
  if (!notice.title) return null
  return isDismissed(notice, deps) ? null : notice
}

/** Closing the notice keeps it closed until the administrators publish one with another time. */
export function dismissAdminNotice(notice: AdminNotice, deps: Pick<NoticeDeps, 'setStorage'>): void {
  deps.setStorage(noticeKey(notice.create_time ?? ''), notice)
}

export const RECONNECT_INDICATOR_MS = 1500

export interface ReconnectDeps {
  showLoading(options: { title: string }): void
  hideLoading(): void
  connect(frame: { type: 'ping' }): void
  setTimeout(fn: () => void, ms: number): unknown
}

/** The reconnect control: never reports a failure, the status box stays until the socket says it is open. */
export function reconnectSocket(deps: ReconnectDeps): void {
  deps.showLoading({ title: '重连中...' })
  try {
    deps.connect({ type: 'ping' })
  } catch (err) {
    console.error('reconnect failed', err instanceof Error ? err.message : err)
  }
  deps.setTimeout(() => deps.hideLoading(), RECONNECT_INDICATOR_MS)
}
