/*
 * Declares the contact detail page; its component loads on demand through import().
 */
import type { PageRoute } from '@/app/types'

export default [{ path: '/pages/contacts/detail', title: '用户信息', component: () => import('./detail.vue') }] satisfies PageRoute[]
