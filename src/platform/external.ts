import { isWebAddress } from './webview'

function go(href: string): void {
  window.location.href = href
}

export function makePhoneCall(phoneNumber: string): void {
  const number = String(phoneNumber).replace(/[^\d+#*,;]/g, '')
  if (number) go(`tel:${number}`)
}

/** Opens the system map at a point: a geo: address on Android, the map site elsewhere. */
export function openLocation(options: { latitude: number; longitude: number; name?: string }): void {
  const lat = Number(options.latitude)
  const lng = Number(options.longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return
  const label = encodeURIComponent(options.name ?? '')
  if (/android/i.test(navigator.userAgent)) go(`geo:${lat},${lng}?q=${lat},${lng}(${label})`)
  else openExternal(`https://maps.apple.com/?ll=${lat},${lng}&q=${label}`)
}

/** Opens an http(s) address in the system browser; anything else is refused. */
export function openExternal(url: string): boolean {
  if (!isWebAddress(url)) return false
  window.open(url, '_blank', 'noopener,noreferrer')
  return true
}
