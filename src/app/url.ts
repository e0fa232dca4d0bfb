/*
 * Splits an in-app address into a path and a decoded query, and joins the two again. Parsing gives
 * the path a leading slash and drops trailing ones, while building encodes keys and values but
 * takes the path as it is.
 */
import type { Query } from './types'

function decode(part: string): string {
  try {
    return decodeURIComponent(part)
  } catch {
    // A malformed escape such as `%zz` makes decodeURIComponent throw; the raw part is kept then.
    return part
  }
}

/** '/pages/message/chat?id=7&source=autoSend' -> path and decoded query ('+' stays a plus). */
export function parseUrl(url: string): { path: string; query: Query } {
  const raw = String(url ?? '').trim()
  const at = raw.indexOf('?')
  let path = at < 0 ? raw : raw.slice(0, at)
  const search = at < 0 ? '' : raw.slice(at + 1)
  if (path && !path.startsWith('/')) path = '/' + path
  path = path.replace(/\/+$/, '') || '/'
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (key) query[key] = decode(eq < 0 ? '' : pair.slice(eq + 1))
  }
  return { path, query }
}

export function buildUrl(path: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${path}?${qs}` : path
}
