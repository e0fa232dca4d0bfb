/*
 * Checks the message menu and the mentions sheet with the platform and server modules mocked, so
 * that `useMessageActions` runs its own logic on plain arrays. A test queues the user's choice in
 * `sheetAnswers`, opens a menu and then looks at the api calls, the composer mocks and the list
 * itself. Server replies default to code 0, and a test overrides a single call to play a refusal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Answers for the coming sheets, first in first out. An empty queue yields undefined, like a sheet
 * closed without a choice.
 */
const sheetAnswers: unknown[] = []
const opened: string[] = []
// Vitest hoists these mocks above the imports, so the factories run before the constants of this
// module are set. The functions inside touch `opened`, `lastProps` and `sheetAnswers` only when
// called, by which time they exist.
vi.mock('@/platform/bottom-sheet', () => ({
  openBottomSheet: (component: { __name?: string }, props: Record<string, unknown>) => {
    opened.push(component.__name ?? '?')
    lastProps = props
    return { result: Promise.resolve(sheetAnswers.shift()), close: () => {} }
  },
}))
let lastProps: Record<string, unknown> = {}
const modal = vi.fn(async (_o?: unknown) => ({ confirm: true, cancel: false }))
vi.mock('@/platform/ui', () => ({ showModal: (o: unknown) => modal(o), showToast: vi.fn() }))
vi.mock('@/platform/vibrate', () => ({ vibrateShort: vi.fn() }))
vi.mock('@/platform/clipboard', () => ({ setClipboardData: vi.fn(async () => {}) }))
vi.mock('@/app/navigator', () => ({ navigateTo: vi.fn(async () => {}) }))
const api = {
  undoMessage: vi.fn(async (_b: unknown) => ({ code: 0 })),
  delMessage: vi.fn(async (_b: unknown) => ({ code: 0 })),
  readAtMsg: vi.fn(async (_b: unknown) => ({ code: 0 })),
  addEmoji: vi.fn(async (_b: unknown) => ({ code: 0 })),
}
// The arrows look up `api` at call time; passing `api.undoMessage` directly would read the
// constant before it is initialised.
vi.mock('@/utils/api', () => ({
  msgApi: { undoMessage: (b: unknown) => api.undoMessage(b), delMessage: (b: unknown) => api.delMessage(b), readAtMsg: (b: unknown) => api.readAtMsg(b) },
  emojiApi: { addEmoji: (b: unknown) => api.addEmoji(b) },
}))

import { useMessageActions } from './use-message-actions'

const NOW = Date.now()
/**
 * The user has id 1, the same as the sender in `own`, so those messages count as the user's own.
 * The default contact is a single person, not a group.
 */
function setup(list: Record<string, any>[], contact: Record<string, any> = { id: 2, is_group: 0 }) {
  const composer = { addMention: vi.fn(), setQuote: vi.fn(), setHtml: vi.fn(), loadEmoji: vi.fn() }
  const mentionsRead = vi.fn()
  const actions = useMessageActions({
    list: () => list as any,
    contact: () => contact,
    composer: () => composer,
    userId: () => 1,
    chatInfo: () => ({ redoTime: 120, dbDelMsg: 1 }),
    emojiMap: () => new Map(),
    mentionsRead,
  })
  return { actions, composer, mentionsRead }
}
const own = (id: string, over = {}) => ({ id, type: 'text', content: `<p>${id}</p>`, fromUser: { id: 1, displayName: '我' }, sendTime: NOW, ...over })

