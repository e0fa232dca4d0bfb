/*
 * Lists this section's screens as route entries for the app's router. Each component sits behind a
 * dynamic import, so its module is requested when the entry's function is called, not when this
 * table loads. The menu entries in mine-menu.ts navigate to some of these paths by string, so a
 * renamed path has to change there too.
 */
import type { PageRoute } from '@/app/types'

/**
 * `satisfies` checks the entries against PageRoute yet keeps their inferred type. Only the first
 * entry is marked as a tab.
 */
export default [
  { path: '/pages/mine/index', title: '我的', tab: true, component: () => import('./index.vue') },
  { path: '/pages/mine/webview', title: '浏览器', component: () => import('./webview.vue') },
  { path: '/pages/mine/profile', title: '个人信息', component: () => import('./profile.vue') },
  { path: '/pages/mine/update-nickname', title: '修改昵称', component: () => import('./update-nickname.vue') },
  { path: '/pages/mine/update-img-property', title: '头像', component: () => import('./update-img-property.vue') },
  { path: '/pages/mine/secure', title: '安全', component: () => import('./secure.vue') },
  { path: '/pages/mine/setting', title: '设置', component: () => import('./setting.vue') },
  { path: '/pages/mine/doc', title: '帮助文档', component: () => import('./doc.vue') },
  { path: '/pages/mine/about', title: '联系我们', component: () => import('./about.vue') },
  { path: '/pages/mine/close-account', title: '注销账号', component: () => import('./close-account.vue') },
  { path: '/pages/mine/collect', title: '我的收藏', component: () => import('./collect.vue') },
  { path: '/pages/mine/consume-record', title: '消费记录', component: () => import('./consume-record.vue') },
  { path: '/pages/mine/consume-detail', title: '消费详情', component: () => import('./consume-detail.vue') },
] satisfies PageRoute[]
