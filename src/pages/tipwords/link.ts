/** The Douyin video link inside a pasted share text. */
import { settings } from '@/utils/config'

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The first "http(s)://[www.]<host>/<something>" in the text, up to the first white space, for one
 * of the accepted hosts; null when there is none. Letter case counts.
 */
export function findDouyinLink(text: string, hosts: readonly string[] = settings.douyinHosts): string | null {
  const names = hosts.filter((h) => typeof h === 'string' && h !== '').map(escapeRegExp)
  if (!names.length) return null
  const rule = new RegExp(`https?://(?:www\\.)?(?:${names.join('|')})/\\S+`)
  return rule.exec(String(text ?? ''))?.[0] ?? null
}

export type ExtractCheck = { ok: true; url: string } | { ok: false; toast: string }

export function checkLinkText(text: string, hosts?: readonly string[]): ExtractCheck {
  if (!text) return { ok: false, toast: '请输入视频链接' }
  const url = findDouyinLink(text, hosts)
  return url ? { ok: true, url } : { ok: false, toast: '请输入正确的抖音视频链接' }
}
