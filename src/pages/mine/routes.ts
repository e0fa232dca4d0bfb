import type { PageRoute } from '@/app/types'

export default [
  { path: '/pages/mine/index', title: '我的', tab: true, component: () => import('./index.vue') },
  { path: '/pages/mine/webview', title: '浏览器', component: () => import('./webview.vue') },
] satisfies PageRoute[]
