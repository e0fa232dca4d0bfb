/** Text and time helpers. All work in the device's local time zone. */
import { parseHtmlFragment, type HtmlNode } from '@/platform/html-parse'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Replaces letter runs of `pattern` ("yyyy-MM-dd HH:mm:ss"); a run of one letter gives the plain number. */
export function formatDate(date: Date, pattern: string): string {
  let out = pattern
  const years = /y+/.exec(out)
  if (years) out = out.replace(years[0], String(date.getFullYear()).slice(Math.max(0, 4 - years[0].length)))
  const parts: [string, number][] = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['H', date.getHours()],
    ['h', date.getHours() % 12],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
    ['q', Math.floor((date.getMonth() + 3) / 3)],
    ['f', date.getMilliseconds()],
  ]
  for (const [letter, value] of parts) {
    const run = new RegExp(letter + '+').exec(out)
    if (run) out = out.replace(run[0], run[0].length === 1 ? String(value) : pad2(value))
  }
  return out
}

/** Fills `{0}`, `{1}`, ... with the values, everywhere they occur. */
export function formatText(template: string, ...values: unknown[]): string {
  if (values.length === 0) return template
  return template.replace(/\{(\d+)\}/g, (whole, index: string) => (Number(index) < values.length ? String(values[Number(index)]) : whole))
}

/** Relative time: text dates ("2026-01-02 10:00:00"), seconds since the epoch, or a Date. */
export function timeAgo(time: string | number | Date | null | undefined): string {
  if (!time) return ''
  const at = typeof time === 'string' ? new Date(time.replace(/-/g, '/')) : typeof time === 'number' ? new Date(time * 1000) : time
  let rest = Date.now() - at.getTime()
  const days = Math.trunc(rest / 86400000)
  rest -= days * 86400000
  const hours = Math.trunc(rest / 3600000)
  rest -= hours * 3600000
  const minutes = Math.trunc(rest / 60000)
  rest -= minutes * 60000
  const seconds = Math.trunc(rest / 1000)
  if (days > 60) return formatDate(at, 'yyyy-MM-dd HH:mm:ss')
  if (days > 30) return '1个月前'
  if (days > 14) return '2周前'
  if (days > 6) return '1周前'
  if (days > 0) return formatText('{0}天前', days)
  if (hours > 0) return formatText('{0}小时前', hours)
  if (minutes > 0) return formatText('{0}分钟前', minutes)
  if (seconds > 0) return formatText('{0}秒前', seconds)
  return '刚刚'
}

