/*
 * Runs the list's actions against hand-made dependencies: each function takes its store, API
 * calls, storage or timers as arguments, so the tests pass mocks and read back what was called. A
 * failed request is expected to end in false or null instead of a throw, with the stored data left
 * as it was. The notice test keeps its state in a Map between calls, and the reconnect test runs
 * on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dismissAdminNotice, loadAdminNotice, reconnectSocket, reloadContacts, toggleRow, type ListStore } from './list-actions'

/**
 * Without contactsSince and syncContacts, reloadContacts falls back to initContacts, which here
 * really replaces the list so that tests can read the result.
 */
function fakeStore() {
  const store = {
    sysUnread: 4,
    list: [{ id: 1 }] as any[],
    initContacts: vi.fn((list?: any[]) => void (store.list = list ?? [])),
    updateContacts: vi.fn(),
  } satisfies ListStore & { list: any[] }
  return store
}

describe('reloading the list', () => {
  afterEach(() => vi.restoreAllMocks())

  it('rebuilds from the reply and takes its system count, even from an error reply that carries a list', async () => {
    const store = fakeStore()
    expect(await reloadContacts(async () => ({ code: 0, data: [{ id: 2 }], count: 3 }), store)).toBe(true)
    expect(store.list).toEqual([{ id: 2 }])
    expect(store.sysUnread).toBe(3)
    // What counts is that data is an array, not the code: the empty list replaces the old one, and
    // the undefined count turns into NaN and then 0.
    await reloadContacts(async () => ({ code: 1, data: [], count: undefined }), store)
    expect(store.list).toEqual([])
    expect(store.sysUnread).toBe(0)
  })

  it('asks only for what changed since the stored list and hands the answer to the store', async () => {
    // A version of 700 makes reloadContacts show the stored list before it asks, and the presence
    // of syncContacts routes the reply there instead of to initContacts.
    const store = { ...fakeStore(), contactsSince: () => 700, syncContacts: vi.fn(), showStoredContacts: vi.fn() }
    const getContacts = vi.fn(async () => {
      // the stored list is on screen before the answer comes
      expect(store.showStoredContacts).toHaveBeenCalled()
      return { code: 0, data: [{ id: 2 }], full: 0, version: 900, count: 1 }
    })
    // reloadContacts catches whatever getContacts throws, so a failed expectation inside the mock
    // surfaces here as false.
    expect(await reloadContacts(getContacts, store)).toBe(true)
    expect(getContacts).toHaveBeenCalledWith({ since: 700 })
    expect(store.syncContacts).toHaveBeenCalledWith(expect.objectContaining({ full: 0, version: 900 }))
    expect(store.initContacts).not.toHaveBeenCalled()
  })

  it.each([
    ['a reply without data', async () => ({ code: 500, msg: '网络错误' })],
    ['a rejected request', async () => Promise.reject(new Error('offline'))],
  ])('%s keeps the list and counter on screen', async (_name, getContacts) => {
    // The rejected case logs an error; this keeps it out of the test output until afterEach
    // restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const store = fakeStore()
    expect(await reloadContacts(getContacts, store)).toBe(false)
    expect(store.initContacts).not.toHaveBeenCalled()
    expect(store.sysUnread).toBe(4)
  })
})

