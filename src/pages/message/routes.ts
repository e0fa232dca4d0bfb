/*
 * Default-exports the routes of the message screens, each pairing a path and title with a
 * component loader. Every import sits inside an arrow function, so a screen's module is requested
 * when its loader is called.
 */
import type { PageRoute } from '@/app/types'

/**
 * Paths are matched as text: openHeatArticle navigates to '/pages/message/article', so renaming
 * that entry means changing it there too.
 */
export default [
  { path: '/pages/message/chat', title: '聊天', component: () => import('./chat.vue') },
  { path: '/pages/message/call', title: '通话', component: () => import('./call.vue') },
  { path: '/pages/message/ranking', title: '高热榜单', component: () => import('./ranking.vue') },
  { path: '/pages/message/article', title: '原文', component: () => import('./article.vue') },
  { path: '/pages/message/emoji', title: '表情', component: () => import('./emoji.vue') },
  { path: '/pages/message/quick-replies', title: '常用语', component: () => import('./quick-replies.vue') },
  { path: '/pages/message/video', title: '视频', component: () => import('./video.vue') },
  { path: '/pages/message/detail', title: '聊天信息', component: () => import('./detail.vue') },
  { path: '/pages/message/record', title: '聊天记录', component: () => import('./record.vue') },
  { path: '/pages/message/group/groupUser', title: '群成员', component: () => import('./group/groupUser.vue') },
] satisfies PageRoute[]
