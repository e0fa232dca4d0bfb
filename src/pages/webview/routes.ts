/*
 * Registers one screen, whose module loads when its component function is called.
 */
import type { PageRoute } from '@/app/types'

export default [{ path: '/pages/webview/index', title: '', component: () => import('./index.vue') }] satisfies PageRoute[]
