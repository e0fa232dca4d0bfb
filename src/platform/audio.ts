/**
 * Wraps one browser audio element; media errors and rejected play() promises reach the same
 * registered error handlers, in order of registration.
 */
export interface AudioHandle {
  play(): void
  stop(): void
  onEnded(cb: () => void): void
  onError(cb: (err: unknown) => void): void
}

export function createAudio(src: string): AudioHandle {
  const el = new Audio(src)
  const errorHandlers: ((err: unknown) => void)[] = []
  el.addEventListener('error', () => errorHandlers.forEach((cb) => cb(el.error)))
  return {
    play() {
      el.play().catch((err) => errorHandlers.forEach((cb) => cb(err)))
    },
    stop() {
      // Pausing keeps the position, so it is reset to make the next play start over.
      el.pause()
      el.currentTime = 0
    },
    onEnded(cb) {
      el.addEventListener('ended', () => cb())
    },
    onError(cb) {
      errorHandlers.push(cb)
    },
  }
}
