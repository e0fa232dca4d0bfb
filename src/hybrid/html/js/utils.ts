export type UrlParams = Record<string, string>

function decodeLoose(text: string, decode: (t: string) => string): string {
  try {
    return decode(text)
  } catch {
    // A stray "%" must not stop the call page from starting; keep the text as it came.
    return text
  }
}

export function decodeComponent(text: string): string {
  return decodeLoose(text, decodeURIComponent)
}

/**
 * Reads the query of a page address. The value is the text between the first and the second "=",
 * so anything after a second "=" is dropped. The host encodes every value as a URI component,
 * so each value is decoded as one ("%40" is "@", "%26" is "&").
 */
export function parseUrl(url: string): UrlParams {
  const params: UrlParams = {}
  const start = url.indexOf('?')
  if (start < 0) return params
  for (const part of url.slice(start + 1).split('&')) {
    if (!part) continue
    const [key, value = ''] = part.split('=')
    params[key] = decodeComponent(value)
  }
  return params
}

export interface StunSettings {
  stun: string[]
  stunUser: string
  stunPass: string
}

/** The `stun` parameter is URI-component encoded JSON; a missing or broken one means no own server. */
export function parseStun(raw: string | undefined): StunSettings {
  let parsed: unknown = {}
  try {
    parsed = JSON.parse(decodeComponent(raw ?? '') || '{}')
  } catch {
    parsed = {}
  }
  const obj = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>
  const list = Array.isArray(obj.stun) ? obj.stun : typeof obj.stun === 'string' ? [obj.stun] : []
  return {
    stun: list.filter((s): s is string => typeof s === 'string' && s !== ''),
    stunUser: typeof obj.stunUser === 'string' ? obj.stunUser : '',
    stunPass: typeof obj.stunPass === 'string' ? obj.stunPass : '',
  }
}

/** Whole seconds as hours:minutes:seconds, each at least two digits; hours may grow past 99. */
export function formatCallTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/** What the host hands the page: an object, or the same as JSON text. Anything else is no message. */
export function toHostMessage(input: unknown): { event: string; sdp?: string; iceCandidate?: unknown } | null {
  let value = input
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!value || typeof value !== 'object') return null
  const msg = value as Record<string, unknown>
  if (typeof msg.event !== 'string') return null
  return msg as { event: string; sdp?: string; iceCandidate?: unknown }
}
