/*
 * Drives history paging and scrolling through a chat built on fake dependencies, with the server
 * reduced to a fixed set of messages and time to fake timers. Most tests open the chat, let its
 * first page and scroll settle, then send scroll events and advance the clock past the waits in
 * `loadPage` and `scrollToBottom`. Results are read from the store's message list, the chat state
 * and the recorded `getMessageList` requests. A plain list is placed by computed heights, a
 * windowed one through `toEnd`, so the two are tested apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChat } from './controller'
import { fakeDeps } from './fake-chat'
import { PAGE_SIZE, scrollToBottom } from './history'

const PERSON = { id: 12, tenant_id: 1, is_group: 0 }
/** 45 messages on the server, newest last; a page counts from the newest. */
const HISTORY = Array.from({ length: 45 }, (_, i) => ({ id: 'm' + (i + 1) }))
/**
 * Page 1 is m26 to m45, page 2 is m6 to m25, page 3 is m1 to m5. The clamps matter past the end:
 * for page 4 `end` is -15, and `slice` would count a negative index from the back instead of
 * giving an empty page.
 */
function page(p: number) {
  const end = HISTORY.length - (p - 1) * PAGE_SIZE
  return HISTORY.slice(Math.max(0, end - PAGE_SIZE), Math.max(0, end))
}

async function openChat() {
  const kit = fakeDeps({ contacts: [{ ...PERSON }], replies: { getMessageList: (b) => ({ code: 0, data: page(b.page) }) } })
  // 50 px a message
  kit.deps.view.measure = () => ({ contentHeight: kit.store.msgList.length * 50, visibleHeight: 600 })
  const chat = createChat(kit.deps)
  await chat.open({ id: '12' })
  // Lets the first scroll finish: it waits 300 ms before measuring and 350 ms after, and until
  // then `scrollBusy` would fold a test's own scroll request into it.
  await vi.advanceTimersByTimeAsync(1000)
  return { ...kit, chat }
}

