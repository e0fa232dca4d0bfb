/**
 * The address bar and the session history, as the navigator needs them. The navigator keeps
 * one history entry per stacked screen; `go` moves through history without the move being
 * reported to `onPopState` listeners (the navigator has already changed its stack).
 */
export interface HistoryState {
  nav: string
  depth: number
}

export interface LocationPort {
  /** The address after '#', e.g. '/pages/mine/webview?src=...'; '' when there is none. */
  current(): string
  state(): HistoryState | null
  push(url: string, state: HistoryState): void
  replace(url: string, state: HistoryState): void
  go(delta: number): Promise<void>
  onPopState(cb: (state: HistoryState | null, url: string) => void): () => void
  setTitle(title: string): void
}

function readHash(): string {
  const hash = window.location.hash
  return hash.startsWith('#') ? hash.slice(1) : hash
}

function asState(raw: unknown): HistoryState | null {
  const s = raw as HistoryState | null
  return s && typeof s.nav === 'string' && typeof s.depth === 'number' ? s : null
}

export function browserLocation(): LocationPort {
  const listeners = new Set<(state: HistoryState | null, url: string) => void>()
  let silent: (() => void) | null = null
  window.addEventListener('popstate', (event) => {
    if (silent) {
      const done = silent
      silent = null
      done()
      return
    }
    for (const cb of [...listeners]) cb(asState(event.state), readHash())
  })
  return {
    current: readHash,
    state: () => asState(window.history.state),
    push: (url, state) => window.history.pushState(state, '', '#' + url),
    replace: (url, state) => window.history.replaceState(state, '', '#' + url),
    go(delta) {
      if (!delta) return Promise.resolve()
      return new Promise((resolve) => {
        // some browsers drop a history move made while another is running; never hang on it
        const timer = setTimeout(() => {
          silent = null
          resolve()
        }, 1000)
        silent = () => {
          clearTimeout(timer)
          resolve()
        }
        window.history.go(delta)
      })
    },
    onPopState(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    setTitle(title) {
      document.title = title
    },
  }
}

/** Test double: an in-memory history with a `back()` that behaves like the browser's button. */
export function memoryLocation(start = '') {
  const entries: { url: string; state: HistoryState | null }[] = [{ url: start, state: null }]
  let index = 0
  const listeners = new Set<(state: HistoryState | null, url: string) => void>()
  const port = {
    title: '',
    entries,
    get index() {
      return index
    },
    current: () => entries[index].url,
    state: () => entries[index].state,
    push(url: string, state: HistoryState) {
      entries.splice(index + 1, entries.length, { url, state })
      index++
    },
    replace(url: string, state: HistoryState) {
      entries[index] = { url, state }
    },
    async go(delta: number) {
      index = Math.max(0, Math.min(entries.length - 1, index + delta))
    },
    onPopState(cb: (state: HistoryState | null, url: string) => void) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    setTitle(title: string) {
      port.title = title
    },
    /** The browser's back button. */
    back() {
      if (index === 0) return
      index--
      for (const cb of [...listeners]) cb(entries[index].state, entries[index].url)
    },
    /** The user typing an address: a new entry without state. */
    visit(url: string) {
      entries.splice(index + 1, entries.length, { url, state: null })
      index++
      for (const cb of [...listeners]) cb(null, url)
    },
  }
  return port satisfies LocationPort
}
export type MemoryLocation = ReturnType<typeof memoryLocation>
