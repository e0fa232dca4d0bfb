/**
 * The app's service worker: registration (production builds only, so the development server and
 * its hot reload stay as they are), the waiting new version, notifications shown through the
 * worker, taps on them, and Web Push subscriptions.
 */
import { Workbox } from 'workbox-window'
import { CLICK_MESSAGE, payloadFromLaunch } from './sw/rules'

let workbox: Workbox | null = null
let registration: ServiceWorkerRegistration | null = null
let waiting = false
const waitingHandlers = new Set<() => void>()
const clickHandlers = new Set<(payload: unknown) => void>()

function available(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && window.isSecureContext
}

/** Registers the worker once; later calls do nothing. */
export function registerServiceWorker(options: { enabled?: boolean } = {}): void {
  if (workbox || !(options.enabled ?? import.meta.env.PROD) || !available()) return
  workbox = new Workbox('/sw.js', { scope: '/' })
  workbox.addEventListener('waiting', () => {
    waiting = true
    for (const cb of [...waitingHandlers]) cb()
  })
  navigator.serviceWorker.addEventListener('message', (event) => {
    if (event.data?.type === CLICK_MESSAGE) for (const cb of [...clickHandlers]) cb(event.data.payload)
  })
  workbox
    .register()
    .then((reg) => {
      registration = reg ?? null
    })
    .catch((err) => console.error('service worker not registered', err))
}

/** The registration once the worker is active, or null without one. */
export async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!workbox || !available()) return null
  try {
    return registration?.active ? registration : await navigator.serviceWorker.ready
  } catch {
    return null
  }
}

/** True while the worker is active (notifications go through it). */
export function hasActiveWorker(): boolean {
  return !!registration?.active
}

export function currentRegistration(): ServiceWorkerRegistration | null {
  return registration
}

/** Asks the server for a newer worker; resolves to whether a new version is waiting. */
export async function checkForNewVersion(): Promise<boolean> {
  // A worker still installing is the newest there is: an update asked for now would wait in the
  // browser's queue until that install, which fetches the whole app shell, has ended. If that
  // install turns out to be a new build, it is offered once it waits.
  if (workbox && !waiting && !registration?.installing) {
    try {
      await workbox.update()
    } catch (err) {
      console.error('service worker update check failed', err)
    }
  }
  return waiting
}

export function newVersionWaiting(): boolean {
  return waiting
}

export function onNewVersionWaiting(cb: () => void): () => void {
  waitingHandlers.add(cb)
  return () => waitingHandlers.delete(cb)
}

/** Lets the waiting version take over and reloads into it. */
export function activateNewVersion(): void {
  if (!workbox || !waiting) return
  workbox.addEventListener('controlling', () => window.location.reload())
  workbox.messageSkipWaiting()
}

/** Taps on notifications the worker showed while a window of the app was open. */
export function onWorkerNotificationClick(cb: (payload: unknown) => void): () => void {
  clickHandlers.add(cb)
  return () => clickHandlers.delete(cb)
}

/** The notification payload the app was opened with (a tap while no window was open), taken once. */
export function takeLaunchNotification(): unknown {
  if (typeof window === 'undefined') return undefined
  const payload = payloadFromLaunch(window.location.search)
  if (payload !== undefined) {
    const url = new URL(window.location.href)
    url.searchParams.delete('notification')
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash)
  }
  return payload
}

/** The VAPID public key (base64url) as the bytes `pushManager.subscribe` takes. */
export function applicationServerKey(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const raw = atob(base64)
  return Uint8Array.from(raw, (c) => c.charCodeAt(0))
}

/** The push permission: granted, denied, or still to be asked ('default'); 'unsupported' without Web Push. */
export function pushPermission(): NotificationPermission | 'unsupported' {
  if (!available() || typeof window === 'undefined' || !('PushManager' in window) || !('Notification' in window)) return 'unsupported'
  return Notification.permission
}

/** This browser's push subscription for the key (made now when there is none); null without permission or support. */
export async function pushSubscription(publicKey: string): Promise<PushSubscriptionJSON | null> {
  if (!publicKey || pushPermission() !== 'granted') return null
  const reg = await activeRegistration()
  if (!reg) return null
  const existing = await reg.pushManager.getSubscription()
  if (existing) return existing.toJSON()
  const made = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationServerKey(publicKey) as BufferSource })
  return made.toJSON()
}

/** Runs `cb` once, on the next tap anywhere: browsers ask for permissions only from a user gesture. */
export function onNextGesture(cb: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const run = () => {
    window.removeEventListener('pointerup', run, true)
    cb()
  }
  window.addEventListener('pointerup', run, true)
  return () => window.removeEventListener('pointerup', run, true)
}
