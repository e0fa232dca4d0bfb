/** Writes a form's hand-over record and opens the result screen, once per tap burst. */
import { navigateTo } from '@/app/navigator'
import { setStorageSync } from '@/platform/storage'
import { TRANSFER_DATA } from '@/utils/storage-keys'
import type { SpokenRecord, VisitRecord } from './forms'

export const RESULT_ROUTE = '/pages/docgen/result'

let starting = false

export function startGeneration(record: SpokenRecord | VisitRecord): void {
  if (starting) return
  starting = true
  setStorageSync(TRANSFER_DATA, JSON.stringify(record))
  navigateTo({ url: RESULT_ROUTE })
    .catch((err) => console.error('open result failed', err))
    .finally(() => (starting = false))
}
