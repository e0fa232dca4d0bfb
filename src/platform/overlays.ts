import { onBeforeUnmount, watch } from 'vue'

/**
 * The overlays on screen (dialogs, action sheets, popups, the picture viewer), newest last.
 * The back button closes the newest one instead of leaving the screen under it; the navigator
 * asks `closeTopOverlay` before it pops a screen. Every overlay opener registers here.
 */
const open: (() => void)[] = []

/** Registers an open overlay; returns the release to call once it has closed (safe to call twice). */
export function trackOverlay(close: () => void): () => void {
  const entry = () => close()
  open.push(entry)
  return () => {
    const i = open.indexOf(entry)
    if (i >= 0) open.splice(i, 1)
  }
}

/** Closes the newest overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = open.pop()
  if (!top) return false
  top()
  return true
}

/** For an overlay a screen declares: registered while `isOpen` holds, released when it closes or the screen goes. */
export function useOverlay(isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(isOpen, (on) => {
    if (on && !release) release = trackOverlay(close)
    else if (!on) stop()
  }, { immediate: true })
  onBeforeUnmount(stop)
}
