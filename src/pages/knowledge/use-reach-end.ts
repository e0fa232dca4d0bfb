import { onBeforeUnmount, watch, type Ref } from 'vue'

/**
 * Calls `onReach` when `sentinel` (an element under the list) comes within `margin` px of view.
 * The observer is renewed whenever `settled` turns true, so a page too short to fill the screen
 * still asks for the next one.
 */
export function useReachEnd(sentinel: Ref<HTMLElement | null>, settled: () => boolean, onReach: () => void, margin = 300): void {
  let observer: IntersectionObserver | null = null
  const observe = () => {
    observer?.disconnect()
    observer = null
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
  onBeforeUnmount(() => observer?.disconnect())
}
