/*
 * Declares the two docgen screens, with components behind dynamic imports that load on demand.
 */
import type { PageRoute } from '@/app/types'

export default [
  { path: '/pages/docgen/index', title: '文案创作', component: () => import('./index.vue') },
  { path: '/pages/docgen/result', title: '文案生成', component: () => import('./result.vue') },
] satisfies PageRoute[]
