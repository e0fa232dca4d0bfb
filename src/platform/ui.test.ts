/*
 * Checks which message toasts clearLeftoverToast closes, going by their age and the carry flag.
 * The vant mock hands out toasts that record their message in closed when they are closed, so each
 * case can read the outcome there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const closed = vi.hoisted(() => [] as string[])
vi.mock('vant', () => ({
  allowMultipleToast: () => {},
  closeDialog: () => {},
  closeToast: () => {},
  showDialog: async () => {},
  showToast: ({ message }: { message: string }) => ({ close: () => closed.push(message) }),
}))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

import { clearLeftoverToast, showToast, TOAST_CARRY_MS } from './ui'

describe('a screen change and the message toast', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    closed.length = 0
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['left behind by the screen is closed', {}, TOAST_CARRY_MS + 200, true],
    ['shown with the change itself ("已保存" and back) stays', {}, 50, false],
    ['explaining a change that follows later (a call that ended) stays', { carry: true }, TOAST_CARRY_MS + 700, false],
  ])('a toast %s', (_name, extra, age, expectClosed) => {
    showToast({ title: '提示', ...extra })
    closed.length = 0 // the toast of the case before closes as this one opens
    // The fake clock also drives Date.now, so this sets the toast's age: 700 ms is past the 500 ms
    // limit, 50 ms is not.
    vi.advanceTimersByTime(age)
    clearLeftoverToast()
    expect(closed).toEqual(expectClosed ? ['提示'] : [])
  })
})
