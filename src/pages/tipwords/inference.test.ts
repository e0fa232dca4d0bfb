// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import type { StreamPayload } from '@/common/stream'
import { createAnswerFlow, createResultState } from '@/pages/docgen/generation'
import { createInferenceHandler } from './inference'
import { inferenceRequest, readLinkHandover } from './request'

/**
 * The text travels in `answer`; `message` stays empty.
 */
const msg = (answer: string): StreamPayload => ({ event: 'message', message: '', answer })

/**
 * Joins a real result state, answer flow and handler, with a spy that counts how often loading
 * ends.
 */
function screen() {
  const state = createResultState()
  const loaded = vi.fn()
  const flow = createAnswerFlow(state, () => {}, loaded)
  const h = createInferenceHandler(state, flow)
  // Each argument arrives as a chunk of its own, so where a test splits the text is part of the
  // case.
  const feed = (...chunks: string[]) => chunks.forEach((c) => h.onAnswer(msg(c)))
  return { state, loaded, flow, h, feed }
}

describe('think filter', () => {
  it('swallows the reasoning and ends loading with the closing tag', () => {
    const { state, loaded, h, feed } = screen()
    feed('<think>', '先看画面', '再看镜头')
    expect(state.loading).toBe(true)
    expect(h.think).toBe('thinking')
    feed('</think>')
    // The closing tag alone ends loading, although there is no answer text yet.
    expect([state.loading, h.think, state.answerHtml]).toEqual([false, 'end', ''])
    expect(loaded).toHaveBeenCalledTimes(1)
    feed('## 提示词', '\n- 竖屏')
    expect(state.answerText).toBe('## 提示词\n- 竖屏')
    expect(state.answerHtml).not.toMatch(/画面|镜头|think/)
  })

  // All rows carry the same answer, cut at different places. In the second the tag arrives as
  // '</th' and 'ink>', so looking at single chunks would miss it; the text has to be matched
  // across them.
  it.each([
    ['reasoning and answer in one chunk', ['<think>想一想</think>答案']],
    ['a closing tag split over chunks', ['<think>想一想</th', 'ink>答案']],
    ['reasoning glued to the closing tag', ['<think>', '想一想</think>答', '案']],
  ])('shows only what follows the closing tag: %s', (_case, chunks) => {
    const { state, feed } = screen()
    feed(...chunks)
    expect(state.answerText).toBe('答案')
  })

  it('shows an answer without think tags chunk by chunk', () => {
    const { state, h, feed } = screen()
    feed('第一', '第二')
    // With no opening tag the filter stays at 'wait' and lets the text through at once.
    expect([h.think, state.answerText, state.loading]).toEqual(['wait', '第一第二', false])
  })

  // Completion and loading are separate flags: onComplete() sets the first and leaves the second
  // on, and the unfinished reasoning does not appear as an answer.
  it('never clears loading while the tag stays open, and completion still shows the bar', () => {
    const { state, flow, feed } = screen()
    feed('<think>', '一直在想')
    flow.onComplete()
    expect([state.loading, state.completed, state.answerText]).toEqual([true, true, ''])
  })

  it('ignores payloads without text', () => {
    const { state, feed } = screen()
    // An empty chunk must not count as the first piece of an answer, or loading would end with
    // nothing to show.
    feed('')
    expect(state.loading).toBe(true)
  })
})

describe('error mode', () => {
  // The mark arrives while the think tag is still open, so error mode has to override the
  // swallowing. These chunks go to the HTML only, leaving answerText empty.
  it.each(['ERROR', 'FAIL'])('after "%s" every chunk is shown on its own', (mark) => {
    const { state, feed } = screen()
    feed('<think>', '推理')
    feed(mark, '视频**解析**失败')
    expect(state.loading).toBe(false)
    expect(state.answerText).toBe('')
    expect(state.answerHtml).toContain(mark)
    // The chunk is rendered as Markdown by itself, so its ** pair turns into a strong element.
    expect(state.answerHtml).toMatch(/<strong>.*解析.*<\/strong>/)
    expect(state.answerHtml).not.toContain('推理')
  })
})

describe('inference request', () => {
  it('posts both stage numbers and the stored link', () => {
    // The reader returns null for an unusable handover; the `!` holds because this one carries a
    // url.
    const url = readLinkHandover(JSON.stringify({ url: 'https://v.douyin.com/a/' }))!
    expect(inferenceRequest(url, { account: '138' }, { session_id: 's', request_id: 'r' })).toEqual({
      body: {
        response_mode: 'streaming',
        user: '138',
        robot_index: 5167,
        next_robot_index: 5166,
        session_id: 's',
        request_id: 'r',
        endRequestData: { documentFlag: false, message: {} },
      },
      inputs: { url: 'https://v.douyin.com/a/' },
    })
    // Empty storage, an empty url and text that is not JSON all give null, so a caller has one
    // case to check.
    expect([readLinkHandover(''), readLinkHandover('{"url":""}'), readLinkHandover('x')]).toEqual([null, null, null])
  })
})
