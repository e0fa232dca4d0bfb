import type { InjectionKey } from 'vue'
import type { Query } from './types'

export type HookKind = 'load' | 'show' | 'ready' | 'hide' | 'unload'
type Hook = (query: Query) => void

/**
 * The lifecycle of one screen on the stack. The navigator moves it (show, hide, unload); the
 * page wrapper reports when the screen is mounted. Hooks run in the order load, show, ready.
 */
export class PageContext {
  loaded = false
  visible = false
  unloaded = false
  private hooks: Record<HookKind, Hook[]> = { load: [], show: [], ready: [], hide: [], unload: [] }

  constructor(readonly query: Query) {}

  add(kind: HookKind, fn: Hook): () => void {
    this.hooks[kind].push(fn)
    return () => {
      const list = this.hooks[kind]
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    }
  }

  run(kind: HookKind): void {
    for (const fn of [...this.hooks[kind]]) {
      try {
        fn({ ...this.query })
      } catch (err) {
        console.error(`page ${kind} hook failed`, err)
      }
    }
  }

  mounted(): void {
    if (this.loaded || this.unloaded) return
    this.loaded = true
    this.run('load')
    if (this.visible) this.run('show')
    this.run('ready')
  }

  show(): void {
    if (this.visible || this.unloaded) return
    this.visible = true
    if (this.loaded) this.run('show')
  }

  hide(): void {
    if (!this.visible) return
    this.visible = false
    if (this.loaded) this.run('hide')
  }

  unload(): void {
    if (this.unloaded) return
    this.unloaded = true
    this.visible = false
    if (this.loaded) this.run('unload')
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')
