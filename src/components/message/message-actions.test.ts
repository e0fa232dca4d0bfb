/*
 * Checks the message actions as plain function calls, with no component mounted. The menu cases
 * build a message and a context around one fixed time and compare the ordered item keys; the copy,
 * quote and recall cases compare returned values. The press cases run the tracker on fake timers,
 * while its tap clock is a separate number the test sets by hand, so advancing one does not move
 * the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { copyText, createPressTracker, menuItems, quoteOf, recallPatch, type MenuContext } from './message-actions'

const NOW = 10_000_000
const ctx = (over: Partial<MenuContext> = {}): MenuContext => ({ userId: 1, redoTime: 120, dbDelMsg: 1, now: NOW, ...over })
/**
 * Sent 1 s before NOW by user 1, whom `ctx` names as the current user, so by default it is well
 * inside the 120 s recall window.
 */
const mine = (over = {}) => ({ id: 'a', type: 'text', content: '<p>hi</p>', fromUser: { id: 1, displayName: '我' }, sendTime: NOW - 1000, ...over })
const theirs = (over = {}) => ({ id: 'b', type: 'text', content: '<p>yo</p>', fromUser: { id: 2, displayName: '李四' }, sendTime: NOW - 1000, ...over })
const keys = (m: any, c: MenuContext) => menuItems(m, c).map((i) => i.key)

describe('message menu', () => {
  // The age limit is exclusive: with redoTime 120, an own message 120000 ms old fails `age < 120 *
  // 1000` and loses recall. A role below 3 may recall at any age, which is why the manager row can
  // use sendTime 0.
  it.each<[string, any, MenuContext, string[]]>([
    ['own young text', mine(), ctx(), ['recall', 'copy', 'partialCopy', 'quote', 'forward', 'delete', 'cancel']],
    ['own text older than redoTime', mine({ sendTime: NOW - 120_000 }), ctx(), ['copy', 'partialCopy', 'quote', 'forward', 'delete', 'cancel']],
    ['someone else’s, as member', theirs(), ctx({ role: 3 }), ['copy', 'partialCopy', 'quote', 'forward', 'cancel']],
    ['someone else’s old one, as manager', theirs({ sendTime: 0 }), ctx({ role: 2 }), ['recall', 'copy', 'partialCopy', 'quote', 'forward', 'cancel']],
    ['own text without dbDelMsg', mine(), ctx({ dbDelMsg: 0 }), ['recall', 'copy', 'partialCopy', 'quote', 'forward', 'cancel']],
    ['an emoji', theirs({ type: 'emoji' }), ctx(), ['copy', 'partialCopy', 'saveEmoji', 'quote', 'forward', 'cancel']],
    ['a received text where AI帮回 is offered', theirs(), ctx({ aiReply: true }), ['copy', 'partialCopy', 'quote', 'aiReply', 'forward', 'cancel']],
  ])('%s', (_label, message, c, expected) => {
    expect(keys(message, c)).toEqual(expected)
  })

  it('names the copy item after the kind of message', () => {
    expect(menuItems(theirs(), ctx()).find((i) => i.key === 'copy')!.label).toBe('复制文本')
    expect(menuItems(theirs({ type: 'image', content: 'http://x/p.png' }), ctx()).find((i) => i.key === 'copy')!.label).toBe('复制链接')
  })
})

describe('copy, quote and recall', () => {
  it('copies a picture’s address as one line and a text without its markup', () => {
    expect(copyText({ id: 1, type: 'image', content: 'http://x/p-1(2).png' })).toBe('http://x/p-1(2).png')
    expect(copyText({ id: 1, type: 'text', content: '<p>第一行</p><p>第<b>二</b>行</p>' })).toBe('第一行\n第二行')
  })

  it.each([
    [theirs({ type: 'voice', msg_id: 7 }), { msg_id: 7, content: '李四：[语音]', user_id: 2, realname: '李四' }],
    [theirs({ type: 'image', msg_id: 8 }), { msg_id: 8, content: '李四：[图片]', user_id: 2, realname: '李四' }],
    [theirs({ content: '<p>你<b>好</b></p>', msg_id: 9 }), { msg_id: 9, content: '李四：你好', user_id: 2, realname: '李四' }],
  ])('quotes %j', (message, quote) => {
    // Voice and image quotes carry a type label instead of the content, so those rows can leave
    // the default HTML in place.
    expect(quoteOf(message)).toEqual(quote)
  })

  it('turns a recalled message into the recall line that keeps the old text', () => {
    expect(recallPatch(mine({ toContactId: 5 }))).toEqual({ id: 'a', toContactId: 5, type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>hi</p>' })
  })
})

describe('presses and taps', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function tracker() {
    const menu = vi.fn()
    const fullText = vi.fn()
    let t = 0
    const p = createPressTracker({ menu, fullText }, () => t)
    return { p, menu, fullText, at: (ms: number) => (t = ms) }
  }

  it('opens the menu after a 500 ms hold, and not when the finger moved', () => {
    const { p, menu } = tracker()
    const m = mine()
    p.press('start', m, 3)
    vi.advanceTimersByTime(499)
    expect(menu).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(menu).toHaveBeenCalledWith(m, 3)
    expect(p.state).toBe(true)
    p.press('end', m, 3)
    vi.advanceTimersByTime(200)
    expect(p.state).toBe(false)

    // Moving does not stop the timer: it still fires at 500 ms, finds the state 'move' and
    // returns, so the count stays at the 1 from the first hold.
    p.press('start', m, 3)
    p.press('move', m, 3)
    vi.advanceTimersByTime(600)
    expect(menu).toHaveBeenCalledTimes(1)
  })

  it('the browser’s long-press menu opens the menu once, also right after the timer did', () => {
    const { p, menu } = tracker()
    p.press('context', mine(), 2)
    expect(menu).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(200)
    expect(p.state).toBe(false)
    p.press('start', mine(), 2)
    vi.advanceTimersByTime(500)
    // The timer has already set the state to true, so this context event opens nothing. The two
    // calls counted are the first context event and this hold.
    p.press('context', mine(), 2)
    p.press('end', mine(), 2)
    expect(menu).toHaveBeenCalledTimes(2)
  })

  it('a release before 500 ms opens nothing', () => {
    const { p, menu } = tracker()
    p.press('start', mine(), 0)
    vi.advanceTimersByTime(300)
    p.press('end', mine(), 0)
    vi.advanceTimersByTime(1000)
    expect(menu).not.toHaveBeenCalled()
  })

  it('two taps on different bubbles within 300 ms open the second one’s full text', () => {
    const { p, fullText, at } = tracker()
    // The tracker starts with its last tap at 0, so the first tap must come at 300 or later to
    // count as single. Then 1299 - 1000 = 299 makes a double tap, and 1700 - 1299 = 401 does not.
    at(1000)
    p.tap(mine(), 0)
    at(1299)
    const second = theirs()
    p.tap(second, 1)
    expect(fullText).toHaveBeenCalledWith(second, 1)
    at(1700)
    p.tap(second, 1)
    expect(fullText).toHaveBeenCalledTimes(1)
  })
})
