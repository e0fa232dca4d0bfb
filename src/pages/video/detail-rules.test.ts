/*
 * Exercises the detail and search rules with fake dependencies, without any screen, network or
 * real storage. The detail cases follow a template from loading through its favourite mark to
 * showing and copying the prompt. The search cases check the saved history together with the
 * navigation calls, since one search does both. Failures are simulated by replacing a single fake
 * with one that rejects.
 */
import { describe, expect, it, vi } from 'vitest'
import { clearHistory, copyCueWord, openCueWord, openVideo, searchVideos, type SearchDeps, type VideoDeps } from './detail-rules'

/**
 * Defaults describe a signed-in user whose requests all succeed; the overrides are spread last, so
 * a case replaces just what it is about.
 */
function videoDeps(over: Partial<VideoDeps> = {}): VideoDeps {
  return {
    isAuth: () => true,
    addCollect: vi.fn(async () => ({})),
    removeCollect: vi.fn(async () => ({})),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    reLaunch: vi.fn(async () => {}),
    getVideoDetail: vi.fn(async (id: string) => ({ id: Number(id), title: 't', url: '/v.mp4', isStar: false })),
    getCueWord: vi.fn(async () => ({ data: { data: '<p>画面：江景</p>' } })),
    isFavorite: vi.fn(async () => ({ data: { data: true } })),
    setClipboard: vi.fn(async () => {}),
    showToast: vi.fn(),
    ...over,
  }
}

describe('template detail', () => {
  it('loads the template and marks it from the favourite answer', async () => {
    const d = videoDeps()
    expect(await openVideo(d, '4')).toMatchObject({ id: 4, isStar: true })
    // The id sent is the number 4 from the loaded record, not the text '4' the screen was opened
    // with.
    expect(d.isFavorite).toHaveBeenCalledWith({ objectId: 4, objectName: 'video' })
  })

  it('a failed request leaves no record and asks nothing more; signed out asks no favourite state', async () => {
    // The rules log a failed request and carry on, so the expected error output is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const failing = videoDeps({ getVideoDetail: vi.fn(async () => Promise.reject(new Error('x'))) })
    expect(await openVideo(failing, '4')).toBeNull()
    expect(failing.isFavorite).not.toHaveBeenCalled()
    const out = videoDeps({ isAuth: () => false })
    // The mark stays false as delivered by the detail request, because the favourite question is
    // skipped when signed out.
    expect(await openVideo(out, '4')).toMatchObject({ id: 4, isStar: false })
    expect(out.isFavorite).not.toHaveBeenCalled()
  })

  it('the prompt is requested once it is loaded, again after a failure, never signed out', async () => {
    const d = videoDeps()
    const first = await openCueWord(d, { id: 4 }, '4')
    expect(first).toEqual({ show: true, cueWord: '<p>画面：江景</p>' })
    // openCueWord keeps no cache of its own: the caller has to put the returned prompt into the
    // record, and that is what prevents the second request.
    await openCueWord(d, { id: 4, cueWord: first.cueWord }, '4')
    expect(d.getCueWord).toHaveBeenCalledTimes(1)

    vi.spyOn(console, 'error').mockImplementation(() => {})
    const failing = videoDeps({ getCueWord: vi.fn(async () => Promise.reject(new Error('x'))) })
    // The panel still opens after a failure, just without a prompt; as the record gained none, the
    // next call asks again.
    expect(await openCueWord(failing, { id: 4 }, '4')).toEqual({ show: true })
    await openCueWord(failing, { id: 4 }, '4')
    expect(failing.getCueWord).toHaveBeenCalledTimes(2)

    const out = videoDeps({ isAuth: () => false })
    expect(await openCueWord(out, { id: 4 }, '4')).toEqual({ show: false })
    expect(out.reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it('"复制" copies the prompt without tags and confirms for two seconds', async () => {
    const d = videoDeps()
    await copyCueWord(d, '<p>画面：江景</p><p>风格：写实</p>')
    // Tags are dropped without a separator, so the two paragraphs run together.
    expect(d.setClipboard).toHaveBeenCalledWith('画面：江景风格：写实')
    expect(d.showToast).toHaveBeenCalledWith({ title: '复制成功', icon: 'none', duration: 2000 })
  })
})

describe('search screen', () => {
  // Without a stored value the map starts empty. The map is returned as well, so a case can look
  // at what was written or removed.
  function searchDeps(routes: string[], stored?: unknown, confirm = true) {
    const storage = new Map<string, unknown>(stored === undefined ? [] : [['OldKeys', stored]])
    const deps: SearchDeps = {
      getStorage: (k) => storage.get(k),
      setStorage: (k, v) => void storage.set(k, v),
      removeStorage: (k) => void storage.delete(k),
      stackRoutes: () => routes,
      navigateBack: vi.fn(async () => {}),
      redirectTo: vi.fn(async () => {}),
      showModal: vi.fn(async () => confirm),
    }
    return { deps, storage }
  }

  // The list is at index 1 of four routes, so the distance from the top is 4 - 1 - 1 = 2. Going
  // back that far leaves the old list on top, and the redirect then replaces it.
  it('from a detail: saves the word as JSON text, goes back two screens, then replaces the list', async () => {
    const { deps, storage } = searchDeps(['pages/index/index', 'pages/video/index', 'pages/video/detail', 'pages/video/search'], '["旧"]')
    expect(await searchVideos(deps, '江景 房')).toEqual(['江景 房', '旧'])
    expect(storage.get('OldKeys')).toBe('["江景 房","旧"]')
    expect(deps.navigateBack).toHaveBeenCalledWith(2)
    // The keyword is percent-encoded, which turns the space into %20 and keeps special characters
    // from breaking the query.
    expect(deps.redirectTo).toHaveBeenCalledWith('/pages/video/index?like=%E6%B1%9F%E6%99%AF%20%E6%88%BF')
  })

  // The top route is left out of the search for a list; with one screen on the stack nothing
  // remains, so there is no step back.
  it('opened without a list below, the search screen itself becomes the list', async () => {
    const { deps } = searchDeps(['pages/video/search'])
    await searchVideos(deps, '')
    expect(deps.navigateBack).not.toHaveBeenCalled()
    expect(deps.redirectTo).toHaveBeenCalledWith('/pages/video/index?like=')
  })

  it('clearing asks first; cancel keeps everything', async () => {
    const kept = searchDeps([], '["a"]', false)
    // Cancelling hands back the history it was given, so the screen can assign the result in
    // either case.
    expect(await clearHistory(kept.deps, ['a'])).toEqual(['a'])
    expect(kept.storage.has('OldKeys')).toBe(true)
    const cleared = searchDeps([], '["a"]', true)
    expect(await clearHistory(cleared.deps, ['a'])).toEqual([])
    expect(cleared.storage.has('OldKeys')).toBe(false)
    expect(cleared.deps.showModal).toHaveBeenCalledWith('确定清除历史搜索记录？')
  })
})
