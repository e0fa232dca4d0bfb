import { onBeforeUnmount, watch, type Ref } from 'vue'
import type { Pager } from './pager'

/** How long scrolling must pause before a failed page is asked for again. */
export const RETRY_SCROLL_PAUSE_MS = 250

/**
 * Calls `onReach` when `sentinel` (an element under the list) comes within `margin` px of view.
 * The observer is renewed whenever `settled` turns true, so a page too short to fill the screen
 * still asks for the next one.
 */
export function useReachEnd(sentinel: Ref<HTMLElement | null>, settled: () => boolean, onReach: () => void, margin = 300): void {
  let observer: IntersectionObserver | null = null
  const stop = () => {
    observer?.disconnect()
    observer = null
  }
  const observe = () => {
    stop()
    const el = sentinel.value
    if (!el || typeof IntersectionObserver === 'undefined') return
    observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting) && settled()) onReach()
    }, { rootMargin: `0px 0px ${margin}px 0px` })
    observer.observe(el)
  }
  watch([sentinel, settled], () => {
    if (settled()) observe()
  }, { flush: 'post' })
  onBeforeUnmount(stop)
}

/**
 * Pages `pager` on as its footer comes into view. After a failed page nothing is asked for until
 * the user scrolls again (once the scrolling pauses, and only with the footer near view) or taps
 * the retry row; renewing the observer at once would fire again straight away and turn one
 * failure into a stream of requests.
 */
export function usePagerEnd(footer: Ref<HTMLElement | null>, pager: Pick<Pager<unknown>, 'list' | 'more' | 'status' | 'next' | 'retry'>, margin = 300): void {
  const { list, more, status } = pager
  useReachEnd(footer, () => status.value === 'idle' && more.value && list.value.length > 0, () => void pager.next(), margin)

  let timer: ReturnType<typeof setTimeout> | undefined
  let probe: IntersectionObserver | null = null
  const endProbe = () => {
    probe?.disconnect()
    probe = null
  }
  const retryIfNear = () => {
    const el = footer.value
    if (status.value !== 'error' || !el || typeof IntersectionObserver === 'undefined') return
    endProbe()
    // an observer reports the current position once, right after it starts observing
    probe = new IntersectionObserver((entries) => {
      endProbe()
      if (status.value === 'error' && entries.some((e) => e.isIntersecting)) void pager.retry()
    }, { rootMargin: `0px 0px ${margin}px 0px` })
    probe.observe(el)
  }
  const onScroll = () => {
    clearTimeout(timer)
    timer = setTimeout(retryIfNear, RETRY_SCROLL_PAUSE_MS)
  }
  let doc: Document | null = null
  const listen = (on: boolean) => {
    if (on && !doc && footer.value) {
      doc = footer.value.ownerDocument
      doc.addEventListener('scroll', onScroll, { capture: true, passive: true })
    } else if (!on && doc) {
      doc.removeEventListener('scroll', onScroll, { capture: true })
      doc = null
      clearTimeout(timer)
      endProbe()
    }
  }
  watch(status, (s) => listen(s === 'error'))
  onBeforeUnmount(() => listen(false))
}
