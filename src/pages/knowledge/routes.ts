/*
 * Declares the two knowledge screens, each imported only when its loader is called.
 */
import type { PageRoute } from '@/app/types'

export default [
  { path: '/pages/knowledge/index', title: '爆款文案库', component: () => import('./index.vue') },
  { path: '/pages/knowledge/detail', title: 'Tavrilo', component: () => import('./detail.vue') },
] satisfies PageRoute[]
