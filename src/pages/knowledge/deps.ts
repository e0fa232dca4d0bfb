import { navigateTo, redirectTo, reLaunch } from '@/app/navigator'
import { showActionSheet } from '@/platform/action-sheet'
import { bus } from '@/platform/bus'
import { setClipboardData } from '@/platform/clipboard'
import { openExternal } from '@/platform/external'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { KnowledgeApi, UserFavoriteApi, friendApi } from '@/utils/api'
import { KNOWLEDGE_DETAIL } from '@/utils/storage-keys'
import type { DetailDeps } from './detail-rules'

/** The contacts the conversation store holds, whichever name its list goes by. */
export function storeContacts(store: Record<string, any>): Record<string, any>[] {
  const list = store.contacts ?? store.allContacts
  return Array.isArray(list) ? list : []
}

/** The app's modules behind the article screen. Call inside a screen's setup (it reaches the stores). */
export function detailDeps(): DetailDeps {
  const login = useLoginStore()
  const messages = useMessageStore()
  return {
    isAuth: () => login.isAuth,
    getStorage: (key) => getStorageSync(key),
    setStorage: (key, value) => setStorageSync(key, value),
    removeStorage: (key) => removeStorageSync(key),
    getKnowledgeDetail: (id) => KnowledgeApi.getKnowledgeDetail(id),
    isFavorite: (body) => UserFavoriteApi.isFavorite(body),
    addCollect: (body) => UserFavoriteApi.addCollect(body),
    removeCollect: (body) => UserFavoriteApi.removeCollect(body),
    hasContact: (id) => storeContacts(messages as unknown as Record<string, any>).some((c) => String(c?.id) === String(id)),
    addAiToFriends: (body) => friendApi.addAiToFriends(body),
    emit: (event) => bus.emit(event),
    showLoading: (options) => showLoading(options),
    hideLoading: () => hideLoading(),
    showToast: (toast) => showToast(toast),
    showActionSheet: async (items) => (await showActionSheet({ itemList: items })).tapIndex,
    setClipboard: (text) => setClipboardData(text),
    openExternal: (url) => openExternal(url),
    reLaunch: (url) => reLaunch({ url }),
    redirectTo: (url) => redirectTo({ url }),
  }
}

/** The loading indicator every list page shows. */
export const listLoading = {
  showLoading: () => showLoading({ title: '加载中', mask: true }),
  hideLoading: () => hideLoading(),
}

/** A tap on an article tile: hand the record to the detail screen and open it. */
export function openKnowledgeDetail(record: { id?: unknown }): void {
  setStorageSync(KNOWLEDGE_DETAIL, record)
  void navigateTo({ url: '/pages/knowledge/detail?id=' + String(record.id ?? '') })
}
