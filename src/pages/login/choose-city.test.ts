/*
 * Exercises the city list and the city choice with storage, server, user and navigation all faked.
 * The list tests follow a stored list through a background refresh and check both what is returned
 * and what is stored. The choice tests check the saved user and, through a shared call log, the
 * order of loading, saving and leaving.
 */
import { describe, expect, it, vi } from 'vitest'
import { HOT_CITIES, chooseCity, refreshCityList, storedCityList, type ChooseCityDeps } from './choose-city'

/**
 * `reply` decides how updateUserCity ends, with an Error being thrown and anything else returned;
 * `stored` preloads the city list and leaves storage empty when omitted.
 */
function fake(reply: { code?: number } | Error = { code: 0 }, stored?: unknown) {
  const storage = new Map<string, unknown>(stored === undefined ? [] : [['citys', stored]])
  let user: Record<string, any> = { account: '13800000002', city_id: '', city_name: '', realname: 'B' }
  const calls: string[] = []
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // still replace a single reply of getCityList.
  const deps = {
    getStorage: (key: string) => storage.get(key) ?? '',
    setStorage: (key: string, value: unknown) => void storage.set(key, value),
    getCityList: vi.fn(async () => ({ items: [{ adCode: 420100, name: '武汉市' }], totalCount: 1 })),
    updateUserCity: vi.fn(async () => {
      calls.push('update')
      if (reply instanceof Error) throw reply
      return reply
    }),
    user: () => user,
    refreshUser: vi.fn((u: Record<string, any>) => void (user = u)),
    showLoading: vi.fn(() => void calls.push('loading')),
    hideLoading: vi.fn(() => void calls.push('hide')),
    navigateBack: vi.fn(() => void calls.push('back')),
    reLaunch: vi.fn((url: string) => void calls.push('reLaunch ' + url)),
  } satisfies ChooseCityDeps
  // The user is exposed as a function because refreshUser reassigns the variable; a plain value
  // would go on showing the old one.
  return { deps, storage, calls, user: () => user }
}

describe('city list', () => {
  const wuhan = [{ cityCode: 420100, cityName: '武汉市' }]

  it('shows the stored list at once and refreshes it behind, rebuilding only when it changed', async () => {
    const { deps, storage } = fake(undefined, { items: [{ adCode: 420100, name: '武汉市' }] })
    const shown = storedCityList(deps)
    expect(shown).toEqual(wuhan)
    // null means there is nothing to rebuild, although the reply has still been written to
    // storage.
    expect(await refreshCityList(deps, shown)).toBeNull() // the same cities
    expect(deps.getCityList).toHaveBeenCalledTimes(1)
    deps.getCityList.mockResolvedValueOnce({ items: [{ adCode: 420100, name: '武汉市' }, { adCode: 110100, name: '北京市' }], totalCount: 2 })
    expect(await refreshCityList(deps, shown)).toHaveLength(2)
    // Storage receives the server's reply itself, not the converted records, so its totalCount is
    // still there.
    expect(storage.get('citys')).toMatchObject({ totalCount: 2 })
  })

  it('a first opening has nothing stored and takes the reply', async () => {
    const { deps, storage } = fake()
    expect(storedCityList(deps)).toEqual([])
    expect(await refreshCityList(deps, [])).toEqual(wuhan)
    expect(storage.get('citys')).toMatchObject({ totalCount: 1 })
  })

  it.each([
    ['an empty reply', async () => ({ items: [], totalCount: 0 })],
    ['a failed request', async () => Promise.reject(new Error('offline'))],
  ])('%s keeps the stored list and brings nothing', async (_name, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const stored = { items: [{ adCode: 420100, name: '武汉市' }] }
    const { deps, storage } = fake(undefined, stored)
    deps.getCityList.mockImplementationOnce(reply as never)
    expect(await refreshCityList(deps, storedCityList(deps))).toBeNull()
    // An identity check: even an equal list written back would fail. The empty reply and the
    // rejected request both return before the storing step.
    expect(storage.get('citys')).toBe(stored)
  })
})

describe('choosing a city', () => {
  it('saves code and name and relaunches the home screen when not opened with back', async () => {
    const { deps, calls, user } = fake()
    await chooseCity({ cityCode: 420100, cityName: '武汉市' }, false, deps)
    expect(deps.updateUserCity).toHaveBeenCalledWith({ city_id: 420100, city_name: '武汉市', account: '13800000002' })
    // The new city is spread over the existing user, so unrelated fields such as realname survive.
    expect(user()).toMatchObject({ city_id: 420100, city_name: '武汉市', realname: 'B' })
    // Loading is hidden before navigation starts, whichever way the save ended.
    expect(calls).toEqual(['loading', 'update', 'hide', 'reLaunch /pages/index/index'])
  })

  it.each([
    ['a refused update', { code: 500 }],
    ['a failed request', new Error('offline')],
  ])('%s leaves the user unchanged and still goes back', async (_name, reply) => {
    const { deps, calls, user } = fake(reply)
    await chooseCity(HOT_CITIES[1], true, deps)
    expect(deps.refreshUser).not.toHaveBeenCalled()
    expect(user().city_id).toBe('')
    // A refusal resolves with a code other than 0, while a failed request throws and is caught;
    // both paths still reach the navigation after the cleanup.
    expect(calls).toEqual(['loading', 'update', 'hide', 'back'])
  })

  it('hot cities carry the codes of the server list', () => {
    // Compared as ordered pairs, so a reordering fails too; the test above relies on the order
    // when it picks index 1.
    expect(HOT_CITIES.map((c) => [c.cityName, c.cityCode])).toEqual([
      ['武汉', 420100],
      ['北京', 110100],
      ['上海市', 310100],
      ['南京', 320100],
    ])
  })
})
