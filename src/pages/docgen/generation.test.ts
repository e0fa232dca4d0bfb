// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { StreamPayload } from '@/common/stream'
import {
  AI_NOTE,
  TIPS_START,
  copyAnswerHandler,
  copyText,
  createAnswerFlow,
  createBottomScroller,
  createResultState,
  optimizeText,
} from './generation'
import { readHandover, workflowRequest } from './handover'

/**
 * The two payload shapes an answer can come in: workflow chunks carry the text in data.text, chat
 * messages in answer. Both go through chunkText.
 */
const chunk = (text: string): StreamPayload => ({ event: 'text_chunk', message: '', data: { text } })
const chatChunk = (answer: string): StreamPayload => ({ event: 'message', message: '', answer })

/**
 * Builds a fresh state and flow for each case. The scroll callback is a spy, so nothing is
 * measured.
 */
function screen() {
  const state = createResultState()
  const scroll = vi.fn()
  const flow = createAnswerFlow(state, scroll)
  return { state, scroll, flow, onAnswer: copyAnswerHandler(flow) }
}

describe('copy result stream', () => {
  it('hides the animation at the first payload, even an empty one', () => {
    const { state, onAnswer } = screen()
    expect([state.loading, state.tipsHtml]).toEqual([true, TIPS_START])
    // The handler ends the loading before it looks at the text, so an empty chunk hides the
    // animation but appends nothing.
    onAnswer(chunk(''))
    expect(state.loading).toBe(false)
    expect(state.answerHtml).toBe('')
  })

  it('renders the whole answer per chunk and scrolls', () => {
    const { state, scroll, onAnswer } = screen()
    onAnswer(chunk('# 标题\n\n第一'))
    // The second chunk continues the paragraph the first one left open, and it comes in the chat
    // shape, so both shapes feed one text.
    onAnswer(chatChunk('段**加粗**'))
    expect(state.answerText).toBe('# 标题\n\n第一段**加粗**')
    expect(state.answerHtml).toContain('<h1')
    // The pattern allows for markup inside the strong element and does not depend on how the
    // renderer wraps text.
    expect(state.answerHtml).toMatch(/<strong>.*加粗.*<\/strong>/)
    expect(scroll).toHaveBeenCalledTimes(2)
  })

  it('"clear_content" starts the text over while the view keeps A until B arrives', () => {
    const { state, onAnswer } = screen()
    onAnswer(chunk('AAA'))
    // The marker counts only as a whole chunk. It empties answerText and starts a new Markdown
    // stream but leaves answerHtml alone, so the screen does not go blank in between.
    onAnswer(chunk('clear_content'))
    expect(state.answerText).toBe('')
    expect(state.answerHtml).toContain('AAA')
    onAnswer(chunk('BBB'))
    expect(state.answerText).toBe('BBB')
    expect(state.answerHtml).toContain('BBB')
    expect(state.answerHtml).not.toContain('AAA')
  })

  it('never lets answer HTML through unsanitized', () => {
    const { state, onAnswer } = screen()
    onAnswer(chunk('<img src=x onerror="alert(1)"><script>alert(2)</script>ok'))
    expect(state.answerHtml).not.toMatch(/onerror|<script/)
  })

  it('an error before any chunk shows only its message, escaped, and no buttons', () => {
    const { state, flow } = screen()
    flow.onError({ event: 'error', message: '服务繁忙 <b>稍后</b>' })
    // completed stays false after an error, which keeps the button bar away.
    expect([state.loading, state.replying, state.completed]).toEqual([false, false, false])
    // Escaping writes numeric references from the character code: < is 60 and > is 62.
    expect(state.answerHtml).toBe('<p class="markdown-paragraph">服务繁忙 &#60;b&#62;稍后&#60;/b&#62;</p>')
  })

  it('completion shows the bar and shrinks the area by the bar', () => {
    const { state, flow, scroll } = screen()
    state.areaHeight = 600
    flow.onComplete()
    // 600 less the bar height of 44 leaves 556.
    expect([state.completed, state.replying, state.areaHeight]).toEqual([true, false, 556])
    expect(scroll).toHaveBeenCalled()
  })

  it('tips accumulate and render as Markdown', () => {
    const { state, flow } = screen()
    // The first part leaves the bold mark open. Only rendering the joined tips text again, not
    // each part alone, gives one strong element.
    flow.onTips(chatChunk('**创作'))
    flow.onTips(chatChunk('小贴士**'))
    expect(state.tipsHtml).toMatch(/<strong>.*创作小贴士.*<\/strong>/)
  })
})