/** Drops every tag, then the first "&nbsp;" only. */
export function stripTags(html: string | null | undefined): string {
  return String(html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace('&nbsp;', '')
}

/** Formats seconds since the epoch: Y year, m month, d day, H hour, i minutes, s seconds. */
export function date(format: string, seconds: number): string {
  const t = new Date(seconds * 1000)
  const fields: Record<string, string> = {
    Y: String(t.getFullYear()),
    m: pad2(t.getMonth() + 1),
    d: pad2(t.getDate()),
    H: pad2(t.getHours()),
    i: pad2(t.getMinutes()),
    s: pad2(t.getSeconds()),
  }
  return [...format].map((c) => fields[c] ?? c).join('')
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** Short label of a time in milliseconds for conversation and message lists. */
export function timeFormat(ms: number): string {
  const now = new Date()
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const yesterday = today - 86400000
  const sinceMonday = (now.getDay() + 6) % 7
  const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - sinceMonday).getTime()
  const yearStart = new Date(now.getFullYear(), 0, 1).getTime()
  const t = Number(ms)
  if (t >= today) return date('H:i', t / 1000)
  if (t >= yesterday) return '昨天'
  if (t >= weekStart) return WEEKDAYS[new Date(t).getDay()]
  if (t >= yearStart) return date('m-d', t / 1000)
  return date('Y-m-d', t / 1000)
}

const MSG_TYPES: Record<string, string> = {
  image: '[图片]',
  emoji: '[自定义表情]',
  voice: '[语音]',
  video: '[视频]',
  file: '[文件]',
  location: '[位置]',
  contact: '[个人名片]',
}

/** Bracketed label of a message type; for calls, `callKind` truthy means video, given and falsy voice. */
export function getMsgType(type: string, callKind?: unknown): string {
  if (type === 'webrtc') {
    if (callKind === undefined) return '[音视频通话]'
    return callKind ? '[正在请求与您视频通话]' : '[正在请求与您语音通话]'
  }
  return Object.prototype.hasOwnProperty.call(MSG_TYPES, type) ? MSG_TYPES[type] : '[暂不支持的消息类型]'
}

const SIZE_UNITS = [' KB', ' MB', ' GB', ' TB']

export function getFileSize(bytes: number): string {
  if (bytes < 1024) return bytes + 'B'
  let value = bytes
  let steps = 0
  while (value >= 1024 && steps < SIZE_UNITS.length) {
    value /= 1024
    steps++
  }
  return value.toFixed(2) + SIZE_UNITS[steps - 1]
}

/** A version-4 style identifier seeded with the current time. */
export function getUuid(): string {
  let d = Date.now()
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((d + Math.random() * 16) % 16)
    d = Math.floor(d / 16)
    return (c === 'x' ? r : (r & 3) | 8).toString(16)
  })
}

/** A deep copy sorted newest first by `lastSendTime`; records without a readable time go last. */
export function sortContacts<T extends { lastSendTime?: unknown }>(list: T[]): T[] {
  const copy = JSON.parse(JSON.stringify(list ?? [])) as T[]
  const time = (c: T) => parseInt(String(c?.lastSendTime), 10)
  return copy.sort((a, b) => {
    const ta = time(a)
    const tb = time(b)
    const aMissing = Number.isNaN(ta)
    const bMissing = Number.isNaN(tb)
    if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1
    return tb - ta
  })
}

/** Elements that stand as blocks of their own: their text is set apart from what is around it. */
const BLOCK_TAGS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'ul', 'ol', 'blockquote', 'pre', 'table', 'thead', 'tbody', 'tr', 'hr', 'section', 'article', 'header', 'footer', 'dl', 'dt', 'dd', 'figure', 'figcaption'])
const CELL_TAGS = new Set(['td', 'th'])
/** Marks a block boundary in the collected text; becomes the caller's separator. */
const BLOCK = '\u0000'

function collectText(nodes: HtmlNode[], out: string[]): void {
  for (const node of nodes) {
    if (node.type === 'text') {
      out.push(node.text)
      continue
    }
    if (node.name === 'br') out.push('\n')
    const block = BLOCK_TAGS.has(node.name)
    if (block) out.push(BLOCK)
    collectText(node.children, out)
    if (block) out.push(BLOCK)
    else if (CELL_TAGS.has(node.name)) out.push(' ')
  }
}

/** A table's rule row ("|---|:--:|"), a thematic break or a setext underline: markup only. */
const RULE_LINE = /^\s*(?:\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?|(?:[-*_]\s*){3,}|=+)\s*$/
/** Private-use code points that stand for escaped ASCII marks while a line is cleaned. */
const ESCAPED = 0xe000
const FENCE_LINE = /^\s*(?:`{3,}|~{3,})[^`]*$/

/**
 * One line with its Markdown markup taken out: heading marks, quote marks and bullets at the start,
 * emphasis pairs, code ticks, the pipes of a table row and escapes. The same characters elsewhere
 * (prices, phone numbers, ranges, hashtags, brackets, quotes) are text and stay.
 */
