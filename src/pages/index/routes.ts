import type { PageRoute } from '@/app/types'

export default [
  { path: '/pages/index/index', title: '首页', tab: true, component: () => import('./index.vue') },
] satisfies PageRoute[]
