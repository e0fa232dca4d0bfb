// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest'
import { inputWaiting } from './input-frame'

afterEach(() => vi.useRealTimers())

it('an input waits for the frame after it, and a second one for its own', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
  // This first call also attaches the document listeners; without it the keydown below would go
  // uncounted.
  expect(inputWaiting()).toBe(false)
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }))
  expect(inputWaiting()).toBe(true)
  vi.advanceTimersToNextFrame()
  document.body.dispatchEvent(new Event('beforeinput', { bubbles: true }))
  // Runs the task that the first frame queued, which lowers the count of waiting inputs from 2 to
  // 1.
  await vi.advanceTimersByTimeAsync(1)
  // the first input's frame was drawn; the second's is still to come
  expect(inputWaiting()).toBe(true)
  vi.advanceTimersToNextFrame()
  await vi.advanceTimersByTimeAsync(1)
  expect(inputWaiting()).toBe(false)
})
