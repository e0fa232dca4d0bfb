export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  statusBarHeight: number
  platform: PlatformName
  windowWidth: number
  windowHeight: number
}

export function platformFromUserAgent(ua: string): PlatformName {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

let safeTop: number | undefined

/**
 * The top safe-area inset stands in for the status bar on the web (0 in a plain browser). It is
 * measured once: the probe makes the browser work out the style of the whole page, which costs
 * a screen that asks while it opens (the composer) well over 100 ms at a phone's speed.
 */
function safeAreaTop(): number {
  if (safeTop !== undefined) return safeTop
  if (typeof document === 'undefined' || !document.body) return 0
  safeTop = measureSafeTop()
  return safeTop
}

function measureSafeTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return px
}

export function getSystemInfo(): SystemInfo {
  if (typeof window === 'undefined') return { statusBarHeight: 0, platform: 'web', windowWidth: 375, windowHeight: 667 }
  return {
    statusBarHeight: safeAreaTop(),
    platform: platformFromUserAgent(navigator.userAgent),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  }
}
