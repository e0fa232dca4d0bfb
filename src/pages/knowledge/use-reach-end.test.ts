/*
 * Runs usePagerEnd with a real pager and footer while the footer counts as permanently in view,
 * the situation in which a failure could most easily turn into endless requests. The host
 * component renders the list and footer from the pager's refs, and the log of requested skips
 * shows how often the end was acted on. Fake timers control the pause after scrolling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import ListFooter from './ListFooter.vue'
import { createPager } from './pager'
import { RETRY_SCROLL_PAUSE_MS, usePagerEnd } from './use-reach-end'

// The footer is always in view (a short list, or a reader parked at the end): every observer
// reports it intersecting as soon as it starts observing, as the browser's does.
class InViewObserver {
  constructor(private cb: IntersectionObserverCallback) {}
  observe(el: Element) {
    // Reporting from a microtask delivers the entry after observe() has returned, not in the
    // middle of it.
    queueMicrotask(() => this.cb([{ isIntersecting: true, target: el } as IntersectionObserverEntry], this as never))
  }
  /**
   * Cancels nothing, so a report already queued still arrives; the state checks in the callbacks
   * have to cope with it.
   */
  disconnect() {}
}

/**
 * Three full pages and one last record, so the requests run through skips 0, 10, 20 and 30.
 */
const TOTAL = 31

function host(failing: () => boolean, total = TOTAL) {
  const skips: number[] = []
  const pager = createPager({
    request: async (skip, size) => {
      skips.push(skip)
      // A promise that never settles keeps the pager in 'loading', where next() returns without
      // asking.
      if (skips.length > 50) return new Promise(() => {}) // a storm: stop it here so the test fails instead of hanging
      if (failing()) throw new Error('network down')
      // At skip 30 this is min(10, 31 - 30) = 1; the lower bound of 0 covers a skip past the
      // total.
      const count = Math.max(0, Math.min(size, total - skip))
      return { items: Array.from({ length: count }, (_, i) => ({ id: skip + i })) }
    },
    derive: (r): { id?: unknown } => r,
    showLoading: () => {},
    hideLoading: () => {},
  })
  const Host = defineComponent({
    setup() {
      const footer = ref<HTMLElement | null>(null)
      usePagerEnd(footer, pager)
      return () =>
        h('div', [
          ...pager.list.value.map((r) => h('p', { key: String(r.id) }, String(r.id))),
          h('div', { ref: footer }, [
            h(ListFooter, { more: pager.more.value, empty: pager.list.value.length === 0, failed: pager.status.value === 'error', onRetry: () => pager.retry() }),
          ]),
        ])
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  return { pager, skips, wrapper }
}

describe('paging at the end of the list', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Must be in place before the observers are created, as the code under test looks the global
    // up at that moment.
    vi.stubGlobal('IntersectionObserver', InViewObserver)
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('a failing next page is asked for once, shows the retry row, and every record is reached once the network is back', async () => {
    let down = false
    const { pager, skips, wrapper } = host(() => down)
    await pager.fresh()
    down = true
    await vi.advanceTimersByTimeAsync(2000)
    // the first page filled in, the second failed once, and nothing more was asked for
    expect(skips).toEqual([0, 10])
    expect(wrapper.text()).toContain('加载失败，点击重试')
    expect(pager.skip.value).toBe(0)

    // a scroll while still failing: one more request, after the scrolling pauses
    for (let i = 0; i < 20; i++) document.dispatchEvent(new Event('scroll'))
    // Each of the twenty events restarts the 250 ms timer, so a single probe runs. Its retry fails
    // as well, and without another scroll nothing follows.
    await vi.advanceTimersByTimeAsync(RETRY_SCROLL_PAUSE_MS + 1000)
    expect(skips).toEqual([0, 10, 10])

    down = false
    await wrapper.find('.list-footer--failed').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // The tap repeats skip 10. Each page that settles then renews the observer, which reports at
    // once and brings 20 and 30; the short last page clears `more` and ends the chain.
    expect(skips).toEqual([0, 10, 10, 10, 20, 30])
    expect(pager.list.value.map((r) => r.id)).toEqual([...Array(TOTAL).keys()])
    expect(wrapper.text()).toContain('没有更多数据了~')
    expect(wrapper.text()).not.toContain('加载失败')
    wrapper.unmount()
  })

  it.each([
    ['a failed first search', '加载失败，点击重试', true],
    ['a search that found nothing', '暂无相关内容', false],
  ])('%s: the footer shows %s and no end-of-list text', async (_name, text, down) => {
    // With a total of 0 a successful search returns an empty page, so the two cases differ only in
    // whether the request fails.
    const { pager, wrapper } = host(() => down, 0)
    await pager.fresh()
    await vi.advanceTimersByTimeAsync(500)
    expect(pager.list.value).toHaveLength(0)
    expect(wrapper.text()).toContain(text)
    expect(wrapper.text()).not.toContain('没有更多数据了~')
    wrapper.unmount()
  })
})
