/** Streaming HTTP: the one place the app calls fetch. The reply body is read by the caller. */
export interface PostStreamInit {
  headers: Record<string, string>
  body: string
  signal?: AbortSignal
}

export function postStream(url: string, init: PostStreamInit): Promise<Response> {
  return fetch(url, { method: 'POST', headers: init.headers, body: init.body, signal: init.signal })
}