describe('copy and hand-over texts', () => {
  // The notice stands twice, glued to the start of a paragraph and alone at the end, to cover both
  // ways of removing it.
  const answer = `# 标题\n\n${AI_NOTE}开头的一段\n\n- **要点**一\n\n#武汉买房 #房产干货\n\n${AI_NOTE}\n`

  it('copies indented plain text without the notice, wherever it stood', () => {
    // The closing notice leaves a line of indent only, which is dropped. The leading # of the tag
    // line is lost in the conversion to plain text, while the one inside the line stays.
    expect(copyText(answer)).toBe('\u3000\u3000标题\n\u3000\u3000开头的一段\n\u3000\u3000要点一\n\u3000\u3000武汉买房 #房产干货')
  })

  it('copies an empty answer as empty text', () => {
    expect(copyText('')).toBe('')
  })

  it('hands plain text with the request to improve, notice removed', () => {
    const text = optimizeText(`<h1>标题</h1><p>正文</p><p>${AI_NOTE}</p>`)
    // Trimming removes what the notice left at the end; the blank before <br/> comes from the
    // suffix itself.
    expect(text).toBe('标题\n正文 <br/>我对以上文案不满意，请帮我继续完善。')
  })
})

describe('scroll to the bottom', () => {
  afterEach(() => vi.useRealTimers())

  it('drops requests while one is pending and scrolls again once the mark clears', () => {
    vi.useFakeTimers()
    const apply = vi.fn()
    // The last argument runs the callback at once in place of waiting for a redraw, so each
    // request measures synchronously. The offset is 900 - 500 + 20 = 420.
    const s = createBottomScroller(() => ({ content: 900, view: 500 }), apply, (fn) => fn())
    s.request()
    s.request()
    expect(apply).toHaveBeenCalledTimes(1)
    expect(apply).toHaveBeenCalledWith(420)
    // At 349 ms the request is still dropped; one more millisecond reaches the 350 ms hold and
    // frees the next.
    vi.advanceTimersByTime(349)
    s.request()
    expect(apply).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    s.request()
    expect(apply).toHaveBeenCalledTimes(2)
  })

  it('clears the mark at once when a measurement is missing', () => {
    const apply = vi.fn()
    const measured: { content?: number; view: number } = { view: 500 }
    // Each measurement copies the object as it stands, so the content height set further down is
    // seen by the second request.
    const s = createBottomScroller(() => ({ ...measured }), apply, (fn) => fn())
    s.request()
    expect(apply).not.toHaveBeenCalled()
    expect(s.pending).toBe(false)
    measured.content = 510
    s.request()
    // 510 - 500 + 20 = 30, which also shows that the failed measurement did not block later
    // requests.
    expect(apply).toHaveBeenCalledWith(30)
  })
})

describe('hand-over record to workflow request', () => {
  // Fixed ids in place of newIds, so the whole request can be compared.
  const ids = { session_id: 's-1', request_id: 'r-1' }
  const user = { account: '13800000001' }

  it('without a floor plan sends an empty inputExtra and neither rIndex nor floor_plan among the inputs', () => {
    // Empty texts and a limit of 0 must survive among the inputs; only rIndex and floor_plan are
    // split off.
    const h = readHandover(JSON.stringify({ city: '武汉市', type: '住宅', topic: '', floor_plan: null, limit: 0, desc: '', rIndex: '17' }))!
    expect(workflowRequest(h, user, ids)).toEqual({
      body: {
        response_mode: 'streaming',
        user: '13800000001',
        robot_index: '17',
        inputExtra: {},
        session_id: 's-1',
        request_id: 'r-1',
        endRequestData: { documentFlag: false, message: {} },
      },
      inputs: { city: '武汉市', type: '住宅', topic: '', limit: 0, desc: '' },
    })
  })

  it('with a floor plan names the input it is for', () => {
    const plan = { type: 'image', transfer_method: 'remote_url', url: 'http://h/a.png', traceId: '' }
    // Passes an object instead of JSON text, with a numeric rIndex that has to come out as the
    // text '17'.
    const h = readHandover({ city: '', floor_plan: plan, rIndex: 17 })!
    const req = workflowRequest(h, user, ids)
    expect(req.body.inputExtra).toEqual({ keyName: 'floor_plan', ...plan })
    expect(req.body.robot_index).toBe('17')
    expect(req.inputs).toEqual({ city: '' })
  })

  // '[1]' and '"text"' are valid JSON but not plain objects, so they are refused after parsing; ''
  // is refused before it.
  it.each([[''], ['not json'], ['[1]'], [null], ['"text"']])('reads %j as no record', (raw) => {
    expect(readHandover(raw)).toBeNull()
  })
})
