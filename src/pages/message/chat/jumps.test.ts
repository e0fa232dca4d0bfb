/*
 * Checks the unread pill and the mention control by calling the jump functions directly on a bare
 * state and fake dependencies, without a controller. The view's `inView` and `revealMessage` are
 * replaced, so the tests decide what is on screen and record where each jump lands.
 */
import { describe, expect, it } from 'vitest'
import { createChatState } from './state'
import { fakeDeps } from './fake-chat'
import { firstUnread, jumpToFirstUnread, nextMention, offerUnreadPill } from './jumps'

const msg = (id: string, from: number, sendTime = 0) => ({ id, from_user: from, sendTime, content: `<p>${id}</p>` })

describe('jumps in a chat', () => {
  const list = [msg('a', 2), msg('b', 1), msg('c', 2), msg('d', 1), msg('e', 2)]

  it.each([
    [1, 'e'],
    [2, 'c'],
    [3, 'a'],
    [4, null],
  ])('the first of %i unread messages, skipping the user\'s own, is %s', (unread, id) => {
    // Counting runs from the newest end and skips b and d, sent by user 1: e is the first, c the
    // second, a the third. A fourth is not in the list, hence null.
    expect(firstUnread(list, unread, 1)?.id ?? null).toBe(id)
  })

  it('offers the pill only when the first unread message is out of view, and a tap goes to it', async () => {
    const { deps, store } = fakeDeps()
    store.msgList.push(...list)
    const revealed: string[] = []
    const drawn = new Set(['d', 'e'])
    deps.view.inView = (id) => drawn.has(id)
    deps.view.revealMessage = async (id) => {
      revealed.push(id)
      return true
    }
    const state = createChatState()
    // One unread message means e, which is drawn, so no pill appears. Three reach back to a, which
    // is not.
    await offerUnreadPill({ state, deps }, 1)
    expect(state.unreadPill).toBe(0)
    await offerUnreadPill({ state, deps }, 3)
    expect([state.unreadPill, state.unreadTarget]).toEqual([3, 'a'])
    await jumpToFirstUnread({ state, deps })
    expect(revealed).toEqual(['a'])
    expect(state.unreadPill).toBe(0)
  })

  it('steps through the mentions oldest first, loading one that is not in the list, then goes', async () => {
    // Index 150 asks for two pages of 100 (150 + 1 + 20 extra), but the empty first page ends the
    // loading. m2 was in the list before and is put back, so the second step finds it there.
    const { deps, store, ops } = fakeDeps({ replies: { messagePosition: () => ({ code: 0, data: { index: 150 } }), getMessageList: () => ({ code: 0, data: [] }) } })
    store.msgList.push(msg('m2', 3, 20))
    const revealed: string[] = []
    deps.view.revealMessage = async (id) => {
      revealed.push(id)
      return true
    }
    const state = createChatState()
    state.contact = { id: 100001, is_group: 1 }
    // Listed newest first on purpose: the order of the steps must come from `sendTime`.
    state.mentionList = [msg('m2', 3, 20), msg('m1', 3, 10)]
    state.mentionCount = 2
    await nextMention({ state, deps })
    // m1 is older and not loaded: the chat loads through it
    expect(ops('messagePosition')).toEqual([{ toContactId: 100001, is_group: 1, msg_id: 'm1' }])
    expect(state.mentionCount).toBe(1)
    await nextMention({ state, deps })
    expect(revealed.at(-1)).toBe('m2')
    expect(state.mentionCount).toBe(0)
  })
})
