/** The browser's animation frames: work that should happen once, just before the next paint. */

/**
 * A function that runs `work` in the next animation frame, however often it is called before
 * that frame: many requests in one frame do the work once.
 */
export function oncePerFrame(work: () => void): () => void {
  let asked = false
  return () => {
    if (asked) return
    asked = true
    requestAnimationFrame(() => {
      asked = false
      work()
    })
  }
}

export function nextFrame(work: () => void): void {
  requestAnimationFrame(() => work())
}

/** Runs `work` once the browser has nothing else to do, at the latest after `timeoutMs`. */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs })
  else setTimeout(work, 200)
}
