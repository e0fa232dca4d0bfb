/**
 * System notifications (the Notification API when the user allowed it) and push events.
 * The web has no push client; the native shell feeds `emitPushMessage` / clicks through the same
 * listeners, so the app registers its handlers once either way.
 */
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
