/**
 * Hot-topic pages of the spoken-script form: each fetch gives a page of entries, newest first in
 * a queue of at most six, and the position last chosen applies to every page shown.
 */
import { computed, reactive } from 'vue'

export interface HotTopic {
  text: string
  /** HTML body of the library article behind the topic */
  doc: string
  digg: number
  select: boolean
}

export const MAX_PAGES = 6
export const HOT_DIGG = 3000
export const START_POSITION = 2

export const isHot = (topic: Pick<HotTopic, 'digg'>): boolean => Number(topic.digg) > HOT_DIGG

export function buildPage(records: unknown): HotTopic[] {
  if (!Array.isArray(records)) return []
  return records
    .filter((r) => r && typeof r === 'object')
    .map((r: Record<string, any>) => ({
      text: String(r.docTitle ?? ''),
      doc: String(r.docContent ?? ''),
      digg: Number(r.digg) || 0,
      select: false,
    }))
}

export function createTopicPager(fetchTitles: () => Promise<unknown>) {
  const state = reactive({
    pages: [] as HotTopic[][],
    /** index into pages of the page on show; 0 is the newest */
    index: 0,
    shown: [] as HotTopic[],
    /** position of the last chosen entry */
    position: START_POSITION,
    current: null as HotTopic | null,
    /** the "文案选题" box */
    query: '',
    fetching: false,
  })

  const canPrev = computed(() => state.pages.length > 0 && state.index < state.pages.length - 1)

  function mark(page: HotTopic[], at: number): void {
    page.forEach((t) => (t.select = false))
    // a page shorter than the remembered position shows its last entry chosen
    const entry = page[Math.min(at, page.length - 1)]
    if (!entry) return
    entry.select = true
    state.current = entry
    state.query = entry.text
  }

  function show(index: number): void {
    state.index = index
    state.shown = state.pages[index]!
    mark(state.shown, state.position)
  }

  /** Fetches a new page and shows it; a failed or empty reply changes nothing. */
  async function fetchPage(): Promise<void> {
    if (state.fetching) return
    state.fetching = true
    let records: unknown
    try {
      records = await fetchTitles()
    } catch (err) {
      console.log('hot titles failed', err)
      return
    } finally {
      state.fetching = false
    }
    const page = buildPage(records)
    if (!page.length) return
    if (state.pages.length >= MAX_PAGES) state.pages.pop()
    state.pages.unshift(page)
    show(0)
  }

  function prev(): void {
    if (canPrev.value) show(state.index + 1)
  }

  function next(): Promise<void> {
    if (state.index > 0) {
      show(state.index - 1)
      return Promise.resolve()
    }
    return fetchPage()
  }

  function choose(position: number): void {
    const entry = state.shown[position]
    if (!entry) return
    state.position = position
    mark(state.shown, position)
  }

  return { state, canPrev, fetchPage, prev, next, choose }
}

export type TopicPager = ReturnType<typeof createTopicPager>
