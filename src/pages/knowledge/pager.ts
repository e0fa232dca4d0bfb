import { shallowRef, type ShallowRef } from 'vue'

export const PAGE_SIZE = 10

/** 'error': the last page request failed; `retry` (or the next end-of-list) asks for it again. */
export type PagerStatus = 'idle' | 'loading' | 'error'

export interface PagerOptions<T> {
  /** Sends one page request; `skip` and `size` go into the caller's query. */
  request: (skip: number, size: number) => Promise<unknown>
  /** Adds the fields a screen derives on arrival. */
  derive: (record: Record<string, any>) => T
  showLoading: () => void
  hideLoading: () => void
}

export interface Pager<T> {
  /** Shown records; replaced (never mutated) so tiles already on screen keep their props. */
  list: ShallowRef<T[]>
  skip: ShallowRef<number>
  /** true until a page comes back with fewer than PAGE_SIZE records */
  more: ShallowRef<boolean>
  status: ShallowRef<PagerStatus>
  fresh(): Promise<void>
  next(): Promise<void>
  /** Asks again for the page whose request failed (a fresh search when that was the first page). */
  retry(): Promise<void>
  /** Replaces the shown record with that id by a patched copy. */
  patch(id: unknown, fields: Partial<T>): void
}

const itemsOf = (reply: unknown): Record<string, any>[] => {
  const items = (reply as { items?: unknown } | null)?.items
  return Array.isArray(items) ? items.filter((r) => r && typeof r === 'object') : []
}

/**
 * Paging through a list reply's `items`, ten at a time.
 *
 * Two things differ from a naive "request and append": a reply that belongs to a search the user
 * has since replaced is dropped instead of being appended to the new list, and an end-of-list
 * while a page is on its way is ignored (the screen asks again once it has settled), so pages
 * arrive in order. Records whose id is already shown are not added twice; the list is keyed by id.
 * A failed page puts `skip` back where it was and leaves the list in 'error', so the same page is
 * asked for again on a retry instead of being skipped.
 */
export function createPager<T extends { id?: unknown }>(options: PagerOptions<T>): Pager<T> {
  const list = shallowRef<T[]>([])
  const skip = shallowRef(0)
  const more = shallowRef(true)
  const status = shallowRef<PagerStatus>('idle')
  let generation = 0

  async function load(): Promise<void> {
    const mine = ++generation
    status.value = 'loading'
    options.showLoading()
    let failed = false
    try {
      const reply = await options.request(skip.value, PAGE_SIZE)
      if (mine !== generation) return
      const items = itemsOf(reply)
      const shown = new Set(list.value.map((r) => String(r.id)))
      const added: T[] = []
      for (const raw of items) {
        const record = options.derive(raw)
        const key = String(record.id)
        if (record.id !== undefined && shown.has(key)) continue
        shown.add(key)
        added.push(record)
      }
      if (added.length) list.value = [...list.value, ...added]
      if (items.length < PAGE_SIZE) more.value = false
    } catch (err) {
      // the request layer has told the user; the list and the more flag stay as they were
      console.error('page request failed', err)
      failed = true
      if (mine === generation && skip.value > 0) skip.value -= PAGE_SIZE
    } finally {
      options.hideLoading()
      if (mine === generation) status.value = failed ? 'error' : 'idle'
    }
  }

  async function next(): Promise<void> {
    if (!more.value || status.value === 'loading') return
    // the first page failed: nothing is shown yet, so ask for it again
    if (status.value === 'error' && list.value.length === 0) return load()
    skip.value += PAGE_SIZE
    return load()
  }

  return {
    list,
    skip,
    more,
    status,
    fresh() {
      list.value = []
      skip.value = 0
      more.value = true
      return load()
    },
    next,
    retry: next,
    patch(id, fields) {
      list.value = list.value.map((r) => (String(r.id) === String(id) ? { ...r, ...fields } : r))
    },
  }
}
