/*
 * Steps useCountdown through fake time and compares its text, its running flag and the number of
 * pending timers. It runs in an effect scope, so stopping the scope stands in for a component
 * being unmounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCountdown } from './countdown'

describe('resend countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows 60 at once, counts down to 1 and returns to the idle text', () => {
    const scope = effectScope()
    const c = scope.run(() => useCountdown())!
    expect(c.text.value).toBe('获取验证码')
    c.start()
    expect(c.text.value).toBe('重发 (60s)')
    expect(c.running.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(c.text.value).toBe('重发 (59s)')
    vi.advanceTimersByTime(58_000)
    // 1 + 58 seconds have passed, and 60 - 59 leaves 1.
    expect(c.text.value).toBe('重发 (1s)')
    vi.advanceTimersByTime(1000)
    expect(c.text.value).toBe('获取验证码')
    expect(c.running.value).toBe(false)
    // The scope is still active here, so the countdown must have cleared its own timer.
    expect(vi.getTimerCount()).toBe(0)
    scope.stop()
  })

  it('a second start while running does not restart it, and the scope ending stops it', () => {
    const scope = effectScope()
    const c = scope.run(() => useCountdown())!
    c.start()
    vi.advanceTimersByTime(5000)
    c.start()
    // Five seconds off 60; a restart would show 60 again.
    expect(c.text.value).toBe('重发 (55s)')
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
