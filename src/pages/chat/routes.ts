import type { PageRoute } from '@/app/types'

export default [{ path: '/pages/chat/index', title: 'AI员工', tab: true, component: () => import('./index.vue') }] satisfies PageRoute[]
