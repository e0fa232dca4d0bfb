/** "提取提示词": checks the text, stores the link and opens the result screen once. */
import { navigateTo } from '@/app/navigator'
import { setStorageSync } from '@/platform/storage'
import { hideToast, showToast } from '@/platform/ui'
import { TIPWORDS_TRANSFER_DATA } from '@/utils/storage-keys'
import { checkLinkText } from './link'

export const RESULT_ROUTE = '/pages/tipwords/result'

export function createExtractor() {
  let starting = false
  return function extract(text: string): void {
    if (starting) return
    const checked = checkLinkText(text)
    if (!checked.ok) return showToast({ title: checked.toast, icon: 'none' })
    hideToast() // the refusal of an earlier attempt no longer holds
    setStorageSync(TIPWORDS_TRANSFER_DATA, JSON.stringify({ url: checked.url }))
    starting = true
    navigateTo({ url: RESULT_ROUTE })
      .catch((err) => console.error('open result failed', err))
      .finally(() => (starting = false))
  }
}
