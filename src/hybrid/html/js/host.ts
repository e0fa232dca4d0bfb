import type { HostMessage, PageMessage } from './call-state'
import { toHostMessage } from './utils'

/** The phone shell's web-view bridge, when the page runs inside the app. */
interface NativeBridge {
  postMessage(message: { data: unknown }): void
  setSpeakerphone?(on: boolean): void
}

declare global {
  interface Window {
    tavriloBridge?: NativeBridge
    onHostMessage?: (message: unknown) => void
  }
}

const BRIDGE_READY = 'tavrilobridgeready'

export function whenBridgeReady(fn: (bridge: NativeBridge) => void): void {
  if (window.tavriloBridge) return fn(window.tavriloBridge)
  document.addEventListener(BRIDGE_READY, () => window.tavriloBridge && fn(window.tavriloBridge), { once: true })
}

/** Routes the sound to the loudspeaker (true) or the earpiece (false); only the app can. */
export function routeAudio(speaker: boolean): void {
  window.tavriloBridge?.setSpeakerphone?.(speaker)
}

export function postToHost(platform: string, msg: PageMessage): void {
  if (platform === 'app' && window.tavriloBridge) {
    window.tavriloBridge.postMessage({ data: msg })
    return
  }
  // Opened on its own there is nobody to tell; never post to ourselves.
  if (window.parent === window) return
  // Signalling carries network addresses: only a host on our own origin may read it.
  window.parent.postMessage(msg, window.location.origin)
}

/** Host messages arrive as window messages from the hosting window or through `onHostMessage`. */
export function listenToHost(handle: (msg: HostMessage) => void): void {
  window.addEventListener('message', (e) => {
    if (window.parent === window || e.source !== window.parent || e.origin !== window.location.origin) return
    const msg = toHostMessage(e.data)
    if (msg) handle(msg)
  })
  window.onHostMessage = (input) => {
    const msg = toHostMessage(input)
    if (msg) handle(msg)
  }
}
