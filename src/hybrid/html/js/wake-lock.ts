/**
 * Keeps the screen on while a call is connected. Browsers drop a wake lock whenever the page is
 * hidden, so it is taken again each time the page becomes visible while the call goes on.
 */
export interface WakeLockApi {
  request(type: 'screen'): Promise<{ release(): Promise<void>; addEventListener?(type: 'release', cb: () => void): void }>
}

export interface PageVisibility {
  readonly visibilityState: string
  addEventListener(type: 'visibilitychange', cb: () => void): void
}

export function screenWakeLock(api: WakeLockApi | undefined, page: PageVisibility) {
  let wanted = false
  let lock: { release(): Promise<void> } | null = null
  let pending = false

  const take = async () => {
    if (!api || !wanted || lock || pending || page.visibilityState !== 'visible') return
    pending = true
    try {
      const got = await api.request('screen')
      got.addEventListener?.('release', () => {
        if (lock === got) lock = null
      })
      lock = got
      // the call ended while the request was under way
      if (!wanted) void release()
    } catch (err) {
      console.warn('screen wake lock refused', err)
    } finally {
      pending = false
    }
  }
  const release = async () => {
    const held = lock
    lock = null
    await held?.release().catch(() => undefined)
  }
  page.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'visible') void take()
    else lock = null
  })

  return {
    /** true while the call is connected */
    hold(on: boolean): void {
      if (on === wanted) return
      wanted = on
      if (on) void take()
      else void release()
    },
    get held(): boolean {
      return lock !== null
    },
  }
}
