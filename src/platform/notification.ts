/**
 * System notifications (through the service worker when one is active, which phone browsers
 * require, else the Notification API) and push events. Taps arrive through the same listeners
 * whichever way the notification was shown: directly, from the worker to an open window, or as
 * the payload the worker opened the app with; the native shell feeds `emitPushMessage` / clicks
 * the same way.
 */
import { currentRegistration } from './pwa'

export interface NotificationOptions {
  title: string
  content: string
  payload?: unknown
  /** picture address shown beside the text */
  icon?: string
}

type ClickHandler = (payload: unknown) => void
const clickHandlers = new Set<ClickHandler>()
const pushHandlers = new Set<(message: unknown) => void>()

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window
}

export function notificationPermission(): NotificationPermission | 'unsupported' {
  return supported() ? Notification.permission : 'unsupported'
}

/** Asks once; call it from a user gesture (browsers ignore requests without one). */
export async function requestNotificationPermission(): Promise<boolean> {
  if (!supported()) return false
  if (Notification.permission === 'default') await Notification.requestPermission()
  return Notification.permission === 'granted'
}

export function showNotification(options: NotificationOptions): boolean {
  if (!supported() || Notification.permission !== 'granted') return false
  const registration = currentRegistration()
  if (registration?.active) {
    registration
      .showNotification(options.title, { body: options.content, icon: options.icon || '/icons/icon-192.png', data: plain(options.payload) })
      .catch((err) => console.error('notification failed', err))
    return true
  }
  try {
    const n = new Notification(options.title, { body: options.content, tag: undefined, icon: options.icon })
    n.onclick = () => {
      window.focus()
      n.close()
      emitNotificationClick(options.payload)
    }
    return true
  } catch (err) {
    console.error('notification failed', err)
    return false
  }
}

/** Notification data must survive structured cloning: reactive or odd values become plain JSON. */
function plain(payload: unknown): unknown {
  try {
    return payload === undefined ? null : JSON.parse(JSON.stringify(payload))
  } catch {
    return null
  }
}

export function onNotificationClick(cb: ClickHandler): () => void {
  clickHandlers.add(cb)
  return () => clickHandlers.delete(cb)
}

export function emitNotificationClick(payload: unknown): void {
  for (const cb of [...clickHandlers]) cb(payload)
}

export function onPushMessage(cb: (message: unknown) => void): () => void {
  pushHandlers.add(cb)
  return () => pushHandlers.delete(cb)
}

export function emitPushMessage(message: unknown): void {
  for (const cb of [...pushHandlers]) cb(message)
}
