/*
 * Puts the plain-text form of a usage result on the clipboard. When nothing is left to copy, a
 * toast replaces the write; a failed write is logged, not rethrown.
 */
import { setClipboardData } from '@/platform/clipboard'
import { showToast } from '@/platform/ui'
import { copyableResult } from './consume'

export async function copyUsageResult(shown: string): Promise<void> {
  const text = copyableResult(shown)
  if (!text) return showToast({ title: '暂无可复制的内容', icon: 'none' })
  try {
    await setClipboardData(text)
    showToast({ title: '内容已复制', icon: 'none' })
  } catch (err) {
    console.error('copy failed', err)
  }
}
