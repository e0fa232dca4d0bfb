/*
 * Lazily loaded screens; the result path must equal RESULT_ROUTE, which createExtractor opens.
 */
import type { PageRoute } from '@/app/types'

export default [
  { path: '/pages/tipwords/index', title: '提示词反推', component: () => import('./index.vue') },
  { path: '/pages/tipwords/result', title: '提示词反推', component: () => import('./result.vue') },
] satisfies PageRoute[]
