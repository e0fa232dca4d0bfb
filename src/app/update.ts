import { imPost } from '@/utils/request'
import { settings } from '@/utils/config'
import { getSystemInfo } from '@/platform/system'
import { showModal, showToast } from '@/platform/ui'
import { openExternal } from '@/platform/external'
import { activateNewVersion, checkForNewVersion, onNewVersionWaiting } from '@/platform/pwa'

const CHECK_PATH = '/common/pub/checkVersion'

export interface VersionInfo {
  version?: string
  /** set by servers that decide themselves whether the caller is out of date */
  update?: boolean | number
  url?: string
  downloadUrl?: string
  note?: string
  force?: boolean | number
}

/** Compares dotted version names numerically: '2.10.0' is newer than '2.9.1'. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.').map((n) => parseInt(n, 10) || 0)
  const pb = String(b).split('.').map((n) => parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

export function isNewer(info: VersionInfo | null | undefined, current: string): boolean {
  if (!info || typeof info !== 'object') return false
  if (info.update !== undefined && info.update !== null) return !!Number(info.update) || info.update === true
  return !!info.version && compareVersions(info.version, current) > 0
}

function checkPath(): string {
  const url = settings.updateConfig?.url ?? ''
  return url.startsWith(settings.imUrl) ? url.slice(settings.imUrl.length) || CHECK_PATH : CHECK_PATH
}

/**
 * Asks the IM server whether a newer version exists and offers it. Silent at launch: only a
 * newer version shows anything; the manual check also reports "up to date" and failures.
 */
export async function checkUpdate(options: { manual: boolean }): Promise<boolean> {
  // a new build of the web app already downloaded by the service worker is the update to offer
  if (await checkForNewVersion()) return offerNewVersion()
  const current = __APP_VERSION__
  const reply = await imPost<VersionInfo>(checkPath(), { version: current, platform: getSystemInfo().platform })
  if (reply?.code !== 0) {
    if (options.manual) showToast({ title: '检查更新失败', icon: 'none' })
    return false
  }
  const info = reply.data
  if (!isNewer(info, current)) {
    if (options.manual) showToast({ title: '当前已是最新版本', icon: 'none' })
    return false
  }
  const link = info?.url || info?.downloadUrl || ''
  const forced = !!Number(info?.force) || info?.force === true
  const choice = await showModal({
    title: '发现新版本',
    content: info?.note || `新版本 ${info?.version ?? ''} 已发布，是否立即更新？`,
    showCancel: !forced,
    confirmText: '立即更新',
    cancelText: '以后再说',
  })
  if (choice.confirm && link && !openExternal(link)) showToast({ title: '更新地址无效', icon: 'none' })
  return true
}

let offering: Promise<boolean> | null = null

/** The waiting new build: one dialog at a time; confirming reloads into it. */
export function offerNewVersion(): Promise<boolean> {
  offering ??= showModal({
    title: '发现新版本',
    content: '发现新版本，立即更新？',
    showCancel: true,
    confirmText: '立即更新',
    cancelText: '以后再说',
  })
    .then((choice) => {
      if (choice.confirm) activateNewVersion()
      return true
    })
    .finally(() => {
      offering = null
    })
  return offering
}

/** Offers a new build as soon as the service worker has it waiting, not only at the next check. */
export function watchNewVersion(): () => void {
  return onNewVersionWaiting(() => {
    void offerNewVersion()
  })
}
