/*
 * Turns the system's status bar height, platform and window width into bar heights, and shares
 * them as one reactive object that starts from defaults until initMetrics fills in the real
 * values.
 */
import { reactive } from 'vue'
import { getSystemInfo, type SystemInfo } from '@/platform/system'

export interface Metrics {
  StatusBar: number
  CustomBar: number
  navBarHeight: number
  inlineTools: number
}

/** Bar heights in px; 750 design units span the window width. */
export function computeMetrics(info: Pick<SystemInfo, 'statusBarHeight' | 'platform' | 'windowWidth'>): Metrics {
  const StatusBar = info.statusBarHeight
  return {
    StatusBar,
    CustomBar: StatusBar + (info.platform === 'android' ? 50 : 45),
    navBarHeight: (100 * info.windowWidth) / 750,
    inlineTools: 0,
  }
}

export const metrics = reactive<Metrics>(computeMetrics({ statusBarHeight: 0, platform: 'web', windowWidth: 375 }))

export function initMetrics(info: SystemInfo = getSystemInfo()): Metrics {
  // Assigned in place, because replacing the object would leave importers watching the old one.
  Object.assign(metrics, computeMetrics(info))
  return metrics
}
