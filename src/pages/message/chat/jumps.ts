/**
 * Jumps inside a chat opened with much unread: the "N条新消息" pill to the first unread message,
 * and the "有人@我" control stepping through the unread mentions one by one, oldest first.
 */
import { openAtMessage } from './history'
import { sameId, type Rec } from './rules'
import type { ChatCtx } from './state'

/** The oldest of the `unread` newest messages from the other side, or null when they are not all loaded. */
export function firstUnread(list: Rec[], unread: number, userId: unknown): Rec | null {
  let seen = 0
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]
    if (sameId(m?.from_user ?? m?.fromUser?.id, userId)) continue
    if (++seen === unread) return m
  }
  return null
}

/** After the first page: shows the pill when the first unread message is not in view. */
export async function offerUnreadPill(ctx: ChatCtx, unread: number): Promise<void> {
  const { state, deps } = ctx
  if (unread <= 0) return
  const first = firstUnread(deps.store.msgList, unread, deps.user().user_id)
  if (first && deps.view.inView?.(String(first.id))) return
  state.unreadPill = unread
  state.unreadTarget = first ? String(first.id) : ''
}

/** The pill was tapped: to the first unread message, loading older pages to it when needed. */
export async function jumpToFirstUnread(ctx: ChatCtx): Promise<void> {
  const { state, deps } = ctx
  const unread = state.unreadPill
  state.unreadPill = 0
  let target = state.unreadTarget || String(firstUnread(deps.store.msgList, unread, deps.user().user_id)?.id ?? '')
  if (!target) {
    // not all loaded: the messages in between may include the user's own, so load a little more than asked
    const list = deps.store.msgList
    const newest = list.at(-1)
    if (!newest) return
    await openAtMessage(ctx, String(newest.id), unread + 40)
    target = String(firstUnread(deps.store.msgList, unread, deps.user().user_id)?.id ?? '')
  }
  if (target) await deps.view.revealMessage?.(target)
  state.atBottom = false
}

/** The first unread message came into view by scrolling: the pill has done its job. */
export function unreadSeen(ctx: ChatCtx): void {
  const { state, deps } = ctx
  if (state.unreadPill && state.unreadTarget && deps.view.inView?.(state.unreadTarget)) state.unreadPill = 0
}

/** The "有人@我" control: to the oldest mention not yet shown; it goes once all were shown. */
export async function nextMention(ctx: ChatCtx): Promise<void> {
  const { state, deps } = ctx
  const pending = [...state.mentionList].sort((a, b) => (Number(a.sendTime) || 0) - (Number(b.sendTime) || 0))
  const next = pending[0]
  if (!next) {
    state.mentionCount = 0
    return
  }
  state.mentionList = pending.slice(1)
  state.mentionCount = state.mentionList.length
  const id = String(next.id)
  if (deps.store.msgList.some((m) => sameId(m.id, id))) await deps.view.revealMessage?.(id)
  else await openAtMessage(ctx, id)
  state.atBottom = false
}
