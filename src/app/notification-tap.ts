/**
 * Where a tapped notification leads. A message opens its conversation. A call opens the ringing
 * call screen when the call still rings, which only the server knows (a phone started by the tap
 * heard no invitation), and otherwise the chat with the caller, where the missed call shows.
 */

export type TapTarget = { kind: 'chat'; url: string } | { kind: 'call'; callId: string; peer: string }

const CHAT_URL = '/pages/message/chat?id='

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

/** The payload of a notification (a pushed payload or a message record) as a place to go. */
export function pushClickTarget(payload: unknown): TapTarget {
  let record: any = payload
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record)
    } catch {
      record = {}
    }
  }
  const peer = text(record?.toContactId)
  const callId = text(record?.id)
  if (record?.type === 'webrtc' && callId) return { kind: 'call', callId, peer }
  return { kind: 'chat', url: CHAT_URL + encodeURIComponent(peer) }
}

export interface CallTapDeps {
  /** the call screen is on top already (the invitation reached a running app) */
  callOnTop(): boolean
  /** the call lock: false when no call goes on at any terminal */
  lock(): unknown
  callState(id: string): Promise<{ code?: unknown; data?: any }>
  openCall(message: Record<string, any>): void
  navigate(url: string): Promise<unknown>
}

/** Follows a tap on a call's notification. */
export async function openTappedCall(target: Extract<TapTarget, { kind: 'call' }>, deps: CallTapDeps): Promise<void> {
  if (deps.callOnTop()) return
  let reply: { code?: unknown; data?: any } | undefined
  try {
    reply = await deps.callState(target.callId)
  } catch (err) {
    console.error('call state not read', err)
  }
  const data = reply?.code === 0 ? reply.data : undefined
  // the invitation may have reached the app while the server answered
  if (deps.callOnTop()) return
  if (data?.ringing === true && data.message && typeof data.message === 'object' && deps.lock() === false) {
    deps.openCall(data.message)
    return
  }
  const peer = target.peer || text(data?.message?.toContactId)
  await deps.navigate(CHAT_URL + encodeURIComponent(peer))
}
