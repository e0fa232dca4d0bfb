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

/**
 * Runs `work` in a task of its own once the next frame has been drawn, or after `latestMs` if no
 * frame comes first (a hidden page draws none).
 */
export function afterNextFrame(work: () => void, latestMs = 100): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    work()
  }
  requestAnimationFrame(() => void setTimeout(run, 0))
  setTimeout(run, latestMs)
}

/** Runs `work` once the browser has nothing else to do, at the latest after `timeoutMs`. */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs })
  else setTimeout(work, 200)
}

/** How long one slice of background work may run before it yields to the page. */
const SLICE_BUDGET_MS = 8

/**
 * Runs `step` in idle periods until it returns true, then `done` in an idle period of its own.
 * Each period runs steps for at most a few milliseconds (at least one step), so long work never
 * becomes one long task; each waits at most `timeoutMs` for an idle period. Returns a function
 * that stops it: after that neither `step` nor `done` runs again.
 */
export function inIdleSlices(step: () => boolean, done: () => void, timeoutMs = 2000): () => void {
  let stopped = false
  let cancelNext = () => {}
  const later = (work: (timeLeft: () => number) => void) => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback((deadline) => work(() => (deadline.didTimeout ? Infinity : deadline.timeRemaining())), { timeout: timeoutMs })
      cancelNext = () => cancelIdleCallback(id)
    } else {
      const id = setTimeout(() => work(() => Infinity), 0)
      cancelNext = () => clearTimeout(id)
    }
  }
  const slice = (timeLeft: () => number) => {
    if (stopped) return
    const start = performance.now()
    do {
      if (step()) {
        later(() => {
          if (stopped) return
          stopped = true
          done()
        })
        return
      }
    } while (performance.now() - start < SLICE_BUDGET_MS && timeLeft() > 1)
    later(slice)
  }
  later(slice)
  return () => {
    stopped = true
    cancelNext()
  }
}