describe('pin and mute', () => {
  function deps(code: number) {
    return {
      setChatTopAPI: vi.fn(async (_b: any) => ({ code, msg: code ? '设置失败' : '' })),
      isNoticeAPI: vi.fn(async (_b: any) => ({ code })),
      store: { updateContacts: vi.fn() },
      preview: vi.fn(),
    }
  }

  it.each([
    ['pin', 'is_top', { id: 9, is_top: 0, is_group: 1 }, 'setChatTopAPI', { id: 9, is_top: 1, is_group: 1 }],
    ['unpin', 'is_top', { id: 9, is_top: 1, is_group: 0 }, 'setChatTopAPI', { id: 9, is_top: 0, is_group: 0 }],
    ['mute', 'is_notice', { id: 'a', is_notice: 1, is_group: 0 }, 'isNoticeAPI', { id: 'a', is_notice: 0, is_group: 0 }],
    ['unmute', 'is_notice', { id: 'a', is_notice: 0, is_group: 0 }, 'isNoticeAPI', { id: 'a', is_notice: 1, is_group: 0 }],
  ] as const)('%s: sends the flipped value and stores only that field once accepted', async (_n, field, row, api, body) => {
    const d = deps(0)
    // lastContent is added to the row to show that it stays out of the request body, which is
    // compared exactly below.
    expect(await toggleRow({ ...row, lastContent: '[图片]' }, field, d)).toBe(true)
    expect(d[api]).toHaveBeenCalledWith(body)
    expect(d.preview).toHaveBeenCalledWith(row.id, field, body[field as keyof typeof body])
    expect(d.store.updateContacts).toHaveBeenCalledWith({ id: row.id, [field]: body[field as keyof typeof body] })
  })

  it('a refused or failed call leaves the stored list alone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const refused = deps(1)
    expect(await toggleRow({ id: 1, is_top: 0 }, 'is_top', refused)).toBe(false)
    expect(refused.store.updateContacts).not.toHaveBeenCalled()
    const failed = deps(0)
    // The rejection is caught inside toggleRow, which leaves the reply null and takes the same
    // exit as a non-zero code.
    failed.isNoticeAPI.mockRejectedValueOnce(new Error('timeout'))
    expect(await toggleRow({ id: 1, is_notice: 1 }, 'is_notice', failed)).toBe(false)
    expect(failed.store.updateContacts).not.toHaveBeenCalled()
  })
})

describe('admin notice', () => {
  function noticeDeps(reply: any, stored: Record<string, unknown> = {}) {
    const storage = new Map(Object.entries(stored))
    return {
      storage,
      getAdminNotice: vi.fn(async () => reply),
      // A missing key reads as an empty string, which isDismissed treats like undefined or null:
      // not dismissed.
      getStorage: (key: string) => (storage.has(key) ? storage.get(key) : ''),
      setStorage: (key: string, value: unknown) => void storage.set(key, value),
    }
  }
  const notice = { title: '系统将于今晚升级', create_time: '2026-12-22 10:00:00' }

  it('shows a new notice; once closed it stays closed, until one with another time arrives', async () => {
    const d = noticeDeps({ code: 0, data: notice })
    const shown = await loadAdminNotice(d)
    expect(shown).toEqual(notice)
    dismissAdminNotice(shown!, d)
    // The key carries the create_time, which is why the notice with another time further down is
    // shown again.
    expect(d.storage.has('notice_2026-12-22 10:00:00')).toBe(true)
    expect(await loadAdminNotice(d)).toBeNull()
    d.getAdminNotice.mockResolvedValueOnce({ code: 0, data: { ...notice, create_time: '2026-12-23 09:00:00' } })
    expect(await loadAdminNotice(d)).not.toBeNull()
  })

  it.each([
    ['an error reply', { code: 1, data: notice }],
    ['no notice published', { code: 0, data: null }],
    ['a notice without a title', { code: 0, data: { create_time: 1 } }],
  ])('%s shows nothing', async (_name, reply) => {
    expect(await loadAdminNotice(noticeDeps(reply))).toBeNull()
  })
})

describe('reconnect control', () => {
  it('opens with a ping and hides the indicator 1500 ms later, even when opening throws', () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const d = {
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      connect: vi.fn(() => {
        throw new Error('no socket')
      }),
      // Hands over to the global timer, faked at this point, so advanceTimersByTime controls the
      // delay.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    }
    reconnectSocket(d)
    expect(d.showLoading).toHaveBeenCalledWith({ title: '重连中...' })
    expect(d.connect).toHaveBeenCalledWith({ type: 'ping' })
    // One millisecond short of RECONNECT_INDICATOR_MS the indicator must still be up; the next
    // step reaches it.
    vi.advanceTimersByTime(1499)
    expect(d.hideLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(d.hideLoading).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
})