describe('message menu actions', () => {
  beforeEach(() => {
    // A leftover answer would be taken by the first sheet of the next test.
    sheetAnswers.length = 0
    opened.length = 0
    vi.clearAllMocks()
  })

  it('deletes the confirmed message even when frames moved it in the list meanwhile', async () => {
    const list = [own('a'), own('b'), own('c')]
    const { actions } = setup(list)
    sheetAnswers.push('delete')
    const opening = actions.openMenu(list[1] as any, 1)
    // `openMenu` has noted index 1 and is waiting for the sheet. After the unshift, index 1 holds
    // 'a', so the id check fails and the search finds 'b' at 2; deleting by index alone would
    // remove 'a'.
    list.unshift(own('new'))
    await opening
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '删除消息', confirmText: '删除', cancelText: '取消' }))
    expect(api.delMessage).toHaveBeenCalledWith({ id: 'b' })
    expect(list.map((m) => m.id)).toEqual(['new', 'a', 'c'])
  })

  it('keeps the message when the delete is cancelled or refused', async () => {
    const list = [own('a')]
    const { actions } = setup(list)
    // The first round stops at the dialog, before any request. The second is confirmed but
    // answered with code 400, so the entry stays as well.
    modal.mockResolvedValueOnce({ confirm: false, cancel: true })
    sheetAnswers.push('delete')
    await actions.openMenu(list[0] as any, 0)
    expect(api.delMessage).not.toHaveBeenCalled()
    api.delMessage.mockResolvedValueOnce({ code: 400 })
    sheetAnswers.push('delete')
    await actions.openMenu(list[0] as any, 0)
    expect(list).toHaveLength(1)
  })

  it('turns a recalled message into the recall line only when the server agrees', async () => {
    const list = [own('a'), own('b')]
    const { actions } = setup(list)
    // Applies to the first recall only; the second falls back to code 0 and patches its entry,
    // keeping the former text in `oldContent`.
    api.undoMessage.mockResolvedValueOnce({ code: 400 })
    sheetAnswers.push('recall')
    await actions.openMenu(list[0] as any, 0)
    expect(list[0].type).toBe('text')
    sheetAnswers.push('recall')
    await actions.openMenu(list[1] as any, 1)
    expect(list[1]).toMatchObject({ type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>b</p>' })
  })

  it('offers only the items that apply and hands a quote to the composer', async () => {
    // Sent 600 seconds ago against a `redoTime` of 120, so the expected items hold no recall,
    // while the emoji type brings in `saveEmoji`.
    const list = [own('a', { sendTime: NOW - 600_000, type: 'emoji', content: 'http://e/1.gif', file_id: 5 })]
    const { actions, composer } = setup(list)
    sheetAnswers.push('saveEmoji')
    await actions.openMenu(list[0] as any, 0)
    expect((lastProps.items as { key: string }[]).map((i) => i.key)).toEqual(['copy', 'partialCopy', 'saveEmoji', 'quote', 'forward', 'delete', 'cancel'])
    expect(api.addEmoji).toHaveBeenCalledWith({ file_id: 5 })
    expect(composer.loadEmoji).toHaveBeenCalled()
    sheetAnswers.push('quote')
    await actions.openMenu(list[0] as any, 0)
    // `msg_id` is undefined because `own` sets no such field, and the picture's address gives way
    // to a label after the sender's name.
    expect(composer.setQuote).toHaveBeenCalledWith({ msg_id: undefined, content: '我：[自定义表情]', user_id: 1, realname: '我' })
  })
})

describe('mentions', () => {
  beforeEach(() => vi.clearAllMocks())

  it('a long press on someone’s avatar mentions them in a group only, never the user', () => {
    const inGroup = setup([], { id: 100001, is_group: 1 })
    inGroup.actions.mentionByAvatar({ id: 13, realname: '李四' })
    // Id 1 is the user, so this call must add nothing to the single mention counted below.
    inGroup.actions.mentionByAvatar({ id: 1, realname: '我' })
    expect(inGroup.composer.addMention).toHaveBeenCalledTimes(1)
    expect(inGroup.composer.addMention).toHaveBeenCalledWith({ user_id: 13, realname: '李四' })
    const alone = setup([], { id: 2, is_group: 0 })
    alone.actions.mentionByAvatar({ id: 13, realname: '李四' })
    expect(alone.composer.addMention).not.toHaveBeenCalled()
  })

  it('the sheet marks the mentions read and lowers the counters only on success', async () => {
    const { actions, mentionsRead } = setup([], { id: 100001, is_group: 1 })
    // The answer queue is empty, so the sheet's result resolves at once and the call can finish.
    // The count 3 is handed on as given, independent of the one message in the list.
    await actions.openMentions([own('m')] as any, 3)
    expect(api.readAtMsg).toHaveBeenCalledWith({ toContactId: 100001 })
    expect(mentionsRead).toHaveBeenCalledWith(3)
    api.readAtMsg.mockResolvedValueOnce({ code: 500 })
    // Forgets the call from the successful round, so the last check covers the refused one alone.
    mentionsRead.mockClear()
    await actions.openMentions([own('m')] as any, 3)
    expect(mentionsRead).not.toHaveBeenCalled()
  })
})
