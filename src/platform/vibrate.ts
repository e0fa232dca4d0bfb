function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms)
  } catch {
    // not every browser allows vibration; it is only ever a hint
  }
}

export function vibrateLong(): void {
  vibrate(400)
}

export function vibrateShort(): void {
  vibrate(15)
}
