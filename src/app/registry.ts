import type { PageRoute } from './types'

// Each screen group lists its screens in its own routes.ts; the components stay lazy.
const modules = import.meta.glob<{ default: PageRoute[] }>('../pages/*/routes.ts', { eager: true })

export function collectRoutes(found: Record<string, { default: PageRoute[] }> = modules): PageRoute[] {
  const byPath = new Map<string, PageRoute>()
  for (const [file, mod] of Object.entries(found)) {
    for (const route of mod.default ?? []) {
      if (byPath.has(route.path)) console.error(`route ${route.path} registered twice (${file})`)
      byPath.set(route.path, route)
    }
  }
  return [...byPath.values()]
}

export const pageRoutes: PageRoute[] = collectRoutes()
