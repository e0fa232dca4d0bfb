/*
 * Covers the pure helpers behind the template list and the favourite toggle they share a module
 * with. Query, chips and history are checked as plain input and output. The toggle runs on fake
 * dependencies, so its requests, loading indicator and sign-in redirect can be observed.
 */
import { describe, expect, it, vi } from 'vitest'
import { addToHistory, deriveFavouriteVideo, readHistory, toggleVideoStar, videoChips, videoQuery, type StarDeps } from './video'

describe('template list query and chips', () => {
  // "免费" is a filter rather than a label: it sets isFree and leaves the label blank, while other
  // chips go through as the label.
  it.each([
    ['免费', { label: '', isFree: 1 }],
    ['', { label: '' }],
    ['航拍', { label: '航拍' }],
  ])('chip %j', (chosen, expected) => {
    const q = videoQuery('武汉', chosen, 10, 10)
    expect(q).toEqual({ like: '武汉', skip: 10, size: 10, sort: 'PublishTime', ascending: false, ...expected })
  })

  it('chips: "全部", "免费", then the video labels of the dictionary', () => {
    // The dictionary mixes several kinds of entry; only those keyed "视频标签" become chips, so "新房"
    // is left out.
    const chips = videoChips([{ key: '视频标签', value: '航拍' }, { key: '文案标签', value: '新房' }])
    expect(chips).toEqual([
      { label: '全部', value: '' },
      { label: '免费', value: '免费' },
      { label: '航拍', value: '航拍' },
    ])
    // Without a dictionary even the two fixed chips are absent.
    expect(videoChips(null)).toEqual([])
  })

  it('a favourite without a cover gets the app card picture', () => {
    expect(deriveFavouriteVideo({ id: 1, cover: '' }).cover).toBe('/static/image/user-card-bg.jpg')
    expect(deriveFavouriteVideo({ id: 1, cover: '/c.svg' }).cover).toBe('/c.svg')
  })
})

describe('favourite toggle', () => {
  // Signed in with successful calls unless a case overrides it.
  const deps = (over: Partial<StarDeps> = {}): StarDeps => ({
    isAuth: () => true,
    addCollect: vi.fn(async () => ({})),
    removeCollect: vi.fn(async () => ({})),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    reLaunch: vi.fn(async () => {}),
    ...over,
  })

  // The third row holds the lower bound: removing a favourite at a total of 0 leaves 0, not -1.
  // The const assertion keeps the last column as literal names, so it can index the fakes.
  it.each([
    [{ isStar: false, starTotal: 4 }, { isStar: true, starTotal: 5 }, 'addCollect'],
    [{ isStar: true, starTotal: 4 }, { isStar: false, starTotal: 3 }, 'removeCollect'],
    [{ isStar: true, starTotal: 0 }, { isStar: false, starTotal: 0 }, 'removeCollect'],
  ] as const)('%j becomes %j', async (before, after, call) => {
    const d = deps()
    // The result carries just the two changed fields, without the id, ready to be merged into the
    // record.
    expect(await toggleVideoStar(d, { id: 3, ...before })).toEqual(after)
    expect(d[call]).toHaveBeenCalledWith({ objectId: 3, objectName: 'video' })
    expect(d.hideLoading).toHaveBeenCalled()
  })

  it('signed out leads to sign-in; a failed call changes nothing', async () => {
    const out = deps({ isAuth: () => false })
    expect(await toggleVideoStar(out, { id: 3 })).toBeNull()
    expect(out.reLaunch).toHaveBeenCalledWith('/pages/login/index')
    expect(out.addCollect).not.toHaveBeenCalled()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const failing = deps({ addCollect: vi.fn(async () => Promise.reject(new Error('x'))) })
    expect(await toggleVideoStar(failing, { id: 3, isStar: false, starTotal: 1 })).toBeNull()
    // The loading indicator is hidden in a finally block, so a rejected call does not leave it on
    // screen.
    expect(failing.hideLoading).toHaveBeenCalled()
  })
})

describe('search history', () => {
  it('a repeated keyword moves to the front; the eleventh distinct one pushes the oldest out', () => {
    let h: string[] = []
    // Leaves k10 to k1, newest first, which is exactly the limit.
    for (let i = 1; i <= 10; i++) h = addToHistory(h, 'k' + i)
    expect(h[0]).toBe('k10')
    // The old k3 is filtered out before the new one goes in front, so the length stays at ten and
    // nothing is pushed out.
    h = addToHistory(h, 'k3')
    expect(h).toHaveLength(10)
    expect(h.slice(0, 2)).toEqual(['k3', 'k10'])
    expect(h.filter((k) => k === 'k3')).toHaveLength(1)
    // This makes eleven entries, and the cut to ten drops the last one, k1.
    h = addToHistory(h, 'new')
    expect(h).toHaveLength(10)
    expect(h).not.toContain('k1')
  })

  it('an empty keyword is kept and counts toward the ten', () => {
    const h = addToHistory(['a'], '')
    expect(h).toEqual(['', 'a'])
  })

  // Broken JSON, a missing value and JSON that is not an array all read as an empty history
  // instead of throwing.
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['not json', []],
    [undefined, []],
    ['{"a":1}', []],
  ])('reads %j as %j', (stored, expected) => {
    expect(readHistory(stored)).toEqual(expected)
  })
})
