/*
 * Checks the rules of the article screen: opening an article, the menu, the star and the hand-off
 * to the rewriter chat. fakeDeps backs the storage calls with a real Map, so a case can seed a
 * handed-over record and later read what was written. The remaining calls are fakes that succeed
 * by default, and a case overrides just those that must fail or answer differently. Most cases act
 * on the shared stored article, spreading it into a copy when isStar matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { closeKnowledge, knowledgeMore, openKnowledge, rewriteWithAi, toggleKnowledgeStar, type DetailDeps } from './detail-rules'

/**
 * over is spread last, so a case's own version of a call wins; seed fills the storage before the
 * code under test runs.
 */
function fakeDeps(over: Partial<DetailDeps> = {}, seed: Record<string, unknown> = {}) {
  const storage = new Map(Object.entries(seed))
  const deps: DetailDeps = {
    isAuth: () => true,
    getStorage: (k) => storage.get(k),
    setStorage: (k, v) => void storage.set(k, v),
    removeStorage: (k) => void storage.delete(k),
    getKnowledgeDetail: vi.fn(async (id: string) => ({ id: Number(id), docTitle: '远端', label: 'a,b', docContent: '<p>正文</p>' })),
    isFavorite: vi.fn(async () => ({ data: { data: true } })),
    addCollect: vi.fn(async () => ({})),
    removeCollect: vi.fn(async () => ({})),
    // The rewriter counts as a contact by default, so rewriteWithAi skips adding it unless a case
    // says otherwise.
    hasContact: () => true,
    addAiToFriends: vi.fn(async () => ({ code: 0 })),
    emit: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showToast: vi.fn(),
    showActionSheet: vi.fn(async () => 0),
    setClipboard: vi.fn(async () => {}),
    openExternal: vi.fn(() => true),
    reLaunch: vi.fn(async () => {}),
    redirectTo: vi.fn(async () => {}),
    ...over,
  }
  return { deps, storage }
}

/**
 * The numeric id is deliberate, since the screen passes its id as a string. The tags and the
 * trailing &nbsp; give the plain-text checks something to remove.
 */
const stored = { id: 5, docTitle: '存的', docContent: '<p>第一段</p><p>第二段&nbsp;</p>', labels: ['x'], summary: 's', siteUrl: 'https://v.test/5' }