// The waits in the paging code are real `setTimeout` calls, so the fake clock has to be in place
// before a chat is created.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('history paging', () => {
  it('pages of 20 from the bottom up, keeping the previous first message in view, then stops', async () => {
    const t = await openChat()
    const ids = () => t.store.msgList.map((m) => m.id)
    expect(ids()).toEqual(page(1).map((m) => m.id))
    // 20 messages of 50 px make 1000, less the 600 visible, plus the 10 that `scrollToBottom`
    // adds: 410.
    expect(t.chat.state.scrollTop).toBe(20 * 50 - 600 + 10)

    // Below 50 the top counts as reached. The `scrollHeight` of 1000 is remembered and later
    // subtracted from the new height of 2000, which gives the position checked below.
    t.chat.onScroll({ scrollTop: 10, scrollHeight: 1000, clientHeight: 600 })
    expect(t.chat.state.loadingState).toBe('loading')
    await vi.advanceTimersByTimeAsync(1000)
    expect(ids().slice(0, 2)).toEqual(['m6', 'm7'])
    expect(ids()).toHaveLength(40)
    // m26, the first message before, sits where it was: 20 new messages above it
    expect(t.chat.state.scrollTop).toBe(20 * 50)

    // Page 3 holds 5 messages, fewer than `PAGE_SIZE`, and that short page is what ends the
    // paging.
    t.chat.onScroll({ scrollTop: 0, scrollHeight: 2000, clientHeight: 600 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(ids()).toHaveLength(45)
    expect(t.chat.state.loadingState).toBe('noMore')

    // The first event takes the lock but loads nothing, as `moreData` is false; the second finds
    // the lock still taken. So page 4 is never requested.
    t.chat.onScroll({ scrollTop: 0, scrollHeight: 2250, clientHeight: 600 })
    t.chat.onScroll({ scrollTop: 0, scrollHeight: 2250, clientHeight: 600 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ops('getMessageList').map((b) => b.page)).toEqual([1, 2, 3])
    expect(t.ops('getMessageList')[0]).toEqual({ is_group: 0, toContactId: 12, page: 1, limit: 20 })
  })

  it('only one older page is asked for at a time', async () => {
    const t = await openChat()
    t.chat.onScroll({ scrollTop: 5, scrollHeight: 1000, clientHeight: 600 })
    // The lock was taken by the event before and opens only after page 2 is placed, so this one
    // must not raise the page number.
    t.chat.onScroll({ scrollTop: 3, scrollHeight: 1000, clientHeight: 600 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ops('getMessageList').map((b) => b.page)).toEqual([1, 2])
  })

  it('a reconnection reloads page 1 in place of the list', async () => {
    const t = await openChat()
    // An entry already in the list when page 1 is requested does not count as arrived meanwhile,
    // so it goes when the page replaces the list.
    t.store.msgList.push({ id: 'local' })
    t.chat.onSocketStatus(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.store.msgList.map((m) => m.id)).toEqual(page(1).map((m) => m.id))
  })
})

describe('a windowed list', () => {
  it('lands on its end as soon as page 1 is drawn, and holds its place itself when older pages come in', async () => {
    const kit = fakeDeps({ contacts: [{ ...PERSON }], replies: { getMessageList: (b) => ({ code: 0, data: page(b.page) }) } })
    let ends = 0
    kit.deps.view.windowed = { toEnd: () => void ends++ }
    const chat = createChat(kit.deps)
    chat.show()
    await chat.open({ id: '12' })
    // Advancing by 0 runs the pending promises but not the 300 ms wait in `scrollToBottom`, so the
    // one call counted here comes from `loadPage` itself.
    await vi.advanceTimersByTimeAsync(0)
    expect(ends).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    const before = chat.state.scrollTop
    chat.onScroll({ scrollTop: 10, scrollHeight: 1000, clientHeight: 600 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.store.msgList).toHaveLength(40)
    expect(chat.state.scrollTop).toBe(before)
  })

  // the top may be reached again while a page is being placed (a fling, or a slow phone): the
  // scroll events of that moment find the lock taken, and no further event comes at the top
  it.each([
    { where: 'still at the top', scrollTop: 0, pages: [1, 2, 3] },
    { where: 'held below the new page', scrollTop: 900, pages: [1, 2] },
  ])('once a page is placed with the list $where, the next page is asked for as needed', async ({ scrollTop, pages }) => {
    const kit = fakeDeps({ contacts: [{ ...PERSON }], replies: { getMessageList: (b) => ({ code: 0, data: page(b.page) }) } })
    kit.deps.view.windowed = { toEnd: () => {} }
    const chat = createChat(kit.deps)
    chat.show()
    await chat.open({ id: '12' })
    await vi.advanceTimersByTimeAsync(1000)
    chat.onScroll({ scrollTop: 10, scrollHeight: 1000, clientHeight: 600 })
    // reached the top again before the lock opened
    chat.onScroll({ scrollTop: 0, scrollHeight: 1000, clientHeight: 600 })
    // Set before the clock moves, because `loadPage` measures 10 ms after page 2 is drawn and
    // passes this `scrollTop` to `onListScroll`: 0 asks for page 3, 900 is not under 50 and asks
    // for nothing.
    kit.deps.view.measure = () => ({ contentHeight: 2000, visibleHeight: 600, scrollTop })
    await vi.advanceTimersByTimeAsync(1000)
    // With the list still at the top, page 3 is short and clears `moreData`, so the same check
    // after it does not ask for page 4.
    expect(kit.ops('getMessageList').map((b) => b.page)).toEqual(pages)
  })
})

describe('scrolling to the bottom', () => {
  it('overlapping requests collapse into one, and a hidden screen does not scroll', async () => {
    const t = await openChat()
    let measured = 0
    t.deps.view.measure = () => (measured++, { contentHeight: 3000, visibleHeight: 600 })
    void scrollToBottom(t.chat.ctx)
    // Comes before the running scroll has measured, so its `scrollAgain` mark is cleared at the
    // measurement and no second scroll follows.
    void scrollToBottom(t.chat.ctx)
    await vi.advanceTimersByTimeAsync(1000)
    expect([measured, t.chat.state.scrollTop]).toEqual([1, 2410])
    t.chat.hide()
    // On a hidden screen the request returns before it measures, and it must leave `scrollBusy`
    // false or later requests would only wait on a scroll that is not running.
    void scrollToBottom(t.chat.ctx)
    await vi.advanceTimersByTimeAsync(1000)
    expect([measured, t.chat.state.scrollBusy]).toEqual([1, false])
  })

  it('a request that comes after the list was measured scrolls again once the first is done', async () => {
    const t = await openChat()
    let content = 3000
    const seen: number[] = []
    t.deps.view.measure = () => (seen.push(content), { contentHeight: content, visibleHeight: 600 })
    // a message, then a second one 400 ms later, while the first scroll is still settling
    void scrollToBottom(t.chat.ctx)
    // At 400 ms the first scroll has measured (at 300) but not finished (at 650). The two requests
    // below set the same flag, so they lead to one more scroll, not two.
    await vi.advanceTimersByTimeAsync(400)
    content = 3077
    void scrollToBottom(t.chat.ctx)
    void scrollToBottom(t.chat.ctx)
    await vi.advanceTimersByTimeAsync(2000)
    expect(seen).toEqual([3000, 3077])
    expect(t.chat.state.scrollTop).toBe(3077 - 600 + 10)
    expect(t.chat.state.scrollBusy).toBe(false)
  })
})

describe('page 1 and messages of the same moment', () => {
  it('a message sent while page 1 is on its way stays, after the page', async () => {
    let release!: () => void
    const kit = fakeDeps({ contacts: [{ ...PERSON }] })
    // The reply is held until `release` is called. `open` has to return without waiting for page
    // 1, or the test would hang before sending.
    kit.deps.api.getMessageList = () => new Promise((resolve) => (release = () => resolve({ code: 0, data: page(1) })))
    const chat = createChat(kit.deps)
    await chat.open({ id: '12' })
    chat.sendText('刚发的')
    release()
    await vi.advanceTimersByTimeAsync(1000)
    // The 20 of the page plus the sent one, which was not in the list when the request began and
    // is therefore kept.
    expect(kit.store.msgList).toHaveLength(21)
    expect(kit.store.msgList.at(-1)!.content).toBe('刚发的')
  })
})
