/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import {
  CLICK_MESSAGE, PAGES_CACHE, SHELL_PAGES, SKIP_WAITING_MESSAGE, UPLOADS_CACHE,
  isUploadedPicture, launchUrlFor, notificationFromPush, shellPageFor,
} from './rules'

declare const self: ServiceWorkerGlobalScope

// hashed scripts, styles and the app's own pictures
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// the first install takes the open window at once; later versions wait for the user (update prompt)
clientsClaim()

// the pages come from the server with the deployment settings written into them: keep the served
// copies (not the build's bare files) and answer from them only when the network is gone
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(PAGES_CACHE).then((cache) => cache.addAll(SHELL_PAGES)).catch((err) => console.error('shell pages not stored', err)))
})

async function navigate(request: Request): Promise<Response> {
  const cache = await caches.open(PAGES_CACHE)
  const shell = shellPageFor(new URL(request.url).pathname)
  try {
    const response = await fetch(request)
    if (response.ok && new URL(request.url).pathname === shell) await cache.put(shell, response.clone())
    return response
  } catch (err) {
    const stored = await cache.match(shell)
    if (stored) return stored
    throw err
  }
}
registerRoute(({ request }) => request.mode === 'navigate', ({ request }) => navigate(request))

registerRoute(
  ({ url, request }) => isUploadedPicture(url, self.location.origin, request.destination),
  new CacheFirst({ cacheName: UPLOADS_CACHE, plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 })] }),
)

self.addEventListener('message', (event) => {
  if (event.data?.type === SKIP_WAITING_MESSAGE) void self.skipWaiting()
})

self.addEventListener('push', (event) => {
  const shown = notificationFromPush(event.data ? event.data.text() : null)
  event.waitUntil(
    self.registration.showNotification(shown.title, { body: shown.body, icon: shown.icon || '/icons/icon-192.png', tag: shown.tag, data: shown.payload }),
  )
})

/** Brings the app forward and hands it the tapped notification's payload, or opens the app with it. */
async function openFromNotification(payload: unknown): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const app = windows.find((w) => new URL(w.url).pathname === '/') ?? windows[0]
  if (app) {
    await app.focus().catch(() => undefined)
    app.postMessage({ type: CLICK_MESSAGE, payload })
    return
  }
  await self.clients.openWindow(launchUrlFor(payload))
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  // started before waitUntil, which refuses events the worker made itself
  const done = openFromNotification(event.notification.data)
  event.waitUntil(done)
})
