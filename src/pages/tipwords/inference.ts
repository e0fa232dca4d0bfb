/**
 * Answer chunks of prompt inference: reasoning between think tags is swallowed, and after an
 * "ERROR" or "FAIL" chunk every chunk is shown on its own as it comes.
 */
import { chunkText, type StreamPayload } from '@/common/stream'
import type { AnswerFlow, ResultState } from '@/pages/docgen/generation'
import { renderMarkdown } from '@/utils/markdown'

export type ThinkState = 'wait' | 'thinking' | 'end'

const OPEN = '<think>'
const CLOSE = '</think>'

export function createInferenceHandler(state: ResultState, flow: AnswerFlow) {
  const own = { think: 'wait' as ThinkState, thinkText: '', errorMode: false }

  function onAnswer(payload: StreamPayload): void {
    let text = chunkText(payload)
    if (!text) return
    if (text === 'ERROR' || text === 'FAIL') own.errorMode = true
    if (own.errorMode) {
      flow.endLoading()
      try {
        state.answerHtml += renderMarkdown(text)
      } catch (err) {
        console.warn('answer rendering failed', err)
      }
      return
    }
    if (own.think === 'wait' && text.includes(OPEN)) {
      own.think = 'thinking'
      // anything before the tag is answer, the rest goes to the reasoning
      const at = text.indexOf(OPEN)
      if (at > 0) {
        flow.endLoading()
        flow.append(text.slice(0, at))
      }
      text = text.slice(at)
    }
    if (own.think === 'thinking') {
      own.thinkText += text
      const end = own.thinkText.indexOf(CLOSE)
      if (end < 0) return
      own.think = 'end'
      // only what follows the closing tag is shown, even when the tag was split over chunks
      text = own.thinkText.slice(end + CLOSE.length)
      own.thinkText = own.thinkText.slice(0, end)
    }
    flow.endLoading()
    if (text) flow.append(text)
  }

  return {
    onAnswer,
    get think(): ThinkState {
      return own.think
    },
    get thinkText(): string {
      return own.thinkText
    },
    get errorMode(): boolean {
      return own.errorMode
    },
  }
}