function plainLine(line: string): string | null {
  if (RULE_LINE.test(line) || FENCE_LINE.test(line)) return null
  // an escaped mark is text: hidden from the markup rules, given back as the mark at the end
  // (a line that holds those code points itself keeps its escapes as written)
  const hide = !/[\ue000-\ue07f]/.test(line)
  let t = (hide ? line.replace(/\\([\\`*_{}[\]()#+\-.!|~>])/g, (_m, c: string) => String.fromCharCode(ESCAPED + c.charCodeAt(0))) : line)
    .replace(/^\s{0,3}(?:>\s?)+/, '')
    .replace(/^\s{0,3}#{1,6}(?:\s+|$)/, '')
    .replace(/^\s*[-*+]\s+(?:\[[ xX]\]\s+)?/, '')
  if (/^\s*\|.*\|\s*$/.test(t)) t = t.trim().slice(1, -1).split('|').map((c) => c.trim()).join(' ')
  t = t
    .replace(/(`+)(?=\S)(.+?)(?<=\S)\1/g, '$2')
    .replace(/(\*\*|__|~~)(?=\S)(.+?)(?<=\S)\1/g, '$2')
    .replace(/(^|[^*\w])\*(?=[^\s*])([^*\n]*?[^\s*])\*(?![*\w])/g, '$1$2')
  return hide ? t.replace(/[\ue000-\ue07f]/g, (c) => String.fromCharCode(c.charCodeAt(0) - ESCAPED)) : t
}


/**
 * Plain text of HTML (an answer, a message) with Markdown markup taken out where it is markup.
 * Blocks are set apart by `separator`: a space for a one-line preview, a line break for a text
 * handed on (to the clipboard, to another AI employee); inside a block a line break stays a line
 * break only in the latter.
 */
export function htmlToLines(html: string, separator: ' ' | '\n' = ' '): string {
  const out: string[] = []
  collectText(parseHtmlFragment(String(html ?? '')), out)
  const lines: string[] = []
  for (const block of out.join('').split(BLOCK)) {
    for (const raw of block.split('\n')) {
      const line = plainLine(raw)
      if (line === null) continue
      const text = line.replace(/\s+/g, ' ').trim()
      if (text) lines.push(text)
    }
  }
  return lines.join(separator)
}

/** Markdown as plain text, each line indented with two ideographic spaces. */
export function mdToIndentedPlain(text: string): string {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) =>
      line
        .replace(/\*\*(.+?)\*\*/g, '$1')
        .replace(/^#+\s*/, '')
        .replace(/\[#[^\]]*\]/g, '')
        .trim()
        .replace(/^[-*\d.]\s+/, ''),
    )
    .filter((line) => line !== '')
    .map((line) => '\u3000\u3000' + line)
    .join('\n')
}

type Rec = Record<string, unknown>

const holds = (record: Rec, field: string, keyword: string) => {
  const value = record[field]
  return typeof value === 'string' && value !== '' && value.includes(keyword)
}

/** Records whose named field (or any of the named fields) holds text containing `keyword`; false for a non-list. */
export function searchObject<T extends Rec>(list: T[], fields: string | string[], keyword: string): T[] | false {
  if (!Array.isArray(list) || !list.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) return false
  const names = Array.isArray(fields) ? fields : [fields]
  const key = String(keyword ?? '')
  return list.filter((record) => names.some((name) => holds(record, name, key)))
}

/** The union of two lists without elements whose JSON equals an earlier one; elements are copies. */
export function mergeArrays<T>(first: T[], second: T[]): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const item of [...(first ?? []), ...(second ?? [])]) {
    const json = JSON.stringify(item)
    if (seen.has(json)) continue
    seen.add(json)
    out.push(json === undefined ? item : (JSON.parse(json) as T))
  }
  return out
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

const utils = {
  formatDate,
  timeAgo,
  formatText,
  stripTags,
  date,
  timeFormat,
  getMsgType,
  getFileSize,
  getUuid,
  sortContacts,
  htmlToLines,
  mdToIndentedPlain,
  searchObject,
  mergeArrays,
  sleep,
}

export default utils
