/**
 * State of a result screen that streams one generated text: the loading animation with tips
 * until the first answer payload, the answer rendered from Markdown, and the bar once complete.
 */
import { nextTick, reactive } from 'vue'
import { chunkText, type StreamError, type StreamPayload } from '@/common/stream'
import { createMarkdownStream, renderMarkdown, type MarkdownStream } from '@/utils/markdown'
import { htmlToLines, mdToIndentedPlain } from '@/utils/utils'

export const AI_NOTE = '注意：本条文案由AI生成，数据仅供参考，具体请根据实际情况自行甄别修改后使用！'
export const TIPS_START = '正在努力创作，请稍后...'
export const CLEAR_CONTENT = 'clear_content'
export const AREA_HEIGHT = 300
export const BAR_HEIGHT = 44
export const SCROLL_EXTRA = 20
export const SCROLL_HOLD_MS = 350
export const OPTIMIZE_SUFFIX = ' <br/>我对以上文案不满意，请帮我继续完善。'

export interface ResultState {
  answerText: string
  answerHtml: string
  tipsText: string
  tipsHtml: string
  loading: boolean
  replying: boolean
  completed: boolean
  areaHeight: number
  scrollTop: number
}

export function createResultState(): ResultState {
  return reactive({
    answerText: '',
    answerHtml: '',
    tipsText: '',
    tipsHtml: TIPS_START,
    loading: true,
    replying: true,
    completed: false,
    areaHeight: AREA_HEIGHT,
    scrollTop: 0,
  })
}

export interface Measure {
  /** height of the answer content */
  content?: number
  /** height of the visible text area */
  view?: number
}

/**
 * Scroll to the bottom with at most one measurement in flight: a request while one is pending
 * is dropped, and the pending mark clears 350 ms after the offset was set.
 */
export function createBottomScroller(
  measure: () => Measure,
  apply: (offset: number) => void,
  afterRedraw: (fn: () => void) => void = (fn) => void nextTick(fn),
) {
  let pending = false
  return {
    request(): void {
      if (pending) return
      pending = true
      afterRedraw(() => {
        const m = measure()
        if (typeof m.content !== 'number' || typeof m.view !== 'number') {
          pending = false
          return
        }
        apply(m.content - m.view + SCROLL_EXTRA)
        setTimeout(() => (pending = false), SCROLL_HOLD_MS)
      })
    },
    get pending(): boolean {
      return pending
    },
  }
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** An error's message, shown after what the answer view holds. */
export function errorHtml(message: unknown): string {
  const text = typeof message === 'string' ? message : message == null ? '' : String(message)
  return text ? `<p class="markdown-paragraph">${escapeHtml(text)}</p>` : ''
}

/**
 * The answer handlers shared by both result screens. `scroll` asks for a scroll to the bottom;
 * `onLoaded` runs once when the loading animation goes away.
 */
export function createAnswerFlow(state: ResultState, scroll: () => void, onLoaded: () => void = () => {}) {
  let view: MarkdownStream = createMarkdownStream()
  let loadedOnce = false

  function endLoading(): void {
    state.loading = false
    if (!loadedOnce) {
      loadedOnce = true
      onLoaded()
    }
  }

  function append(text: string): void {
    state.answerText += text
    view.push(text)
    try {
      state.answerHtml = view.html()
    } catch (err) {
      // the view keeps its last rendering
      console.warn('answer rendering failed', err)
    }
    scroll()
  }

  /** Starts the answer text over; the view keeps what it shows until the next chunk redraws it. */
  function clear(): void {
    state.answerText = ''
    view = createMarkdownStream()
  }

  function onTips(payload: StreamPayload): void {
    state.tipsText += chunkText(payload)
    try {
      state.tipsHtml = renderMarkdown(state.tipsText)
    } catch {
      // tips are decoration: a failed rendering keeps the last one
    }
  }

  function onComplete(): void {
    state.completed = true
    state.areaHeight -= BAR_HEIGHT
    state.replying = false
    scroll()
  }

  function onError(error: StreamError): void {
    state.replying = false
    endLoading()
    state.answerHtml += errorHtml(error?.message)
  }

  return { endLoading, append, clear, onTips, onComplete, onError }
}

export type AnswerFlow = ReturnType<typeof createAnswerFlow>

/** Answer chunk of a copy generation. */
export function copyAnswerHandler(flow: AnswerFlow) {
  return (payload: StreamPayload): void => {
    const text = chunkText(payload)
    flow.endLoading()
    if (!text) return
    if (text === CLEAR_CONTENT) flow.clear()
    else flow.append(text)
  }
}

const removeNote = (text: string) => text.split(AI_NOTE).join('')

/**
 * The answer as indented plain text for the clipboard, without the AI notice. Only line breaks
 * and ASCII blanks are trimmed: the ideographic indent of the first line stays.
 */
export function copyText(answerText: string): string {
  return removeNote(mdToIndentedPlain(answerText))
    .split('\n')
    .filter((line) => line.replace(/\u3000/g, '').trim() !== '')
    .join('\n')
    .replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '')
}

/** The text handed to the rewriting AI employee. */
export function optimizeText(answerHtml: string): string {
  return removeNote(htmlToLines(answerHtml, '\n')).trim() + OPTIMIZE_SUFFIX
}

/** The chat of the rewriting AI employee, which sends the stored text on opening. */
export const OPTIMIZE_ROUTE = '/pages/message/chat?id=7&source=autoSend'
