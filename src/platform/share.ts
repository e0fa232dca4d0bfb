/** The system share sheet (Web Share API) and the address of a screen of the app. */

export interface ShareContent {
  title: string
  text?: string
  url: string
}

/** 'shared', 'cancelled' (the user closed the sheet) or 'unavailable' (no share sheet here). */
export type ShareResult = 'shared' | 'cancelled' | 'unavailable'

export async function shareToApps(content: ShareContent): Promise<ShareResult> {
  const nav = globalThis.navigator as Navigator | undefined
  if (!nav || typeof nav.share !== 'function') return 'unavailable'
  const data: ShareData = { title: content.title, text: content.text, url: content.url }
  if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable'
  try {
    await nav.share(data)
    return 'shared'
  } catch (error) {
    // AbortError: the sheet was closed; anything else (not allowed here): no share sheet
    return (error as DOMException)?.name === 'AbortError' ? 'cancelled' : 'unavailable'
  }
}

/** The full address of a screen route (`/pages/...?...`) of the app as it is served now. */
export function appLink(route: string): string {
  const { origin, pathname } = globalThis.location
  return `${origin}${pathname}#${route.startsWith('/') ? route : `/${route}`}`
}
