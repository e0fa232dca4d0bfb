/*
 * Drives the topic pager with a fake fetch whose titles carry the number of the fetch, so a title
 * on show tells which reply it came from. The cases step through fetching, paging back and forth
 * and choosing, then read the pager's reactive state and count the fetches. Together they pin when
 * a page is taken from the queue and when it is requested.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTopicPager, isHot } from './topic-pages'

/** Every fetch answers a page of three topics named after the fetch number: "p1-0", "p1-1", … */
function pager(fail: (n: number) => boolean = () => false) {
  // Failed fetches count too, so the number in a title is that of the call, not of the page in the
  // queue.
  let n = 0
  const fetch = vi.fn(async () => {
    n += 1
    if (fail(n)) throw new Error('offline')
    return [0, 1, 2].map((i) => ({ docTitle: `p${n}-${i}`, docContent: `<p>body ${n}-${i}</p>`, digg: 100 * i }))
  })
  return { p: createTopicPager(fetch), fetch }
}

const titles = (p: ReturnType<typeof createTopicPager>) => p.state.shown.map((t) => t.text)

describe('hot topic pages', () => {
  it('badges topics liked more than 3000 times', () => {
    // The limit itself is not hot, and a count that arrives as text is compared as a number.
    expect([2999, 3000, 3001, '4000'].map((digg) => isHot({ digg: digg as number }))).toEqual([false, false, true, true])
  })

  it('shows the first page with the third entry chosen and its title in the box', async () => {
    const { p } = pager()
    await p.fetchPage()
    expect(titles(p)).toEqual(['p1-0', 'p1-1', 'p1-2'])
    expect(p.state.shown.map((t) => t.select)).toEqual([false, false, true])
    expect(p.state.current?.text).toBe('p1-2')
    expect(p.state.query).toBe('p1-2')
    expect(p.canPrev.value).toBe(false)
  })

  it('holds at most six pages: seven fetches, then five steps back, and a sixth does nothing', async () => {
    const { p, fetch } = pager()
    await p.fetchPage()
    // At index 0 each next fetches, so with the first page there are eight fetches. The queue
    // keeps p8 down to p3; p1 and p2 have dropped off the old end.
    for (let i = 0; i < 7; i++) await p.next()
    expect(fetch).toHaveBeenCalledTimes(8)
    expect(p.state.pages).toHaveLength(6)
    expect(titles(p)[0]).toBe('p8-0')
    // Five steps go from index 0 to 5, the oldest page held, where canPrev turns false.
    for (let i = 0; i < 5; i++) p.prev()
    expect(titles(p)[0]).toBe('p3-0')
    expect(p.canPrev.value).toBe(false)
    p.prev()
    expect(titles(p)[0]).toBe('p3-0')
    // forward through held pages without fetching, then a fetch on the newest
    for (let i = 0; i < 5; i++) await p.next()
    // Five steps forward only walk from index 5 back to 0; the count rises with the next step,
    // taken on the newest page.
    expect(fetch).toHaveBeenCalledTimes(8)
    await p.next()
    expect(fetch).toHaveBeenCalledTimes(9)
  })

  it('applies the chosen position to new and held pages, overwriting the typed topic', async () => {
    const { p } = pager()
    await p.fetchPage()
    // Sets the remembered position to 0, which the page fetched next then uses instead of the
    // starting 2.
    p.choose(0)
    expect(p.state.query).toBe('p1-0')
    await p.next()
    expect(p.state.current?.text).toBe('p2-0')
    // Typing changes only query; showing any page writes the chosen title over it.
    p.state.query = 'my own topic'
    p.prev()
    expect(p.state.query).toBe('p1-0')
    expect(p.state.shown.map((t) => t.select)).toEqual([true, false, false])
  })

  it('keeps list, queue and topic when a fetch fails', async () => {
    // Only the second fetch fails, so there is a page and a typed topic to lose.
    const { p } = pager((n) => n === 2)
    await p.fetchPage()
    p.state.query = 'typed'
    await p.next()
    expect(p.state.pages).toHaveLength(1)
    expect(titles(p)).toEqual(['p1-0', 'p1-1', 'p1-2'])
    expect(p.state.query).toBe('typed')
    expect(p.state.current?.text).toBe('p1-2')
  })

  it('fetches once for a burst of taps on "下一页"', async () => {
    const { p, fetch } = pager()
    await p.fetchPage()
    // The first call sets the fetching flag before it waits, so the other two return without a
    // request.
    await Promise.all([p.next(), p.next(), p.next()])
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(p.state.pages).toHaveLength(2)
  })

  it('chooses the last entry of a page too short for the remembered position', async () => {
    const p = createTopicPager(async () => [{ docTitle: 'only', docContent: '', digg: 0 }])
    await p.fetchPage()
    expect(p.state.current?.text).toBe('only')
    // The choice falls back to index 0, the smaller of 2 and 0, but the remembered position stays
    // 2 for longer pages to come.
    expect(p.state.position).toBe(2)
  })
})
