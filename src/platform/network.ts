/**
 * Tells whether the browser believes it has a network, counting as online where there is no
 * navigator.
 */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' ? true : navigator.onLine
}

/**
 * Reports changes only, so the state at subscription has to come from isOnline.
 */
export function onNetworkStatusChange(cb: (res: { isConnected: boolean }) => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const online = () => cb({ isConnected: true })
  const offline = () => cb({ isConnected: false })
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  return () => {
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
  }
}
