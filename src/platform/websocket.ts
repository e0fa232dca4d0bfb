/** The subset of a WebSocket the socket connection uses. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: Event) => void) | null
  onmessage: ((ev: MessageEvent) => void) | null
  onclose: ((ev: CloseEvent) => void) | null
  onerror: ((ev: Event) => void) | null
}

export const SOCKET_OPEN = 1

type Factory = (url: string) => SocketLike
let factory: Factory = (url) => new WebSocket(url)

export function connectSocket(url: string): SocketLike {
  return factory(url)
}

/** Test seam: replace how sockets are made (returns the previous factory). */
export function setSocketFactory(next: Factory): Factory {
  const prev = factory
  factory = next
  return prev
}
