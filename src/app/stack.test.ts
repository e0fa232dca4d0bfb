/*
 * Drives createNavigator through a fake session history and checks that screen stack, address and
 * lifecycle events stay in step. The setup helper builds a navigator without animation, and its
 * run wrapper awaits an operation and then attaches logging handlers to the entries it created.
 * Tests read that log, the stack paths and the fake address. A browser back goes through the pop
 * listener instead of a returned promise, so those tests need a later queued operation or a timer
 * before they can assert.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryState, LocationPort } from '@/platform/location'
import { createNavigator, type StackEntry } from './stack'
import type { PageRoute } from './types'

/** Session history as a browser keeps it, with a back button. */
function fakeLocation(start = '') {
  // An empty start address does not begin with '/pages/', so start() falls back to the home tab.
  const entries: { url: string; state: HistoryState | null }[] = [{ url: start, state: null }]
  let index = 0
  const listeners: ((state: HistoryState | null, url: string) => void)[] = []
  const port: LocationPort = {
    current: () => entries[index].url,
    state: () => entries[index].state,
    push(url, state) {
      // A push from the middle of the history discards the forward entries, as browsers do;
      // without this, lengths and later back steps would be wrong.
      entries.splice(index + 1)
      entries.push({ url, state })
      index++
    },
    replace(url, state) {
      entries[index] = { url, state }
    },
    async go(delta) {
      // Moves without telling the listeners, so the navigator's own go() calls never come back to
      // it as a pop.
      index = Math.max(0, Math.min(entries.length - 1, index + delta))
    },
    onPopState(cb) {
      listeners.push(cb)
      return () => listeners.splice(listeners.indexOf(cb), 1)
    },
    setTitle() {},
  }
  return {
    port,
    get url() {
      return entries[index].url
    },
    get length() {
      return entries.length
    },
    /** The browser's back button. */
    back() {
      if (index === 0) return
      // The index moves before the listeners run, because onPop relies on the address having
      // already stepped back when it compares depths.
      index--
      for (const cb of listeners) cb(entries[index].state, entries[index].url)
    },
  }
}

const screen = { render: () => null }
const routes: PageRoute[] = [
  { path: '/pages/index/index', title: '首页', tab: true, component: async () => ({ default: screen }) },
  { path: '/pages/chat/index', title: 'AI员工', tab: true, component: async () => ({ default: screen }) },
  { path: '/pages/mine/index', title: '我的', tab: true, component: async () => ({ default: screen }) },
  { path: '/pages/a', title: 'A', component: async () => ({ default: screen }) },
  { path: '/pages/b', title: 'B', component: async () => ({ default: screen }) },
  { path: '/pages/login/index', title: '登录', component: async () => ({ default: screen }) },
]

/** Every lifecycle event, as "path:kind", with each new screen mounted at once. */
function setup(start = '', closeTopOverlay?: () => boolean) {
  const loc = fakeLocation(start)
  const nav = createNavigator({ routes, location: loc.port, animate: false, closeTopOverlay })
  const log: string[] = []
  const seen = new Set<StackEntry>()
  const watch = () => {
    for (const e of [...nav.state.stack, ...nav.state.tabs]) {
      // A tab screen can be in both the stack and the tabs list, and is met again after later
      // operations; a second registration would log its events twice.
      if (seen.has(e)) continue
      seen.add(e)
      for (const kind of ['load', 'show', 'hide', 'unload'] as const) e.ctx.add(kind, () => log.push(`${e.path}:${kind}`))
      e.ctx.mounted()
    }
  }
  const run = async (op: Promise<void>) => {
    await op
    watch()
  }
  const paths = () => nav.state.stack.map((e) => e.path)
  return { loc, nav, log, run, paths }
}

/**
 * back() returns while the pop is still waiting in the promise queue; a zero timeout resolves only
 * after pending microtasks have run.
 */
