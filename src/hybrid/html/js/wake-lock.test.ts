/*
 * Runs screenWakeLock against a fake page and a fake browser API, and judges it by the logged
 * order of requests and releases.
 */
import { describe, expect, it } from 'vitest'
import { screenWakeLock, type PageVisibility } from './wake-lock'

/**
 * show() sets the state before it calls the listeners, as a browser does. The fake lock has no
 * release event, so only the visibility change can tell the code that the lock is gone.
 */
function fakes() {
  const listeners: (() => void)[] = []
  const page: PageVisibility & { visibilityState: string; show(state: string): void } = {
    visibilityState: 'visible',
    addEventListener: (_t, cb) => void listeners.push(cb),
    show(state) {
      this.visibilityState = state
      listeners.forEach((cb) => cb())
    },
  }
  const log: string[] = []
  const api = {
    request: async () => {
      log.push('request')
      return { release: async () => void log.push('release') }
    },
  }
  return { page, api, log }
}

/**
 * The lock is stored only after the request's promise resolves; a zero timeout lets those
 * callbacks run before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('screen wake lock during a call', () => {
  it('is taken when the call connects, taken again when the page is shown again, released when the call ends', async () => {
    const { page, api, log } = fakes()
    const lock = screenWakeLock(api, page)
    lock.hold(true)
    // Repeating the same wish is ignored, so one request is logged.
    lock.hold(true)
    await settle()
    expect(log).toEqual(['request'])
    expect(lock.held).toBe(true)
    // the browser drops the lock with the hidden page
    page.show('hidden')
    expect(lock.held).toBe(false)
    page.show('visible')
    await settle()
    expect(log).toEqual(['request', 'request'])
    lock.hold(false)
    await settle()
    expect(log).toEqual(['request', 'request', 'release'])
    // With the call over, showing the page again must not take a new lock, so the log stays at
    // three entries.
    page.show('hidden')
    page.show('visible')
    await settle()
    expect(log).toHaveLength(3)
  })

  it('does nothing where the browser has no wake lock', () => {
    const { page } = fakes()
    const lock = screenWakeLock(undefined, page)
    lock.hold(true)
    expect(lock.held).toBe(false)
  })
})
