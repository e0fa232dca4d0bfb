import { HEAT_DOC } from '@/utils/storage-keys'

export const RANKING_CONTACT_ID = 16

/** A hot-ranking entry as the IM server sends it; every field is kept. */
export interface HeatEntry {
  id?: number | string
  bloggerAvatar?: string
  bloggerName?: string
  releaseTime?: string
  docTitle?: string
  digg?: number
  comment?: number
  collect?: number
  share?: number
  siteUrl?: string
  [field: string]: any
}

export interface RankingStore {
  getContact(id: number): { unread?: unknown } | undefined
  updateContacts(patch: { id: number; unread: number }): void
}

/**
 * Marks the ranking conversation read. The store recounts its total from the changed record, so
 * the total drops by exactly the conversation's share. Returns how many were cleared.
 */
export function clearRankingUnread(store: RankingStore): number {
  const count = Number(store.getContact(RANKING_CONTACT_ID)?.unread) || 0
  if (count > 0) store.updateContacts({ id: RANKING_CONTACT_ID, unread: 0 })
  return count
}

export function rankingEntries(reply: { code?: unknown; data?: unknown } | null | undefined): HeatEntry[] {
  return Array.isArray(reply?.data) ? reply.data.filter((e) => e && typeof e === 'object') : []
}

/** The date part of "2025-03-01 08:00:00". */
export const releaseDate = (text: unknown) => String(text ?? '').split(' ')[0]

/** Rows 1 to 3 carry a "TOP" badge with their position. */
export const topBadge = (index: number) => (index < 3 ? `TOP${index + 1}` : '')

export interface RankingDeps {
  setClipboard(text: string): Promise<void>
  showToast(toast: { title: string; icon?: 'none' }): void
  setStorage(key: string, value: unknown): void
  navigateTo(url: string): Promise<void>
}

export async function copyVideoLink(deps: RankingDeps, entry: HeatEntry): Promise<void> {
  try {
    await deps.setClipboard(String(entry.siteUrl ?? ''))
    deps.showToast({ title: '视频链接已复制，请在浏览器中粘贴即可打开视频！', icon: 'none' })
  } catch (err) {
    console.error('copy failed', err)
  }
}

export function openHeatArticle(deps: RankingDeps, entry: HeatEntry): Promise<void> {
  deps.setStorage(HEAT_DOC, entry)
  return deps.navigateTo('/pages/message/article?id=' + String(entry.id ?? ''))
}

/** The entry the article screen shows: the stored one when it is the requested id. */
export function storedHeatEntry(stored: unknown, id: string | undefined): HeatEntry | null {
  if (!stored || typeof stored !== 'object') return null
  const entry = stored as HeatEntry
  if (id && String(entry.id) !== String(id)) return null
  return entry
}
