import { inject, onMounted, onUnmounted, ref, type Ref } from 'vue'
import { PAGE_CONTEXT, type HookKind } from './page-context'
import type { Query } from './types'

/**
 * Screen lifecycle hooks. Called in a component's setup, they bind to the enclosing screen;
 * a component that appears after its screen is already loaded gets load/ready (and show, if
 * the screen is visible) when it mounts. Hooks go away with the component that registered them.
 */
function register(kind: HookKind, fn: (query: Query) => void): void {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) {
    // outside a screen (a component mounted on its own): mount and unmount stand in
    if (kind === 'hide' || kind === 'unload') onUnmounted(() => fn({}))
    else onMounted(() => fn({}))
    return
  }
  const off = ctx.add(kind, fn)
  onUnmounted(off)
  if (ctx.loaded && !ctx.unloaded) {
    onMounted(() => {
      if (kind === 'load' || kind === 'ready' || (kind === 'show' && ctx.visible)) fn({ ...ctx.query })
    })
  }
}

export function onLoad(fn: (query: Query) => void): void {
  register('load', fn)
}

export function onShow(fn: () => void): void {
  register('show', () => fn())
}

export function onReady(fn: () => void): void {
  register('ready', () => fn())
}

export function onHide(fn: () => void): void {
  register('hide', () => fn())
}

export function onUnload(fn: () => void): void {
  register('unload', () => fn())
}

/** The query of the enclosing screen ({} outside a screen). */
export function usePageQuery(): Query {
  return { ...(inject(PAGE_CONTEXT, null)?.query ?? {}) }
}

/**
 * Whether the enclosing screen is the one shown (true outside a screen): follows show and hide,
 * so a screen kept alive under others can stop following data nobody sees.
 */
export function usePageVisible(): Readonly<Ref<boolean>> {
  const ctx = inject(PAGE_CONTEXT, null)
  const visible = ref(ctx ? ctx.visible : true)
  onShow(() => (visible.value = true))
  onHide(() => (visible.value = false))
  return visible
}
