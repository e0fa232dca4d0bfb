/** Sharing a screen's content to other apps: the system share sheet, else its link copied. */
import type { ShareContent, ShareResult } from '@/platform/share'

export interface ShareDeps {
  shareToApps(content: ShareContent): Promise<ShareResult>
  setClipboard(text: string): Promise<void>
  toast(title: string): void
}

export async function shareOrCopy(content: ShareContent, deps: ShareDeps): Promise<ShareResult | 'copied' | 'failed'> {
  const result = await deps.shareToApps(content)
  if (result !== 'unavailable') return result
  try {
    await deps.setClipboard(content.url)
    deps.toast('链接已复制')
    return 'copied'
  } catch {
    deps.toast('分享失败，请稍后重试')
    return 'failed'
  }
}
