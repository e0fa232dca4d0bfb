/*
 * Adapts the login store, event bus, storage, loading indicator and request modules to the
 * HomeDeps interface, so the home load and loops reach them through one object. The store is
 * looked up once per call, while isAuth reads the sign-in state anew each time.
 */
import { bus } from '@/platform/bus'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { ArticleDicApi, MenuApi } from '@/utils/api'
import type { HomeDeps } from './home-loops'

/** The app's modules behind the home load and loops. Call inside a screen's setup (it reaches the store). */
export function homeDeps(): HomeDeps {
  const store = useLoginStore()
  return {
    isAuth: () => store.isAuth,
    // Without a user the store method gets no argument at all; an empty object is truthy and is
    // passed on.
    refreshUser: (user) => (user ? store.refreshUser(user) : store.refreshUser()),
    emit: (event) => bus.emit(event),
    getArticleDicList: () => ArticleDicApi.getArticleDicList(),
    getHomeMenus: () => MenuApi.getHomeMenus(),
    setUserMenus: (menus) => store.setUserMenus(menus),
    setStorage: (key, value) => setStorageSync(key, value),
    removeStorage: (key) => removeStorageSync(key),
    showLoading: (options) => showLoading(options),
    hideLoading: () => hideLoading(),
  }
}
