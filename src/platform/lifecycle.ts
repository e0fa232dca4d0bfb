/** App visibility and unload on the web: the tab hidden or shown, the page going away. */
export function isAppVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden'
}

export function onAppVisibilityChange(cb: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {}
  const handler = () => cb(isAppVisible())
  document.addEventListener('visibilitychange', handler)
  return () => document.removeEventListener('visibilitychange', handler)
}

export function onAppUnload(cb: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  let fired = false
  const handler = (event: PageTransitionEvent) => {
    // a page kept in the back-forward cache is not unloaded
    if (event.persisted || fired) return
    fired = true
    cb()
  }
  window.addEventListener('pagehide', handler)
  return () => window.removeEventListener('pagehide', handler)
}
