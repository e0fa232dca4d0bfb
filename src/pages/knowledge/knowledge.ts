import { stripTags, timeAgo } from '@/utils/utils'

/** A hit-copy article as the list shows it: the server's fields plus the derived ones. */
export interface KnowledgeRecord {
  id?: number | string
  docTitle?: string
  label?: string
  docContent?: string
  bloggerName?: string
  createTime?: string
  releaseTime?: string
  digg?: number
  comment?: number
  collect?: number
  share?: number
  siteUrl?: string
  title?: string
  labels: string[]
  summary: string
  isStar?: boolean
  [field: string]: any
}

export interface Chip {
  label: string
  value: string
}

export const SUMMARY_LENGTH = 48

/** Fields the list adds on arrival; the record keeps everything else the server sent. */
export function deriveKnowledge(raw: Record<string, any>): KnowledgeRecord {
  const label = typeof raw.label === 'string' ? raw.label : ''
  return {
    ...raw,
    labels: label ? label.split(',') : [],
    summary: [...stripTags(raw.docContent)].slice(0, SUMMARY_LENGTH).join('') + '...',
    createTime: timeAgo(raw.createTime),
    releaseTime: timeAgo(raw.releaseTime),
  }
}

/** The list query for one page; the search text is sent exactly as typed. */
export function knowledgeQuery(like: string, label: string, skip: number, size: number) {
  return { like, label, skip, size, sort: 'CreateTime', ascending: false }
}

/**
 * Label chips from the cached dictionary: "全部" first, then every entry of `key`, in cached order.
 * No chips at all when the dictionary is not cached (the row then shows the sign-in hint).
 */
export function dictionaryChips(dictionary: unknown, key: string, leading: Chip[] = [{ label: '全部', value: '' }]): Chip[] {
  if (!Array.isArray(dictionary)) return []
  const own = dictionary
    .filter((d) => d && typeof d === 'object' && d.key === key)
    .map((d) => ({ label: String(d.value ?? ''), value: String(d.value ?? '') }))
  return [...leading, ...own]
}
