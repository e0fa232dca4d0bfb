/** History paging of 20 and the list's scrolling: to the bottom, and holding place when older pages come in. */
import type { Rec } from './rules'
import type { ChatCtx } from './state'

export const PAGE_SIZE = 20

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Scrolls the list to its end; requests made while one is under way collapse into it. */
export async function scrollToBottom(ctx: ChatCtx): Promise<void> {
  const { state, deps } = ctx
  if (!state.active) {
    state.scrollBusy = false
    return
  }
  if (state.scrollBusy) {
    // what arrives before the running scroll measures the list is covered by it; what arrives
    // after would be left below the view, so one more scroll follows
    state.scrollAgain = true
    return
  }
  state.scrollBusy = true
  // re-assert the current place, so that the jump below is seen as a change
  state.scrollTop = state.lastScrollTop
  await wait(300)
  if (!state.active) {
    state.scrollBusy = false
    return
  }
  await deps.view.afterRender()
  state.scrollAgain = false
  if (deps.view.windowed) deps.view.windowed.toEnd()
  else {
    const m = deps.view.measure()
    if (!m || !m.contentHeight || !m.visibleHeight) {
      state.scrollBusy = false
      return
    }
    state.scrollTop = m.contentHeight - m.visibleHeight + 10
  }
  await wait(350)
  state.scrollBusy = false
  if (state.scrollAgain) {
    state.scrollAgain = false
    await scrollToBottom(ctx)
  }
}

/** Loads one page of history: page 1 replaces the list, later pages go in front of it. */
export async function loadPage(ctx: ChatCtx, page: number): Promise<void> {
  const { state, deps } = ctx
  const contact = state.contact
  const before = new Set(deps.store.msgList)
  // a chat opened again shows the page kept from last time at once, in place until the server's
  // page comes (which replaces it: those entries are not kept as having arrived meanwhile)
  const provisional = new Set<string>()
  if (page === 1 && deps.history && deps.store.msgList.length === 0) {
    const kept = deps.history.load(contact.id)
    if (kept?.length) {
      for (const m of kept) provisional.add(String(m?.id))
      deps.store.msgList.push(...kept)
      await deps.view.afterRender()
      if (state.active) deps.view.windowed?.toEnd()
    }
  }
  let reply
  try {
    reply = await deps.api.getMessageList({ is_group: contact.is_group, toContactId: contact.id, page, limit: PAGE_SIZE })
  } catch (err) {
    console.error('history not loaded', err)
    if (page > 1) return
  }
  // left meanwhile: the page it kept on leaving holds what it showed, this reply may be older
  if (state.closed) return
  let data = reply?.data
  if (page === 1 && deps.history) {
    // without the network the chat shows the page it had last time
    if (Array.isArray(data)) deps.history.keep(contact.id, data)
    else data = deps.history.load(contact.id) ?? data
  }
  if (page === 1) {
    // messages added while the page was on its way (sent now, or pushed) stay after it
    const known = new Set(Array.isArray(data) ? data.map((m) => String(m?.id)) : [])
    const arrived = deps.store.msgList.filter((m) => !before.has(m) && !known.has(String(m?.id)) && !provisional.has(String(m?.id)))
    deps.store.clearList()
    deps.store.msgList.push(...arrived)
  }
  if (!Array.isArray(data)) return
  deps.store.msgList.unshift(...data)
  if (page === 1) {
    for (const m of deps.unsent?.(contact.id) ?? []) if (!deps.store.msgList.some((x) => String(x.id) === String(m.id))) deps.store.msgList.push(m)
  }
  if (data.length < PAGE_SIZE) {
    state.moreData = false
    state.loadingState = 'noMore'
  } else if (page > 1) state.loadingState = 'more'
  await deps.view.afterRender()
  if (page === 1) {
    // a windowed list lands on its end at once; the settled scroll below follows as before
    if (state.active) deps.view.windowed?.toEnd()
    void scrollToBottom(ctx)
    return
  }
  await wait(10)
  const m = deps.view.measure()
  // the message that was at the top stays where it was (a windowed list holds it itself)
  if (m && !deps.view.windowed) state.scrollTop = m.contentHeight - state.prevContentHeight
  state.loadLock = false
  // the top reached again while the page was placed found the lock taken, and a list resting
  // at the top sends no further scroll event: it asks now
  if (deps.view.windowed && m?.scrollTop !== undefined) onListScroll(ctx, { scrollTop: m.scrollTop, scrollHeight: m.contentHeight, clientHeight: m.visibleHeight })
}

