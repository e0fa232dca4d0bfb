import type { PageRoute } from '@/app/types'

export default [
  { path: '/pages/message/chat', title: '聊天', component: () => import('./chat.vue') },
] satisfies PageRoute[]
