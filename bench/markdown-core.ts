/**
 * Per-chunk work of a streaming AI answer in a page: Markdown, sanitizing, the DOM update and a
 * layout, for the streaming renderer (finished blocks once, the open tail again) against the
 * whole re-render on every chunk. Runs where there is a DOM (bundled into the bench page).
 */
import { createMarkdownStream, renderMarkdown } from '@/utils/markdown'
import { createStreamView, streamViewHtml } from '@/utils/stream-view'

export interface RunStats {
  chunks: number
  medianMs: number
  p95Ms: number
  maxMs: number
  totalMs: number
}

export interface SizeReport {
  chars: number
  streaming: RunStats
  whole: RunStats | null
  /** the streamed view's final HTML equals a whole rendering of the final text */
  same: boolean
}

const BLOCKS = [
  (n: number) => `## 第${n}部分 房源亮点\n`,
  (n: number) => `这套房子位于城南核心地段，**南北通透**，采光很好，步行${n % 9 + 3}分钟到地铁站。周边有菜市场、学校和公园，适合刚需和改善家庭。\n`,
  () => `- 三室两厅两卫，使用率高\n- 精装修，拎包入住\n- 满五唯一，税费低\n`,
  (n: number) => `1. 看房时间：周${'一二三四五六日'[n % 7]}全天\n2. 联系方式：见主页\n`,
  () => `| 户型 | 面积 | 总价 |\n|---|---:|---:|\n| 三室 | 98㎡ | 320万 |\n| 两室 | 76㎡ | 245万 |\n`,
  () => `> 业主诚心出售，价格可谈。\n`,
  () => '```\n带看话术：先问预算，再讲配套\n```\n',
]

/** A realistic answer of about `chars` characters. */
export function sampleAnswer(chars: number): string {
  let text = ''
  for (let n = 0; text.length < chars; n++) text += BLOCKS[n % BLOCKS.length]!(n) + '\n'
  return text.slice(0, chars)
}

function split(text: string, size: number): string[] {
  const out: string[] = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}

function stats(times: number[]): RunStats {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  return { chunks: times.length, medianMs: at(0.5), p95Ms: at(0.95), maxMs: sorted[sorted.length - 1]!, totalMs: times.reduce((a, b) => a + b, 0) }
}

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * An answer bubble's body in a chat that follows the bottom, as the chat does while an answer
 * streams: the newest blocks are on screen, so they are laid out and drawn (pages that scrolled away
 * skip rendering, as in the chat). The page carries the app's own font stack and answer typography
 * (the bench puts them in from the app's style sources), the scroller carries the chat list's own
 * rule (`bench-chat`, read from the chat screen), and the view's root sits inside the
 * bubble's `answer-body` as the chat's stream component does. The width is about the text of a
 * full-width answer bubble on a 412 px phone (72 %, less padding), the height about the chat's
 * list on a 915 px one.
 */
function box(): { root: HTMLElement; follow(): void; remove(): void } {
  const chat = document.createElement('div')
  chat.className = 'bench-chat'
  chat.style.height = '700px'
  const bubble = document.createElement('div')
  bubble.className = 'answer-body'
  bubble.style.width = '274px'
  const root = document.createElement('div')
  bubble.append(root)
  chat.append(bubble)
  document.body.append(chat)
  return {
    root,
    follow: () => (chat.scrollTop = chat.scrollHeight),
    remove: () => chat.remove(),
  }
}

/** The whole answer rendered again and put into the view on every chunk. */
async function wholeRun(pieces: string[]): Promise<{ stats: RunStats; html: string }> {
  const view = box()
  const times: number[] = []
  let text = ''
  for (const piece of pieces) {
    const t0 = performance.now()
    text += piece
    view.root.innerHTML = renderMarkdown(text)
    view.follow()
    times.push(performance.now() - t0)
    await nextFrame()
  }
  const html = view.root.innerHTML
  view.remove()
  return { stats: stats(times), html }
}

/** The app's streaming view: finished blocks appended once, only the open tail replaced per chunk. */
async function streamingRun(pieces: string[]): Promise<{ stats: RunStats; html: string }> {
  const view = box()
  const stream = createMarkdownStream()
  const shown = createStreamView(view.root)
  const times: number[] = []
  for (const piece of pieces) {
    const t0 = performance.now()
    shown.update(stream.push(piece).parts())
    view.follow()
    times.push(performance.now() - t0)
    await nextFrame()
  }
  const html = streamViewHtml(view.root)
  view.remove()
  return { stats: stats(times), html }
}

/** Compares serialised DOM, so both sides went through the same parser. */
function domHtml(html: string): string {
  const el = document.createElement('div')
  el.innerHTML = html
  return el.innerHTML
}

export async function runMarkdownBench(options: { sizes?: number[]; chunkChars?: number; wholeUpTo?: number } = {}): Promise<SizeReport[]> {
  const sizes = options.sizes ?? [5000, 20000, 80000]
  const chunkChars = options.chunkChars ?? 50
  const wholeUpTo = options.wholeUpTo ?? 20000
  const reports: SizeReport[] = []
  for (const chars of sizes) {
    const text = sampleAnswer(chars)
    const pieces = split(text, chunkChars)
    const streaming = await streamingRun(pieces)
    const whole = chars <= wholeUpTo ? await wholeRun(pieces) : null
    reports.push({ chars, streaming: streaming.stats, whole: whole?.stats ?? null, same: domHtml(streaming.html) === domHtml(renderMarkdown(text)) })
  }
  return reports
}
