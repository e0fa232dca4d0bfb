/*
 * Runs the home load and its two polling loops against a fake HomeDeps, with a map for storage and
 * spies for the requests. The loop cases use fake timers and advance them by the two periods, 10 s
 * for contact reloads and 2 s for the dictionary, then count the calls. The loops outlive a single
 * call, so each group stops them after every case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadHome, startHomeLoops, stopHomeLoops, type HomeDeps } from './home-loops'

function fakeHome(signedIn: boolean) {
  // Seeded with an expiry flag and an old dictionary, so that clearing the one and replacing or
  // keeping the other can be seen.
  const storage = new Map<string, unknown>([['showModal', '1'], ['article_dics', [{ key: '旧', value: 'old' }]]])
  const state = { signedIn, menus: [] as unknown[] }
  const deps = {
    // Reads the state on every call, so a case can sign the user in or out while the loops run.
    isAuth: () => state.signedIn,
    refreshUser: vi.fn(async (_user?: Record<string, unknown>) => {}),
    emit: vi.fn(),
    getArticleDicList: vi.fn(async () => ({ items: [{ key: '文案标签', value: '学区房' }] as unknown })),
    getHomeMenus: vi.fn(async (): Promise<unknown> => [{ icon: '/a.png', name: '文案创作', path: '/pages/docgen/index' }]),
    setUserMenus: vi.fn((m: unknown[]) => void (state.menus = m)),
    setStorage: (key: string, value: unknown) => void storage.set(key, value),
    removeStorage: (key: string) => void storage.delete(key),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  } satisfies HomeDeps
  // Other events may pass through emit; only initContacts counts as a contact reload.
  const contactReloads = () => deps.emit.mock.calls.filter(([e]) => e === 'initContacts').length
  return { deps, storage, state, contactReloads }
}

describe('home loops', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Must run before the real timers return, while the loops' timers still belong to the fake
    // clock. Loops left running would also keep the next case from starting its own.
    stopHomeLoops()
    vi.useRealTimers()
  })

  it('signed out: no contact reloads and no dictionary request, but both loops keep polling until a sign-in', async () => {
    const { deps, state, storage, contactReloads } = fakeHome(false)
    startHomeLoops(deps)
    // The async variant lets promises settle between timers, which a loop that awaits its requests
    // needs in order to go on.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(contactReloads()).toBe(0)
    expect(deps.getArticleDicList).not.toHaveBeenCalled()
    expect(deps.refreshUser).not.toHaveBeenCalled()

    state.signedIn = true
    // One dictionary period after the sign-in is enough for the request.
    await vi.advanceTimersByTimeAsync(2_000)
    expect(deps.getArticleDicList).toHaveBeenCalledTimes(1)
    expect(storage.get('article_dics')).toEqual([{ key: '文案标签', value: '学区房' }])
    // 2 s and 8 s complete the 10 s period that began at the 30 s mark, so the first reload falls
    // due.
    await vi.advanceTimersByTimeAsync(8_000)
    expect(contactReloads()).toBe(1)
  })

  it('signed in: refreshes at once and every 10 s; the dictionary is fetched once and replaces the cache whole', async () => {
    const { deps, storage, contactReloads } = fakeHome(true)
    startHomeLoops(deps)
    // Advancing by zero fires no later timer but lets the work started at once finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(contactReloads()).toBe(1)
    expect(deps.refreshUser).toHaveBeenCalledWith()
    expect(storage.get('article_dics')).toEqual([{ key: '文案标签', value: '学区房' }])
    await vi.advanceTimersByTimeAsync(30_000)
    // One reload at the start and one each at 10, 20 and 30 s make four.
    expect(contactReloads()).toBe(4)
    expect(deps.getArticleDicList).toHaveBeenCalledTimes(1)
  })

  it('a failed dictionary request signs the user out locally and retries every 2 s', async () => {
    const { deps, state, storage } = fakeHome(true)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Only the first request fails; later ones get the default reply again.
    deps.getArticleDicList.mockRejectedValueOnce({ exceptionType: 'X' })
    deps.refreshUser.mockImplementation(async (user?: Record<string, unknown>) => {
      // Stands in for the store: a user record without an account signs out, while a call without
      // an argument changes nothing.
      if (user && !user.account) state.signedIn = false
    })
    startHomeLoops(deps)
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.refreshUser).toHaveBeenCalledWith({})
    // The failure must not touch the cached dictionary.
    expect(storage.get('article_dics')).toEqual([{ key: '旧', value: 'old' }])

    // Three periods pass signed out: the loop keeps polling but sends no request until the user is
    // back.
    await vi.advanceTimersByTimeAsync(6_000)
    expect(deps.getArticleDicList).toHaveBeenCalledTimes(1)
    state.signedIn = true
    await vi.advanceTimersByTimeAsync(2_000)
    expect(deps.getArticleDicList).toHaveBeenCalledTimes(2)
    expect(storage.get('article_dics')).toEqual([{ key: '文案标签', value: '学区房' }])
  })

  it('a refreshUser that rejects does not stop the loop', async () => {
    const { deps, contactReloads } = fakeHome(true)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Every refresh fails here, not just the first, so each round has to survive it.
    deps.refreshUser.mockRejectedValue(new Error('no data'))
    startHomeLoops(deps)
    await vi.advanceTimersByTimeAsync(20_000)
    // Reloads at 0, 10 and 20 s.
    expect(contactReloads()).toBe(3)
  })

  it('loading the home screen again starts no second pair of loops', async () => {
    const { deps, contactReloads } = fakeHome(true)
    await loadHome(deps)
    await loadHome(deps)
    await vi.advanceTimersByTimeAsync(10_000)
    // One at the start and one at 10 s; a second pair of loops would raise the count.
    expect(contactReloads()).toBe(2)
  })
})

describe('home load', () => {
  // loadHome starts the loops as well, here on real timers, so they have to be stopped after each
  // case.
  afterEach(() => stopHomeLoops())

  it.each([
    ['signed in: refreshes the user', true],
    ['signed out: asks for no user record', false],
  ])('%s, clears the expiry flag and fills the menus under a masked indicator', async (_name, signedIn) => {
    const { deps, storage, state } = fakeHome(signedIn)
    await loadHome(deps)
    expect(storage.has('showModal')).toBe(false)
    // A call without a user is the plain refresh; it must occur when signed in and never when
    // signed out.
    expect(deps.refreshUser.mock.calls.some((args) => args[0] === undefined)).toBe(signedIn)
    expect(deps.showLoading).toHaveBeenCalledWith({ mask: true })
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(state.menus).toEqual([{ icon: '/a.png', name: '文案创作', path: '/pages/docgen/index' }])
  })

  // The replies are functions, so the rejected promise is created only when the menus are
  // requested and not while the table is built.
  it.each([
    ['a failed request', () => Promise.reject(new Error('401'))],
    ['a reply that is not a list', () => Promise.resolve({ status: 204 })],
  ])('%s leaves the grid as it was and closes the indicator', async (_name, reply) => {
    const { deps } = fakeHome(false)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    deps.getHomeMenus.mockImplementationOnce(reply)
    await loadHome(deps)
    // The setter must not be called at all: passing an empty list would wipe the menus already
    // there.
    expect(deps.setUserMenus).not.toHaveBeenCalled()
    expect(deps.hideLoading).toHaveBeenCalled()
  })
})
