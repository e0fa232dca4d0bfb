/*
 * Lazily loaded screens; searchVideos looks for the list's path, without its leading slash, on the
 * screen stack.
 */
import type { PageRoute } from '@/app/types'

export default [
  { path: '/pages/video/index', title: '提示词模板', component: () => import('./index.vue') },
  { path: '/pages/video/detail', title: '提示词模板', component: () => import('./detail.vue') },
  { path: '/pages/video/search', title: '搜索', component: () => import('./search.vue') },
] satisfies PageRoute[]
