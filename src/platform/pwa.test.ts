/*
 * Checks when checkForNewVersion asks workbox for an update, using a mocked Workbox that counts
 * the calls. The worker is registered once for both cases, which then differ only in the
 * installing field of the shared fake registration.
 */
import { describe, expect, it, vi } from 'vitest'

const fake = { registration: { installing: null as object | null, active: null }, updates: 0 }
vi.mock('workbox-window', () => ({
  Workbox: class {
    addEventListener() {}
    async register() {
      return fake.registration
    }
    async update() {
      fake.updates++
    }
  },
}))

Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { addEventListener() {} } })
Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true })
const { checkForNewVersion, registerServiceWorker } = await import('./pwa')

describe('the update check asks the browser for a newer worker', () => {
  // Enabled explicitly, because the default follows the production flag of the build.
  registerServiceWorker({ enabled: true })

  it.each([
    // the first install (or an update found already) is fetching the shell: asking again would wait for it
    ['not while a worker is installing', { state: 'installing' }, 0],
    ['once the worker is settled', null, 1],
  ])('%s', async (_, installing, asked) => {
    await Promise.resolve()
    // The module under test holds this same object, so the change is seen without registering
    // again.
    fake.registration.installing = installing
    fake.updates = 0
    expect(await checkForNewVersion()).toBe(false)
    expect(fake.updates).toBe(asked)
  })
})