/** A scroll of the list: older pages near the top, and whether the list shows its end. */
export function onListScroll(ctx: ChatCtx, e: { scrollTop: number; scrollHeight: number; clientHeight: number }): void {
  const { state } = ctx
  state.lastScrollTop = e.scrollTop
  state.prevContentHeight = e.scrollHeight
  if (e.scrollTop < 50 && !state.loadLock) {
    state.loadLock = true
    state.page += 1
    // with no more data the lock stays taken: nothing further is asked for
    if (state.moreData) {
      state.loadingState = 'loading'
      void loadPage(ctx, state.page)
    }
  }
  setTimeout(() => {
    if (!state.chatting) state.atBottom = e.scrollTop + 5 + e.clientHeight >= e.scrollHeight
  }, 350)
}

/** Messages a chat opened at one message loads at most to reach it. */
export const MAX_JUMP = 2000
const JUMP_PAGE = 100

/**
 * Opens the chat at one message: every message from it to the newest, and `extra` older ones
 * for context (a page), in pages of 100 that line up with the pages of 20 loaded on scrolling up later.
 * False when the message is not there or too far back: the chat then opens as usual.
 */
export async function openAtMessage(ctx: ChatCtx, messageId: string, extra = PAGE_SIZE): Promise<boolean> {
  const { state, deps } = ctx
  const contact = state.contact
  if (!deps.api.messagePosition) return false
  let index = NaN
  try {
    const reply = await deps.api.messagePosition({ toContactId: contact.id, is_group: contact.is_group, msg_id: messageId })
    if (reply?.code === 0) index = Number((reply.data as { index?: unknown })?.index)
  } catch (err) {
    console.error('message position not loaded', err)
  }
  if (!Number.isInteger(index) || index < 0 || index >= MAX_JUMP) return false
  const pages = Math.ceil((index + 1 + extra) / JUMP_PAGE)
  const loaded: unknown[][] = []
  for (let page = 1; page <= pages; page++) {
    let reply
    try {
      reply = await deps.api.getMessageList({ is_group: contact.is_group, toContactId: contact.id, page, limit: JUMP_PAGE })
    } catch (err) {
      console.error('history not loaded', err)
    }
    if (!Array.isArray(reply?.data)) return false
    loaded.push(reply.data)
    if (reply.data.length < JUMP_PAGE) break
  }
  if (state.closed) return false
  const arrived = [...deps.store.msgList]
  deps.store.clearList()
  for (const page of loaded) deps.store.msgList.unshift(...(page as Rec[]))
  for (const m of arrived) if (!deps.store.msgList.some((x) => String(x.id) === String(m.id))) deps.store.msgList.push(m)
  for (const m of deps.unsent?.(contact.id) ?? []) if (!deps.store.msgList.some((x) => String(x.id) === String(m.id))) deps.store.msgList.push(m)
  state.page = loaded.length * (JUMP_PAGE / PAGE_SIZE)
  if ((loaded.at(-1)?.length ?? 0) < JUMP_PAGE) {
    state.moreData = false
    state.loadingState = 'noMore'
  }
  await deps.view.afterRender()
  state.loadLock = false
  await deps.view.revealMessage?.(messageId)
  // up in the history now: the way back down is offered
  state.atBottom = false
  return true
}
