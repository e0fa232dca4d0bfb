/*
 * Runs the extractor against mocked navigation and toasts but with the real storage module
 * switched to memory. The cases follow one tap through check, store and open, and confirm that a
 * refused text stops before the last two. Each case creates its own extractor because the guard
 * against double taps lives in that closure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are moved above the imports, so the mock objects their factories return must be
 * created in vi.hoisted to exist by then.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
const ui = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn() }))
vi.mock('@/app/navigator', () => nav)
vi.mock('@/platform/ui', () => ui)

import { getStorageSync, useMemoryStorage } from '@/platform/storage'
import { createExtractor } from './start'

beforeEach(() => {
  vi.clearAllMocks()
  useMemoryStorage()
})

describe('extract', () => {
  it('opens the result screen once for two quick taps, and again after it opened', async () => {
    let opened!: () => void
    // The navigation stays pending until opened() is called, which keeps the guard set while the
    // second tap arrives.
    nav.navigateTo.mockImplementation(() => new Promise<void>((resolve) => (opened = resolve)))
    const extract = createExtractor()
    extract('分享 https://v.douyin.com/abc/ 复制')
    extract('分享 https://v.douyin.com/abc/ 复制')
    expect(nav.navigateTo).toHaveBeenCalledTimes(1)
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/tipwords/result' })
    expect(JSON.parse(getStorageSync('tipwords_transferData'))).toEqual({ url: 'https://v.douyin.com/abc/' })
    opened()
    // The guard is released in a finally callback that runs some microtasks after opened(), so the
    // tap is retried until it gets through.
    await vi.waitFor(() => {
      extract('https://v.douyin.com/def/')
      expect(nav.navigateTo).toHaveBeenCalledTimes(2)
    })
  })

  it('stores nothing for a refused text', () => {
    const extract = createExtractor()
    extract('https://www.example.com/a')
    expect(ui.showToast).toHaveBeenCalledWith({ title: '请输入正确的抖音视频链接', icon: 'none' })
    expect(getStorageSync('tipwords_transferData')).toBe('')
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('a good link after a refused one takes the refusal off the screen before opening the result', () => {
    nav.navigateTo.mockResolvedValue(undefined)
    const extract = createExtractor()
    extract('https://www.example.com/a')
    expect(ui.hideToast).not.toHaveBeenCalled()
    extract('https://v.douyin.com/abc/')
    expect(ui.hideToast).toHaveBeenCalledTimes(1)
    // Call order numbers are shared by all mocks, so they can be compared between two of them.
    expect(ui.hideToast.mock.invocationCallOrder[0]).toBeLessThan(nav.navigateTo.mock.invocationCallOrder[0])
  })
})
