/**
 * What the service worker decides, kept free of worker globals so it is tested as plain code:
 * which pages it keeps for offline starts, what a push shows, and where a tapped notification
 * leads.
 */

/** The pages the server renders (with the deployment settings in them); kept for offline starts. */
export const SHELL_PAGES = ['/', '/src/hybrid/html/index.html']
export const PAGES_CACHE = 'tavrilo-pages'
export const UPLOADS_CACHE = 'tavrilo-uploads'

/** The stored page that answers a navigation while the network is gone. */
export function shellPageFor(pathname: string): string {
  return pathname.startsWith('/src/hybrid/html/') ? '/src/hybrid/html/index.html' : '/'
}

/** Pictures uploaded to the IM server: stored names never change content, so a copy seen once stays good. */
export function isUploadedPicture(url: URL, origin: string, destination: string): boolean {
  return url.origin === origin && url.pathname.startsWith('/uploads/') && destination === 'image'
}

export interface ShownNotification {
  title: string
  body: string
  icon?: string
  tag?: string
  /** handed back to the app when the notification is tapped */
  payload?: unknown
}

/** A push message as the IM server sends it; anything unreadable still shows the generic line. */
export function notificationFromPush(data: unknown): ShownNotification {
  let value: any = data
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      value = { content: value }
    }
  }
  if (!value || typeof value !== 'object') value = {}
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    title: text(value.title) || 'Tavrilo',
    body: text(value.content) || '您收到一条新消息',
    icon: text(value.icon) || undefined,
    tag: text(value.tag) || undefined,
    payload: value.payload,
  }
}

/** The app address a tapped notification opens when no window of the app is running. */
export function launchUrlFor(payload: unknown): string {
  return '/?notification=' + encodeURIComponent(JSON.stringify(payload ?? null))
}

/** Reads back the payload `launchUrlFor` put into the address, or undefined when there is none. */
export function payloadFromLaunch(search: string): unknown {
  const raw = new URLSearchParams(search).get('notification')
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

/** Message the worker posts to an open window when one of its notifications is tapped. */
export const CLICK_MESSAGE = 'tavrilo-notification-click'
/** What workbox-window's `messageSkipWaiting` posts to the waiting worker. */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING'
