/*
 * Lists the home tab and the profile page, each imported on demand.
 */
import type { PageRoute } from '@/app/types'

export default [
  { path: '/pages/index/index', title: '首页', tab: true, component: () => import('./index.vue') },
  { path: '/pages/index/step1', title: '完善资料', component: () => import('./step1.vue') },
] satisfies PageRoute[]
