/** Pictures of AI answers that wait for a tap before they load (see `sanitizeAnswerHtml`). */
import { isSafeUrl, REMOTE_PICTURE } from '@/utils/sanitize'

/** Loads the waiting picture a tap landed on; false when the tap was on anything else. */
export function loadRemotePicture(target: EventTarget | null): boolean {
  const img = (target as Element | null)?.closest?.('img.' + REMOTE_PICTURE)
  if (!img) return false
  const src = img.getAttribute('data-src')
  if (!isSafeUrl(src)) return false
  img.classList.remove(REMOTE_PICTURE)
  img.removeAttribute('data-src')
  img.setAttribute('src', String(src).trim())
  return true
}