describe('opening the article', () => {
  it('uses the record the list handed over and asks whether it is a favourite', async () => {
    const { deps } = fakeDeps({}, { knowledge_detail: stored })
    // '5' matches the stored id 5 because both are compared as strings.
    const r = await openKnowledge(deps, '5')
    expect(r).toMatchObject({ docTitle: '存的', isStar: true })
    expect(deps.getKnowledgeDetail).not.toHaveBeenCalled()
    expect(deps.isFavorite).toHaveBeenCalledWith({ objectId: 5, objectName: 'knowledge' })
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('opened by id alone (a shared link), loads the article from the server with its derived fields', async () => {
    const { deps } = fakeDeps()
    const r = await openKnowledge(deps, '12')
    expect(deps.getKnowledgeDetail).toHaveBeenCalledWith('12')
    // The server record carries only a label string and HTML. The labels array and the summary
    // must come from deriveKnowledge, with 'a,b' split into two labels.
    expect(r).toMatchObject({ id: 12, docTitle: '远端', labels: ['a', 'b'], summary: '正文...', isStar: true })
  })

  it('a handed-over record of another id is not shown for this id', async () => {
    const { deps } = fakeDeps({}, { knowledge_detail: stored })
    // The stored id 5 differs from 12, so the hand-over is passed over and the article is
    // requested.
    expect((await openKnowledge(deps, '12')).docTitle).toBe('远端')
  })

  it('signed out: no favourite request, for a stored record or one loaded by id', async () => {
    const { deps } = fakeDeps({ isAuth: () => false }, { knowledge_detail: stored })
    // Undefined rather than false: without a sign-in the favourite reply is never merged into the
    // record.
    expect((await openKnowledge(deps, '5')).isStar).toBeUndefined()
    const bare = fakeDeps({ isAuth: () => false })
    expect((await openKnowledge(bare.deps, '12')).docTitle).toBe('远端')
    expect(deps.isFavorite).not.toHaveBeenCalled()
    expect(bare.deps.isFavorite).not.toHaveBeenCalled()
  })

  it('a failed load still closes the indicator and shows an empty article', async () => {
    // Keeps the error that openKnowledge logs for this failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { deps } = fakeDeps({ getKnowledgeDetail: vi.fn(async () => Promise.reject(new Error('gone'))) })
    // The rejection is caught inside openKnowledge, which goes on with the empty record. That
    // record has no id, so no favourite request follows either.
    expect((await openKnowledge(deps, '3')).docTitle).toBeUndefined()
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('closing the screen removes the hand-over', () => {
    const { deps, storage } = fakeDeps({}, { knowledge_detail: stored })
    closeKnowledge(deps)
    expect(storage.has('knowledge_detail')).toBe(false)
  })
})

describe('actions', () => {
  it('signed out, "more", the star and " AI仿写 " all lead to the sign-in screen', async () => {
    const { deps, storage } = fakeDeps({ isAuth: () => false })
    await knowledgeMore(deps, stored)
    // The caller gets the old state back, so the star does not flip on the way to sign-in.
    expect(await toggleKnowledgeStar(deps, { ...stored, isStar: false })).toBe(false)
    await rewriteWithAi(deps, stored)
    // One relaunch for each of the three actions above.
    expect(deps.reLaunch).toHaveBeenCalledTimes(3)
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/login/index')
    expect(deps.showActionSheet).not.toHaveBeenCalled()
    expect(deps.addCollect).not.toHaveBeenCalled()
    // The sign-in check comes before the write, so no text is left behind for a later chat.
    expect(storage.has('_ai_optimize_content_')).toBe(false)
  })

  it('"复制全文" copies the text without tags and confirms; "查看原作品" opens the source', async () => {
    const { deps } = fakeDeps()
    // The fake action sheet answers 0, the index of the first entry, which copies the text.
    await knowledgeMore(deps, stored)
    expect(deps.setClipboard).toHaveBeenCalledWith('第一段第二段')
    expect(deps.showToast).toHaveBeenCalledWith({ title: '原文已复制到剪切板', icon: 'none' })
    // Index 1 picks the second entry, the source work.
    const second = fakeDeps({ showActionSheet: vi.fn(async () => 1) })
    await knowledgeMore(second.deps, stored)
    expect(second.deps.openExternal).toHaveBeenCalledWith('https://v.test/5')
  })

  it('the star flips through the matching call; a failed call keeps the state', async () => {
    const { deps } = fakeDeps()
    expect(await toggleKnowledgeStar(deps, { ...stored, isStar: false })).toBe(true)
    expect(deps.addCollect).toHaveBeenCalledWith({ objectId: 5, objectName: 'knowledge' })
    // Starting from true, the same function must take the removal path and report false.
    expect(await toggleKnowledgeStar(deps, { ...stored, isStar: true })).toBe(false)
    expect(deps.removeCollect).toHaveBeenCalledTimes(1)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const failing = fakeDeps({ addCollect: vi.fn(async () => Promise.reject(new Error('x'))) })
    // The request fails, so the result is the state before the tap and not the intended one.
    expect(await toggleKnowledgeStar(failing.deps, { ...stored, isStar: false })).toBe(false)
    expect(failing.deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('an article that is not there (yet) is neither starred nor sent for rewriting', async () => {
    const { deps, storage } = fakeDeps()
    // Without an id there is nothing to send as objectId, so the call returns before any request.
    expect(await toggleKnowledgeStar(deps, { labels: [], summary: '' })).toBe(false)
    // Here the missing docContent stops it: the stripped text is empty.
    await rewriteWithAi(deps, { labels: [], summary: '' })
    expect(deps.addCollect).not.toHaveBeenCalled()
    expect(storage.has('_ai_optimize_content_')).toBe(false)
    expect(deps.redirectTo).not.toHaveBeenCalled()
  })

  it('" AI仿写 " stores the plain text and replaces the screen by the rewriter chat', async () => {
    const { deps, storage } = fakeDeps()
    await rewriteWithAi(deps, stored)
    // Stored under the AI_OPTIMIZE_CONTENT key as plain text, the same form that the copy action
    // puts on the clipboard.
    expect(storage.get('_ai_optimize_content_')).toBe('第一段第二段')
    expect(deps.addAiToFriends).not.toHaveBeenCalled()
    expect(deps.redirectTo).toHaveBeenCalledWith('/pages/message/chat?id=7&source=autoSend')
  })

  it('" AI仿写 " adds the AI employee first when missing, and stops when that fails', async () => {
    const { deps } = fakeDeps({ hasContact: () => false })
    await rewriteWithAi(deps, stored)
    expect(deps.addAiToFriends).toHaveBeenCalledWith({ user_id: 7 })
    // Emitted only once the add call has answered with code 0.
    expect(deps.emit).toHaveBeenCalledWith('initContacts')
    expect(deps.redirectTo).toHaveBeenCalled()

    // This call resolves with a refusal instead of rejecting, so it covers the check on code and
    // not the catch.
    const failing = fakeDeps({ hasContact: () => false, addAiToFriends: vi.fn(async () => ({ code: 1 })) })
    await rewriteWithAi(failing.deps, stored)
    // The text is written only after the contact step succeeds, so a refusal leaves storage
    // untouched.
    expect(failing.storage.has('_ai_optimize_content_')).toBe(false)
    expect(failing.deps.redirectTo).not.toHaveBeenCalled()
    expect(failing.deps.emit).not.toHaveBeenCalled()
  })
})
