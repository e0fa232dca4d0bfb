/** The inference screen's hand-over record and its answer stream request. */
import type { Ids, StreamUser } from '@/pages/docgen/handover'

export const FIRST_STAGE = 5167
export const SECOND_STAGE = 5166

/** The stored link, or null when there is no readable record. */
export function readLinkHandover(raw: unknown): string | null {
  let value: unknown = raw
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw)
    } catch {
      return null
    }
  }
  const url = value && typeof value === 'object' ? (value as { url?: unknown }).url : undefined
  return typeof url === 'string' && url !== '' ? url : null
}

export function inferenceRequest(url: string, user: StreamUser, ids: Ids) {
  return {
    body: {
      response_mode: 'streaming',
      user: String(user.account ?? ''),
      robot_index: FIRST_STAGE,
      next_robot_index: SECOND_STAGE,
      session_id: ids.session_id,
      request_id: ids.request_id,
      endRequestData: { documentFlag: false, message: {} },
    },
    inputs: { url },
  }
}
