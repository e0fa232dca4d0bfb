/**
 * The home tab's load steps and the two background loops it starts: the user refresh
 * (every 10 s while signed in) and the dictionary fetch (every 2 s until it succeeds once).
 * The loops serve the whole app, so one pair runs per app run however often the tab loads.
 */

import { ARTICLE_DICS, SHOW_MODAL } from '@/utils/storage-keys'

export const USER_REFRESH_MS = 10_000
export const DICTIONARY_RETRY_MS = 2_000

export interface HomeMenu {
  icon: string
  name: string
  path: string
}

export interface HomeDeps {
  isAuth(): boolean
  refreshUser(user?: Record<string, unknown>): unknown
  emit(event: string): void
  getArticleDicList(): Promise<{ items?: unknown }>
  getHomeMenus(): Promise<unknown>
  setUserMenus(menus: HomeMenu[]): void
  setStorage(key: string, value: unknown): void
  removeStorage(key: string): void
  showLoading(options: { mask: boolean }): void
  hideLoading(): void
}

interface Loops {
  userTimer?: ReturnType<typeof setTimeout>
  dictionaryTimer?: ReturnType<typeof setTimeout>
  stopped: boolean
}

let loops: Loops | null = null

/** Fire-and-forget: failures are the request layer's to report. */
function refresh(deps: HomeDeps, user?: Record<string, unknown>): void {
  Promise.resolve()
    .then(() => (user ? deps.refreshUser(user) : deps.refreshUser()))
    .catch((err) => console.error('refreshUser failed', err))
}

function userPass(deps: HomeDeps, state: Loops): void {
  if (state.stopped) return
  if (deps.isAuth()) {
    refresh(deps)
    deps.emit('initContacts')
  }
  state.userTimer = setTimeout(() => userPass(deps, state), USER_REFRESH_MS)
}

async function dictionaryPass(deps: HomeDeps, state: Loops): Promise<void> {
  if (state.stopped) return
  if (deps.isAuth()) {
    try {
      const reply = await deps.getArticleDicList()
      if (state.stopped) return
      if (Array.isArray(reply?.items)) {
        deps.setStorage(ARTICLE_DICS, reply.items)
        return
      }
      console.error('dictionary reply without items')
    } catch (err) {
      if (state.stopped) return
      // the content client has shown the failure; the session is treated as gone until the next sign-in
      console.error('dictionary request failed', err)
      refresh(deps, {})
    }
  }
  state.dictionaryTimer = setTimeout(() => void dictionaryPass(deps, state), DICTIONARY_RETRY_MS)
}

/** Starts the pair of loops unless it already runs; returns whether it started them. */
export function startHomeLoops(deps: HomeDeps): boolean {
  if (loops) return false
  const state: Loops = { stopped: false }
  loops = state
  userPass(deps, state)
  void dictionaryPass(deps, state)
  return true
}

/** Ends the loops (tests, and a full teardown of the app). */
export function stopHomeLoops(): void {
  if (!loops) return
  loops.stopped = true
  clearTimeout(loops.userTimer)
  clearTimeout(loops.dictionaryTimer)
  loops = null
}

function isMenu(item: unknown): item is HomeMenu {
  const m = item as HomeMenu
  return !!m && typeof m === 'object' && typeof m.path === 'string' && typeof m.name === 'string'
}

/** The home screen's load steps, in order. */
export async function loadHome(deps: HomeDeps): Promise<void> {
  deps.removeStorage(SHOW_MODAL)
  // signed out there is no record to fetch; asking would only log a refusal
  if (deps.isAuth()) refresh(deps)
  startHomeLoops(deps)
  deps.showLoading({ mask: true })
  try {
    const menus = await deps.getHomeMenus()
    if (Array.isArray(menus)) deps.setUserMenus(menus.filter(isMenu))
  } catch (err) {
    // the grid keeps what it had
    console.error('home menus failed', err)
  } finally {
    deps.hideLoading()
  }
}
