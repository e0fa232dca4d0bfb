import { markRaw, reactive, type Component } from 'vue'
import type { HistoryState, LocationPort } from '@/platform/location'
import { PageContext } from './page-context'
import type { PageInstance, PageRoute, Query } from './types'
import { buildUrl, parseUrl } from './url'
import NotFound from './NotFound.vue'

export type AnimationType = 'slide-in-right' | 'slide-in-bottom'
export const HOME = '/pages/index/index'
export const APP_NAME = 'Tavrilo'

export interface StackEntry {
  id: number
  path: string
  url: string
  query: Query
  route: PageRoute | null
  component: Component
  ctx: PageContext
  tab: boolean
  animation: AnimationType
  /** 'enter' while sliding in, 'leave' while sliding out after a back, '' at rest. */
  phase: '' | 'enter' | 'leave'
  /** Set by the screen at run time (a web view's title); wins over the registry title. */
  title: string
}

export interface NavState {
  stack: StackEntry[]
  tabs: StackEntry[]
  leaving: StackEntry[]
  started: boolean
}

export interface NavigatorOptions {
  routes: PageRoute[]
  location: LocationPort
  /** Off in unit tests: entries leave at once instead of after their animation. */
  animate?: boolean
  /** Closes the newest overlay on screen (false when none is open): a back closes it, not the screen. */
  closeTopOverlay?: () => boolean
  /** Called whenever another screen comes to the top (a push, a back, a tab switch, a relaunch). */
  onScreenChange?: () => void
}

