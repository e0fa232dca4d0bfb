/** Embedded web view helpers: which addresses may be shown, and messages to and from a frame. */

/** True only for absolute http: and https: addresses. */
export function isWebAddress(raw: unknown): raw is string {
  if (typeof raw !== 'string' || !raw.trim()) return false
  try {
    const url = new URL(raw.trim())
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * The query is decoded once by the navigator; callers that encoded the address twice leave
 * an encoded scheme behind ("https%3A%2F%2F..."), which is decoded once more. A decoded
 * address is left alone so its own escapes (%26 in its query) survive.
 */
export function decodeAddress(raw: string | undefined): string {
  const value = (raw ?? '').trim()
  if (!/^[a-z][a-z0-9+.-]*%3A/i.test(value)) return value
  try {
    return decodeURIComponent(value).trim()
  } catch {
    return value
  }
}

export function postToFrame(frame: HTMLIFrameElement | null | undefined, message: unknown, targetOrigin = '*'): void {
  frame?.contentWindow?.postMessage(message, targetOrigin)
}

/** Messages sent by this frame only (other frames and windows are ignored). */
export function onFrameMessage(frame: () => HTMLIFrameElement | null | undefined, cb: (data: unknown) => void): () => void {
  const handler = (event: MessageEvent) => {
    const win = frame()?.contentWindow
    if (win && event.source === win) cb(event.data)
  }
  window.addEventListener('message', handler)
  return () => window.removeEventListener('message', handler)
}

/** Posts to a frame of the app's own origin only (the call page): signalling never leaves it. */
export function postToOwnFrame(frame: HTMLIFrameElement | null | undefined, message: unknown): void {
  frame?.contentWindow?.postMessage(message, window.location.origin)
}
