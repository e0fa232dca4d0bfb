import { stripTags, timeAgo } from '@/utils/utils'
import { dictionaryChips, type Chip } from '../knowledge/knowledge'

export const FREE = '免费'
export const DEFAULT_COVER = '/static/image/user-card-bg.jpg'
export const HISTORY_LIMIT = 10

/** A prompt template as the tiles and the detail show it. */
export interface VideoRecord {
  id?: number | string
  title?: string
  cover?: string
  url?: string
  isFree?: boolean | number
  creator?: { avatar?: string; nickname?: string }
  isStar?: boolean
  starTotal?: number
  likeTotal?: number
  commentTotal?: number
  forwardTotal?: number
  cueWord?: string
  createTime?: string
  publishTime?: string
  [field: string]: any
}

/** The list query; the chip "免费" becomes `isFree` 1 with no label. */
export function videoQuery(like: string, chosen: string, skip: number, size: number): Record<string, unknown> {
  const query: Record<string, unknown> = { like, label: chosen === FREE ? '' : chosen, skip, size, sort: 'PublishTime', ascending: false }
  if (chosen === FREE) query.isFree = 1
  return query
}

export function videoChips(dictionary: unknown): Chip[] {
  return dictionaryChips(dictionary, '视频标签', [
    { label: '全部', value: '' },
    { label: FREE, value: FREE },
  ])
}

export function deriveVideo(raw: Record<string, any>): VideoRecord {
  return { ...raw, createTime: timeAgo(raw.createTime), publishTime: timeAgo(raw.publishTime) }
}

/** Favourites list: relative creation time, and the app's card picture for a template without a cover. */
export function deriveFavouriteVideo(raw: Record<string, any>): VideoRecord {
  return { ...raw, createTime: timeAgo(raw.createTime), cover: raw.cover ? raw.cover : DEFAULT_COVER }
}

export interface StarDeps {
  isAuth(): boolean
  addCollect(body: { objectId: unknown; objectName: 'video' }): Promise<unknown>
  removeCollect(body: { objectId: unknown; objectName: 'video' }): Promise<unknown>
  showLoading(options: { title: string }): void
  hideLoading(): void
  reLaunch(url: string): Promise<void>
}

/** The favourite toggle of tiles and the detail. Resolves with the changed fields, or null when nothing changed. */
export async function toggleVideoStar(deps: StarDeps, record: VideoRecord): Promise<Pick<VideoRecord, 'isStar' | 'starTotal'> | null> {
  if (!deps.isAuth()) {
    await deps.reLaunch('/pages/login/index')
    return null
  }
  const body = { objectId: record.id, objectName: 'video' as const }
  const total = Number(record.starTotal) || 0
  deps.showLoading({ title: '加载中' })
  try {
    if (record.isStar) {
      await deps.removeCollect(body)
      return { isStar: false, starTotal: total > 0 ? total - 1 : total }
    }
    await deps.addCollect(body)
    return { isStar: true, starTotal: total + 1 }
  } catch (err) {
    console.error('favourite change failed', err)
    return null
  } finally {
    deps.hideLoading()
  }
}

/** `OldKeys` holds the JSON text of the list; anything unreadable counts as no history. */
export function readHistory(stored: unknown): string[] {
  let value = stored
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  return Array.isArray(value) ? value.map((k) => String(k ?? '')) : []
}

/** The keyword first, no two equal, at most ten. */
export function addToHistory(history: string[], keyword: string): string[] {
  return [keyword, ...history.filter((k) => k !== keyword)].slice(0, HISTORY_LIMIT)
}

/** The prompt as copied: its text without tags. */
export const cueWordText = (cueWord: string | undefined) => stripTags(cueWord)
