import type { PageRoute } from '@/app/types'

export default [
  { path: '/pages/message/chat', title: '聊天', component: () => import('./chat.vue') },
  { path: '/pages/message/call', title: '通话', component: () => import('./call.vue') },
] satisfies PageRoute[]