/** The screen stack. Operations run one after another, in the order they were asked for. */
export function createNavigator(options: NavigatorOptions) {
  const routes = new Map(options.routes.map((r) => [r.path, r]))
  const loc = options.location
  const animate = options.animate ?? true
  const session = Math.random().toString(36).slice(2)
  let nextId = 1
  // entries hold raw (markRaw) components and contexts, so the unwrapped type is the entry type
  const state = reactive({ stack: [], tabs: [], leaving: [], started: false }) as NavState

  let chain: Promise<unknown> = Promise.resolve()
  function enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = chain.then(op)
    chain = run.catch(() => {})
    return run
  }

  const top = (): StackEntry | undefined => state.stack[state.stack.length - 1]
  const depth = () => state.stack.length - 1
  const mark = (d: number): HistoryState => ({ nav: session, depth: d })

  function isTabPath(path: string): boolean {
    return !!routes.get(path)?.tab
  }

  async function open(url: string, animation: AnimationType = 'slide-in-right'): Promise<StackEntry> {
    const { path, query } = parseUrl(url)
    const route = routes.get(path) ?? null
    let component: Component = NotFound
    if (route) component = (await route.component()).default
    const entry: StackEntry = {
      id: nextId++,
      path,
      url: buildUrl(path, query),
      query,
      route,
      component: markRaw(component),
      ctx: markRaw(new PageContext(query)),
      tab: !!route?.tab,
      animation,
      phase: '',
      title: '',
    }
    return entry
  }

  /** An alive tab screen, or a new one kept alive from now on. */
  async function tabEntry(path: string): Promise<StackEntry> {
    const alive = state.tabs.find((t) => t.path === path)
    if (alive) return alive
    const entry = await open(path)
    state.tabs.push(entry)
    return entry
  }

  function drop(entry: StackEntry, slideOut: boolean): void {
    entry.ctx.unload()
    if (entry.tab) state.tabs.splice(state.tabs.indexOf(entry), 1)
    if (slideOut && animate) {
      entry.phase = 'leave'
      state.leaving.push(entry)
    }
  }

  /** Removes every screen above the tab layer (and a non-tab base). */
  function clearAboveTabs(): void {
    while (state.stack.length) {
      const entry = state.stack.pop()!
      if (entry.tab) entry.ctx.hide()
      else drop(entry, false)
    }
  }

  async function rewind(): Promise<void> {
    const d = depth()
    if (d > 0) await loc.go(-d)
  }

  let settledTop: StackEntry | undefined
  function settle(entry: StackEntry): void {
    if (settledTop !== entry) options.onScreenChange?.()
    settledTop = entry
    entry.ctx.show()
    updateTitle()
  }

  function updateTitle(): void {
    const t = top()
    if (!t) return
    loc.setTitle(t.title || t.route?.title || (t.route ? APP_NAME : '页面不存在'))
  }

  async function start(): Promise<void> {
    const current = loc.current()
    const url = current.startsWith('/pages/') ? current : HOME
    const { path } = parseUrl(url)
    const entry = isTabPath(path) ? await tabEntry(path) : await open(url)
    state.stack = [entry]
    loc.replace(entry.url, mark(0))
    state.started = true
    settle(entry)
  }

  async function pushEntry(url: string, animation: AnimationType, history: 'push' | 'replace'): Promise<void> {
    const entry = await open(url, animation)
    const prev = top()
    prev?.ctx.hide()
    // a screen covered mid-slide must not replay its slide when it is uncovered
    if (prev?.phase === 'enter') prev.phase = ''
    if (animate) entry.phase = 'enter'
    state.stack.push(entry)
    if (history === 'push') loc.push(entry.url, mark(depth()))
    else loc.replace(entry.url, mark(depth()))
    settle(entry)
  }

  async function doSwitchTab(path: string): Promise<void> {
    const current = top()
    if (state.stack.length === 1 && current?.tab && current.path === path) return
    const target = await tabEntry(path)
    await rewind()
    clearAboveTabs()
    state.stack = [target]
    loc.replace(target.url, mark(0))
    settle(target)
  }

  async function doReLaunch(url: string): Promise<void> {
    const { path } = parseUrl(url)
    const tab = isTabPath(path)
    const entry = await open(url)
    await rewind()
    for (const e of [...state.stack].reverse()) if (!e.tab) drop(e, false)
    for (const t of [...state.tabs]) drop(t, false)
    state.stack = [entry]
    if (tab) state.tabs.push(entry)
    loc.replace(entry.url, mark(0))
    settle(entry)
  }

  function pop(count: number): void {
    for (let i = 0; i < count; i++) {
      const entry = state.stack.pop()!
      drop(entry, i === 0)
    }
    const now = top()
    if (now) settle(now)
  }

  async function onPop(popped: HistoryState | null, url: string): Promise<void> {
    if (!state.started) return
    if (popped?.nav === session) {
      const d = depth()
      if (popped.depth < d && options.closeTopOverlay?.()) {
        // the browser has already stepped back: step forward again, the screen stays
        await loc.go(d - popped.depth)
        return
      }
      if (popped.depth < d) pop(d - popped.depth)
      else if (popped.depth > d) await loc.go(d - popped.depth) // forward: the screens are gone
      return
    }
    if (!url.startsWith('/pages/')) return
    if (popped === null) {
      // an address typed into the bar: open it on top, in the entry the browser just made
      const { path } = parseUrl(url)
      if (isTabPath(path)) return doSwitchTab(path)
      return pushEntry(url, 'slide-in-right', 'replace')
    }
    // an entry left over from before a reload: start again from that screen
    const { path } = parseUrl(url)
    const entry = isTabPath(path) ? await tabEntry(path) : await open(url)
    for (const e of [...state.stack].reverse()) if (e !== entry && !e.tab) drop(e, false)
    for (const t of state.tabs) if (t !== entry) t.ctx.hide()
    state.stack = [entry]
    loc.replace(entry.url, mark(0))
    settle(entry)
  }

  loc.onPopState((s, url) => {
    enqueue(() => onPop(s, url)).catch((err) => console.error('history sync failed', err))
  })

  return {
    state,
    start: () => enqueue(start),
    navigateTo(o: { url: string; animationType?: AnimationType }): Promise<void> {
      return enqueue(async () => {
        const { path } = parseUrl(o.url)
        if (isTabPath(path)) return doSwitchTab(path)
        return pushEntry(o.url, o.animationType ?? 'slide-in-right', 'push')
      })
    },
    redirectTo(o: { url: string }): Promise<void> {
      return enqueue(async () => {
        const { path } = parseUrl(o.url)
        if (isTabPath(path)) return doSwitchTab(path)
        const entry = await open(o.url)
        const old = state.stack.pop()
        if (old?.tab) old.ctx.hide()
        else if (old) drop(old, false)
        state.stack.push(entry)
        loc.replace(entry.url, mark(depth()))
        settle(entry)
      })
    },
    reLaunch: (o: { url: string }) => enqueue(() => doReLaunch(o.url)),
    switchTab(o: { url: string }): Promise<void> {
      return enqueue(async () => {
        const { path } = parseUrl(o.url)
        if (!isTabPath(path)) throw new Error(`switchTab:fail ${path} is not a tab screen`)
        return doSwitchTab(path)
      })
    },
    navigateBack(o: { delta?: number } = {}): Promise<void> {
      return enqueue(async () => {
        const n = Math.min(Math.max(1, Math.floor(o.delta ?? 1)), depth())
        if (n <= 0) return
        pop(n)
        await loc.go(-n)
      })
    },
    getCurrentPages(): PageInstance[] {
      return state.stack.map((e) => ({ id: e.id, route: e.path.slice(1), options: { ...e.query } }))
    },
    /** Called when an entry's slide has finished. */
    settled(entry: StackEntry): void {
      if (entry.phase === 'leave') state.leaving.splice(state.leaving.indexOf(entry), 1)
      entry.phase = ''
    },
    setTitle(entryId: number, title: string): void {
      const entry = state.stack.find((e) => e.id === entryId)
      if (entry) entry.title = title
      updateTitle()
    },
    /** The app went to the background or came back: the top screen hides or shows. */
    appHide: () => top()?.ctx.hide(),
    appShow: () => top()?.ctx.show(),
  }
}

export type Navigator = ReturnType<typeof createNavigator>
