/*
 * Exercises the hot ranking helpers with plain mock objects in place of the store, clipboard,
 * storage and navigation. The cases cover clearing the unread count, shaping rows, the two row
 * actions, and the article screen's check of the stored entry.
 */
import { describe, expect, it, vi } from 'vitest'
import { clearRankingUnread, copyVideoLink, openHeatArticle, rankingEntries, releaseDate, storedHeatEntry, topBadge } from './ranking'

describe('hot ranking', () => {
  it('clears the ranking conversation through the store, only when it has unread messages', () => {
    const store = { getContact: vi.fn(() => ({ id: 16, unread: 3 })), updateContacts: vi.fn() }
    expect(clearRankingUnread(store)).toBe(3)
    expect(store.getContact).toHaveBeenCalledWith(16)
    expect(store.updateContacts).toHaveBeenCalledWith({ id: 16, unread: 0 })

    // A missing contact counts as zero unread, so the store must not be written at all.
    const none = { getContact: vi.fn(() => undefined), updateContacts: vi.fn() }
    expect(clearRankingUnread(none)).toBe(0)
    expect(none.updateContacts).not.toHaveBeenCalled()
  })

  it('rows: date part of the release time, badges on the first three only, empty list without data', () => {
    expect(releaseDate('2025-03-01 08:00:00')).toBe('2025-03-01')
    // The index is zero-based: 0 gives TOP1, 2 gives TOP3, and 3 is the first row without a badge.
    expect([0, 1, 2, 3].map(topBadge)).toEqual(['TOP1', 'TOP2', 'TOP3', ''])
    expect(rankingEntries({ code: 0 })).toEqual([])
    expect(rankingEntries({ code: 0, data: [{ id: 1 }] })).toEqual([{ id: 1 }])
  })

  it('"视频链接" copies the address, then confirms; "查看原文" hands the entry over by id', async () => {
    const deps = { setClipboard: vi.fn(async () => {}), showToast: vi.fn(), setStorage: vi.fn(), navigateTo: vi.fn(async () => {}) }
    const entry = { id: 8, siteUrl: 'https://v.test/8', docTitle: '标题' }
    await copyVideoLink(deps, entry)
    expect(deps.setClipboard).toHaveBeenCalledWith('https://v.test/8')
    expect(deps.showToast).toHaveBeenCalledWith({ title: '视频链接已复制，请在浏览器中粘贴即可打开视频！', icon: 'none' })
    await openHeatArticle(deps, entry)
    // The whole entry goes into storage while the URL carries just the id; the article screen
    // compares the two through storedHeatEntry.
    expect(deps.setStorage).toHaveBeenCalledWith('heatDoc', entry)
    expect(deps.navigateTo).toHaveBeenCalledWith('/pages/message/article?id=8')
  })

  it('no confirmation when the copy failed', async () => {
    // The rejected copy is caught and logged, so the console is silenced to keep the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const deps = { setClipboard: vi.fn(async () => Promise.reject(new Error('denied'))), showToast: vi.fn(), setStorage: vi.fn(), navigateTo: vi.fn() }
    await copyVideoLink(deps, { siteUrl: 'x' })
    expect(deps.showToast).not.toHaveBeenCalled()
  })

  it('the article screen shows the stored entry only for its own id', () => {
    expect(storedHeatEntry({ id: 8 }, '8')).toEqual({ id: 8 })
    // An entry left over from another article must not appear under the requested id.
    expect(storedHeatEntry({ id: 8 }, '9')).toBeNull()
    expect(storedHeatEntry(undefined, '8')).toBeNull()
  })
})