const afterPop = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the screen stack', () => {
  it('push hides the screen below, back unloads the top and shows it again', async () => {
    const { nav, log, run, paths, loc } = setup()
    await run(nav.start())
    await run(nav.navigateTo({ url: '/pages/a?x=1' }))
    expect(paths()).toEqual(['/pages/index/index', '/pages/a'])
    expect(loc.url).toBe('/pages/a?x=1')
    // Drops the events of the setup steps, so the exact comparison below covers the back alone.
    log.length = 0
    await run(nav.navigateBack())
    expect(log).toEqual(['/pages/a:unload', '/pages/index/index:show'])
    expect(paths()).toEqual(['/pages/index/index'])
    expect(loc.url).toBe('/pages/index/index')
  })

  it('the browser back button pops the same way as navigateBack', async () => {
    const { nav, log, run, paths, loc } = setup()
    await run(nav.start())
    await run(nav.navigateTo({ url: '/pages/a' }))
    await run(nav.navigateTo({ url: '/pages/b' }))
    log.length = 0
    loc.back()
    await run(nav.navigateTo({ url: '/pages/a?again=1' })) // queued after the pop
    // Only the first two events belong to the pop; the push queued behind it then hides /pages/a
    // again.
    expect(log.slice(0, 2)).toEqual(['/pages/b:unload', '/pages/a:show'])
    expect(paths()).toEqual(['/pages/index/index', '/pages/a', '/pages/a'])
  })

  it('navigateBack clamps its delta to the screens there are', async () => {
    const { nav, run, paths } = setup()
    await run(nav.start())
    await run(nav.navigateTo({ url: '/pages/a' }))
    // With one screen above the base the depth is 1, so 9 is cut to 1. The next call finds depth 0
    // and returns without touching the stack.
    await run(nav.navigateBack({ delta: 9 }))
    expect(paths()).toEqual(['/pages/index/index'])
    await run(nav.navigateBack())
    expect(paths()).toEqual(['/pages/index/index'])
  })

  it('redirect replaces the top screen without a new history entry', async () => {
    const { nav, run, paths, loc, log } = setup()
    await run(nav.start())
    await run(nav.navigateTo({ url: '/pages/a' }))
    const before = loc.length
    await run(nav.redirectTo({ url: '/pages/b' }))
    expect(paths()).toEqual(['/pages/index/index', '/pages/b'])
    expect(loc.length).toBe(before)
    expect(log).toContain('/pages/a:unload')
  })

  it('tab screens stay alive across switches: hidden, never unloaded', async () => {
    const { nav, run, log, paths } = setup()
    await run(nav.start())
    await run(nav.switchTab({ url: '/pages/chat/index' }))
    await run(nav.navigateTo({ url: '/pages/a' }))
    await run(nav.switchTab({ url: '/pages/index/index' }))
    expect(paths()).toEqual(['/pages/index/index'])
    expect(log).toContain('/pages/a:unload')
    // The tab paths here end in '/index', so the filter picks out their unloads and passes over
    // the expected one of /pages/a.
    expect(log.filter((l) => l.endsWith(':unload') && l.includes('/index'))).toEqual([])
    expect(log.filter((l) => l === '/pages/index/index:load')).toHaveLength(1)
    // The error is thrown inside the queued operation and rejects only this caller's promise; the
    // queue itself swallows it and carries on.
    await expect(nav.switchTab({ url: '/pages/a' })).rejects.toThrow()
  })

  it('relaunch clears the stack and the kept tabs, then opens one screen', async () => {
    const { nav, run, log, paths } = setup()
    await run(nav.start())
    await run(nav.switchTab({ url: '/pages/chat/index' }))
    await run(nav.navigateTo({ url: '/pages/a' }))
    await run(nav.reLaunch({ url: '/pages/login/index' }))
    expect(paths()).toEqual(['/pages/login/index'])
    expect(nav.state.tabs).toEqual([])
    // The home tab is no longer on the stack at this point, only in the kept tabs, so its unload
    // shows that the tabs list is cleared as well.
    for (const p of ['/pages/a', '/pages/chat/index', '/pages/index/index']) expect(log).toContain(`${p}:unload`)
    expect(nav.getCurrentPages()).toEqual([expect.objectContaining({ route: 'pages/login/index', options: {} })])
  })

  it('a deep link starts on its screen with its query; an unknown address opens the not-found screen', async () => {
    const deep = setup('/pages/b?id=7&source=autoSend')
    await deep.run(deep.nav.start())
    expect(deep.nav.getCurrentPages()).toEqual([expect.objectContaining({ route: 'pages/b', options: { id: '7', source: 'autoSend' } })])

    const unknown = setup('/pages/nowhere')
    await unknown.run(unknown.nav.start())
    expect(unknown.nav.state.stack[0].route).toBeNull()
  })

  it('back with overlays open closes the newest one only; the next back leaves the screen', async () => {
    const overlays = ['popup', 'dialog']
    const closed: string[] = []
    // Returning true tells the navigator that the back was used up by an overlay. Once the list is
    // empty it returns false and the screen itself is popped.
    const { nav, run, paths, loc } = setup('', () => {
      const top = overlays.pop()
      if (top) closed.push(top)
      return !!top
    })
    await run(nav.start())
    await run(nav.navigateTo({ url: '/pages/a' }))
    await run(nav.navigateTo({ url: '/pages/b' }))
    // Both rounds step the history from depth 2 to 1; onPop closes an overlay and answers with
    // go(1), which brings the address back to /pages/b.
    for (const expected of [['dialog'], ['dialog', 'popup']]) {
      loc.back()
      await afterPop()
      expect(closed).toEqual(expected)
      expect(paths()).toEqual(['/pages/index/index', '/pages/a', '/pages/b'])
      expect(loc.url).toBe('/pages/b')
    }
    loc.back()
    await afterPop()
    expect(paths()).toEqual(['/pages/index/index', '/pages/a'])
    expect(loc.url).toBe('/pages/a')
  })

  it('reports every change of the top screen, and only those', async () => {
    const loc = fakeLocation()
    let changes = 0
    const nav = createNavigator({ routes, location: loc.port, animate: false, onScreenChange: () => changes++ })
    await nav.start()
    await nav.navigateTo({ url: '/pages/a' })
    await nav.switchTab({ url: '/pages/index/index' })
    nav.appHide()
    nav.appShow()
    await nav.switchTab({ url: '/pages/index/index' }) // already there
    // The tab switch rewound the history to its first entry, so this back has nowhere to go and
    // must not count as a change.
    loc.back()
    await afterPop()
    await nav.navigateTo({ url: '/pages/b' })
    loc.back()
    await afterPop()
    // Counted are the start, the push of /pages/a, the switch to the home tab, the push of
    // /pages/b and the back from it.
    expect(changes).toBe(5)
  })
})
