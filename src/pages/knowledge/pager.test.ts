/*
 * Drives createPager against scripted requests and reads its refs after each step. The scripts
 * cover full, short, failed, late, overlapping and malformed replies, and the assertions follow
 * the requested skips, the shown ids and the status together. Tests that need a reply to arrive at
 * a chosen moment hold it back with a deferred promise; the others let it settle straight away.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPager } from './pager'

/**
 * Ids run upwards from `from`, so page(9, 10) holds 9 to 18.
 */
const page = (from: number, count: number) => ({ items: Array.from({ length: count }, (_, i) => ({ id: from + i })) })

/**
 * Hands out the promise's own resolve and reject, so a test can settle a request after other pager
 * calls have been made.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Builds a pager whose derive marks each record with `seen`, which lets a test tell derived
 * records from raw ones, and returns the loading spies to count show and hide calls.
 */
function setup(request: (skip: number, size: number) => Promise<unknown>) {
  const loading = { show: vi.fn(), hide: vi.fn() }
  const pager = createPager({
    request: vi.fn(request),
    derive: (r): { id?: unknown; seen?: boolean } => ({ ...r, seen: true }),
    showLoading: loading.show,
    hideLoading: loading.hide,
  })
  return { pager, loading }
}

describe('pager', () => {
  it('keeps paging while pages are full and stops on the first short page', async () => {
    const sizes = [10, 10, 0]
    // skip / 10 is the page index: skips 0, 10 and 20 pick 10, 10 and 0 records.
    const { pager, loading } = setup(async (skip) => page(skip, sizes[skip / 10]))
    await pager.fresh()
    expect(pager.list.value).toHaveLength(10)
    expect(pager.more.value).toBe(true)
    await pager.next()
    expect(pager.list.value.map((r) => r.id)).toEqual([...Array(20).keys()])
    expect(pager.more.value).toBe(true)
    await pager.next()
    expect(pager.more.value).toBe(false)
    // An empty page is still a successful one, so skip keeps the 20 it was raised to; only a
    // failure rolls it back.
    expect(pager.skip.value).toBe(20)
    await pager.next() // nothing more to ask for
    expect(pager.skip.value).toBe(20)
    expect(loading.show).toHaveBeenCalledTimes(3)
    expect(loading.hide).toHaveBeenCalledTimes(3)
    expect(pager.list.value[0]).toMatchObject({ seen: true })
  })

  it('appending keeps the records already shown as the same objects', async () => {
    const { pager } = setup(async (skip) => page(skip, 10))
    await pager.fresh()
    const first = pager.list.value[3]
    await pager.next()
    // toBe compares identity: an equal copy would fail here, since a tile given a new object has
    // to render again.
    expect(pager.list.value[3]).toBe(first)
  })

  it('a failed page rolls skip back, marks the list failed, and a retry asks for the same page', async () => {
    let down = true
    const skips: number[] = []
    const { pager, loading } = setup(async (skip) => {
      skips.push(skip)
      // Only the page at skip 10 can fail, and the single record at skip 30 makes the short page
      // that ends the list.
      if (down && skip === 10) throw new Error('500')
      return page(skip, skip < 30 ? 10 : 1)
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await pager.fresh()
    await pager.next()
    expect(pager.list.value).toHaveLength(10)
    expect(pager.more.value).toBe(true)
    // next() raised skip to 10 before asking, and the failure took those 10 off again.
    expect(pager.skip.value).toBe(0)
    expect(pager.status.value).toBe('error')
    expect(loading.hide).toHaveBeenCalledTimes(2)
    await pager.retry() // still failing: one request, same page
    expect(skips).toEqual([0, 10, 10])
    down = false
    // With records on screen, next() after a failure adds 10 to the rolled-back skip, 0 + 10, and
    // so lands on the failed page.
    await pager.next() // an end-of-list after the failure asks again for the failed page
    await pager.next()
    await pager.next()
    expect(skips).toEqual([0, 10, 10, 10, 20, 30])
    expect(pager.list.value.map((r) => r.id)).toEqual([...Array(31).keys()])
    expect(pager.status.value).toBe('idle')
    expect(pager.more.value).toBe(false)
  })

  it('a failed fresh search shows the failure and its retry is a fresh search again', async () => {
    let down = true
    const skips: number[] = []
    const { pager } = setup(async (skip) => {
      skips.push(skip)
      if (down) throw new Error('timeout')
      return page(skip, 10)
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await pager.fresh()
    expect(pager.status.value).toBe('error')
    expect(pager.list.value).toEqual([])
    down = false
    await pager.retry()
    // A failure at skip 0 has nothing to roll back, and with an empty list the retry loads without
    // advancing, so both requests use 0.
    expect(skips).toEqual([0, 0])
    expect(pager.list.value).toHaveLength(10)
    expect(pager.status.value).toBe('idle')
  })

  it('a reply to a search the user has replaced is dropped, not appended to the new list', async () => {
    const slow = deferred<unknown>()
    let calls = 0
    // The counter singles out the second request, the one sent by next(), as the slow one; both
    // fresh searches get ids 100 to 109.
    const { pager } = setup((skip) => (calls++ === 1 ? slow.promise : Promise.resolve(page(skip + 100, 10))))
    await pager.fresh()
    const stale = pager.next() // in flight
    await pager.fresh() // the user searched again
    slow.resolve(page(500, 10))
    // Waiting for the replaced load lets its cleanup run too, so the checks also prove that it
    // touches neither the list nor the status of the newer search.
    await stale
    expect(pager.list.value.map((r) => r.id)).toEqual(page(100, 10).items.map((r) => r.id))
    expect(pager.status.value).toBe('idle')
  })

  it('ignores an end-of-list while a page is on its way, so pages arrive in order', async () => {
    const wait = deferred<unknown>()
    const { pager } = setup((skip) => (skip === 0 ? Promise.resolve(page(0, 10)) : wait.promise))
    await pager.fresh()
    const pending = pager.next()
    await pager.next()
    // The second next() returned before raising skip; had it gone through, this would be 20.
    expect(pager.skip.value).toBe(10)
    wait.resolve(page(10, 10))
    await pending
    expect(pager.list.value).toHaveLength(20)
  })

  it('does not show a record twice when the server shifted between pages', async () => {
    const { pager } = setup(async (skip) => (skip === 0 ? page(0, 10) : page(9, 10)))
    await pager.fresh()
    await pager.next()
    // The second reply carries ids 9 to 18, and 9 is already shown, so nine are added for 19 in
    // all.
    expect(pager.list.value.map((r) => r.id)).toEqual([...Array(19).keys()])
    // Fullness is judged by the ten records received, not the nine added; otherwise one duplicate
    // would end the list early.
    expect(pager.more.value).toBe(true) // the server's page was full
  })

  it('patch replaces only the record with that id (ids compare loosely)', async () => {
    const { pager } = setup(async () => page(1, 3))
    await pager.fresh()
    const [a, , c] = pager.list.value
    // The id is passed as a string while the record holds the number 2; both are turned into
    // strings before comparing.
    pager.patch('2', { seen: false })
    expect(pager.list.value[1]).toMatchObject({ id: 2, seen: false })
    expect(pager.list.value[0]).toBe(a)
    expect(pager.list.value[2]).toBe(c)
  })

  it('a reply without items shows nothing and ends the list', async () => {
    const { pager } = setup(async () => ({}))
    await pager.fresh()
    expect(pager.list.value).toEqual([])
    // Missing items count as an empty page, and 0 is below the page size.
    expect(pager.more.value).toBe(false)
  })
})
