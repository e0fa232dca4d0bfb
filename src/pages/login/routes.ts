/*
 * Declares the routes of the login screens, with components behind dynamic imports that run when
 * their functions are called.
 */
import type { PageRoute } from '@/app/types'

export default [
  { path: '/pages/login/index', title: '登录', component: () => import('./index.vue') },
  { path: '/pages/login/wechatLogin', title: '微信登录', component: () => import('./wechatLogin.vue') },
  { path: '/pages/login/chooseCity', title: '注册城市', component: () => import('./chooseCity.vue') },
] satisfies PageRoute[]
