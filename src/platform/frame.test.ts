// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest'
import { afterNextFrame } from './frame'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

it('work after the next frame runs once, after the frame, or after the wait when no frame comes (a hidden page)', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
  const ran: string[] = []
  afterNextFrame(() => ran.push('drawn'), 100)
  vi.advanceTimersToNextFrame()
  // The frame callback only queues a zero-delay timer, so the work needs this extra tick.
  await vi.advanceTimersByTimeAsync(1)
  expect(ran).toEqual(['drawn'])
  // Goes past the 100 ms fallback timer, which is still pending after the frame ran the work and
  // must not run it again.
  await vi.advanceTimersByTimeAsync(200)
  expect(ran).toEqual(['drawn'])

  // a hidden page: animation frames never come
  vi.stubGlobal('requestAnimationFrame', () => 0)
  afterNextFrame(() => ran.push('hidden'), 100)
  await vi.advanceTimersByTimeAsync(99)
  expect(ran).toEqual(['drawn'])
  await vi.advanceTimersByTimeAsync(1)
  expect(ran).toEqual(['drawn', 'hidden'])
})
