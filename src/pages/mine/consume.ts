import { renderMarkdown } from '@/utils/markdown'
import { mdToIndentedPlain, stripTags, timeAgo } from '@/utils/utils'

/** A usage record; `input` and `result` come with the detail only. */
export interface UsageRecord {
  id?: number | string
  consumptionApp?: string
  consumptionWay?: string
  amount?: number
  amountUnit?: string
  createTime?: string
  input?: string
  result?: string
  [field: string]: any
}

export function consumeQuery(like: string, skip: number, size: number) {
  return { like, label: '', skip, size, sort: 'CreateTime', ascending: false }
}

export const deriveUsage = (raw: Record<string, any>): UsageRecord => ({ ...raw, createTime: timeAgo(raw.createTime) })

const OPEN = '<think>'
const CLOSE = '</think>'

/** Drops the model's reasoning: everything from the first opening tag to the last closing tag. */
export function withoutThinking(text: string): string {
  const start = text.indexOf(OPEN)
  const end = text.lastIndexOf(CLOSE)
  if (start < 0 || end < start) return text
  return text.slice(0, start) + text.slice(end + CLOSE.length)
}

/** What the generation was asked: the video address of a prompt inference, else the copy request's query. */
export function inputContent(input: unknown): string {
  if (typeof input !== 'string' || !input) return ''
  try {
    const inputs = JSON.parse(input)?.inputs
    if (!inputs || typeof inputs !== 'object') return ''
    const value = inputs.url ? inputs.url : inputs.query
    return value === undefined || value === null ? '' : String(value)
  } catch {
    return ''
  }
}

export interface UsageDetail {
  record: UsageRecord
  /** the result as HTML, reasoning removed */
  html: string
  /** the Markdown shown, reasoning removed */
  shown: string
  input: string
}

export function usageDetail(raw: Record<string, any>): UsageDetail {
  const result = typeof raw.result === 'string' ? raw.result : ''
  let shown = result
  try {
    shown = withoutThinking(result)
  } catch (err) {
    console.error('reasoning removal failed', err)
  }
  return { record: deriveUsage(raw), html: result ? renderMarkdown(shown) : '', shown, input: inputContent(raw.input) }
}

/** The text " 复制内容 " puts on the clipboard, from the shown result; empty when there is none. */
export function copyableResult(shown: string | undefined): string {
  let text = String(shown ?? '')
  const close = text.indexOf(CLOSE)
  if (close > 0) text = text.slice(close)
  const plain = mdToIndentedPlain(text).trim()
  let out = plain
  try {
    out = stripTags(plain)
  } catch (err) {
    console.error('tag removal failed', err)
  }
  // a line that held only a tag would be left as bare indentation
  return out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n')
}
