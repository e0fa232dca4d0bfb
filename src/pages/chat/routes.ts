/*
 * Lists the chat screens as route records, each loading its component by dynamic import when the
 * function is called. Only the index entry is marked as a tab, and satisfies checks every record
 * against PageRoute.
 */
import type { PageRoute } from '@/app/types'

export default [
  { path: '/pages/chat/index', title: 'AI员工', tab: true, component: () => import('./index.vue') },
  { path: '/pages/chat/userSelection', title: '选择联系人', component: () => import('./userSelection.vue') },
  { path: '/pages/chat/qrcode', title: '群二维码', component: () => import('./qrcode.vue') },
  { path: '/pages/chat/search', title: '搜索', component: () => import('./search.vue') },
  { path: '/pages/chat/search-chat', title: '聊天记录', component: () => import('./search-chat.vue') },
  { path: '/pages/chat/join', title: '加入群聊', component: () => import('./join.vue') },
] satisfies PageRoute[]
