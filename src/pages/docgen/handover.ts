/** The copy forms' hand-over record as the result screen reads it, and the two stream requests built from it. */
import { getUuid } from '@/utils/utils'
import type { FloorPlan } from './forms'

export interface Handover {
  rIndex: string
  floorPlan: FloorPlan | null
  /** the workflow inputs, passed on unchanged */
  inputs: Record<string, unknown>
}

/** Decodes a stored record (JSON text, or an object); null when there is none or it cannot be read. */
export function readHandover(raw: unknown): Handover | null {
  let value: unknown = raw
  if (typeof raw === 'string') {
    if (!raw) return null
    try {
      value = JSON.parse(raw)
    } catch {
      return null
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const { rIndex, floor_plan, ...inputs } = value as Record<string, unknown>
  const plan = floor_plan && typeof floor_plan === 'object' && typeof (floor_plan as FloorPlan).url === 'string' ? (floor_plan as FloorPlan) : null
  return { rIndex: rIndex == null ? '' : String(rIndex), floorPlan: plan, inputs }
}

export interface StreamUser {
  account?: string
}

export function tipsRequest(user: StreamUser) {
  return { body: { query: '?????', user: String(user.account ?? '') }, inputs: {} }
}

export interface Ids {
  session_id: string
  request_id: string
}

export const newIds = (): Ids => ({ session_id: getUuid(), request_id: getUuid() })

export function workflowRequest(handover: Handover, user: StreamUser, ids: Ids) {
  const inputExtra = handover.floorPlan ? { keyName: 'floor_plan', ...handover.floorPlan } : {}
  return {
    body: {
      response_mode: 'streaming',
      user: String(user.account ?? ''),
      robot_index: handover.rIndex,
      inputExtra,
      session_id: ids.session_id,
      request_id: ids.request_id,
      endRequestData: { documentFlag: false, message: {} },
    },
    inputs: { ...handover.inputs },
  }
}
