/*
 * Connects the video rules to the app's real navigation, storage, dialogs, login store and API.
 * The rules see only the StarDeps, VideoDeps and SearchDeps interfaces, which lets tests hand them
 * plain fakes. videoDeps builds on starDeps, so both need the store to be reachable, while
 * searchDeps does not touch it.
 */
import { getCurrentPages, navigateBack, redirectTo, reLaunch } from '@/app/navigator'
import { setClipboardData } from '@/platform/clipboard'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { UserFavoriteApi, VideoApi } from '@/utils/api'
import type { SearchDeps, VideoDeps } from './detail-rules'
import type { StarDeps } from './video'

/** The app's modules behind the template screens. Call inside a screen's setup (it reaches the store). */
export function starDeps(): StarDeps {
  const login = useLoginStore()
  return {
    // Read from the store on each call, so a sign-in or sign-out after setup is noticed.
    isAuth: () => login.isAuth,
    addCollect: (body) => UserFavoriteApi.addCollect(body),
    removeCollect: (body) => UserFavoriteApi.removeCollect(body),
    showLoading: (options) => showLoading(options),
    hideLoading: () => hideLoading(),
    reLaunch: (url) => reLaunch({ url }),
  }
}

export function videoDeps(): VideoDeps {
  return {
    ...starDeps(),
    getVideoDetail: (id) => VideoApi.getVideoDetail(id),
    getCueWord: (id) => VideoApi.getCueWord(id),
    isFavorite: (body) => UserFavoriteApi.isFavorite(body),
    setClipboard: (text) => setClipboardData(text),
    showToast: (toast) => showToast(toast),
  }
}

export function searchDeps(): SearchDeps {
  return {
    getStorage: (key) => getStorageSync(key),
    setStorage: (key, value) => setStorageSync(key, value),
    removeStorage: (key) => removeStorageSync(key),
    // searchVideos compares these routes with "pages/video/index" and counts positions from the
    // bottom of the stack.
    stackRoutes: () => getCurrentPages().map((p) => p.route),
    navigateBack: (delta) => navigateBack({ delta }),
    redirectTo: (url) => redirectTo({ url }),
    // Reduces the dialog's answer to its confirm flag; clearHistory deletes the history only when
    // it is truthy.
    showModal: async (content) => (await showModal({ title: '提示', content })).confirm,
  }
}
