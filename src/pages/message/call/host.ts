/**
 * Rules of the call host screen: the address of the call page, what is relayed to the peer,
 * which signalling belongs to this call, and what the user is told when a call ends.
 */
import type { Query } from '@/app/types'

export const CALL_PAGE_PATH = 'src/hybrid/html/index.html'
export const CALL_ROUTE = 'pages/message/call'

export interface CallQuery {
  msg_id: string
  /** 0 voice, 1 video */
  type: number
  /** 1 dialling (outgoing), 3 ringing (incoming) */
  status: number
  /** the peer's user id */
  id: string
  name: string
  avatar: string
}

export interface OwnStun {
  stun?: string[]
  stunUser?: string
  stunPass?: string
}

const whole = (value: unknown, fallback: number): number => {
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) ? n : fallback
}

/** The route's query as the call needs it; null when no peer is named. */
export function readCallQuery(query: Query): CallQuery | null {
  const id = String(query.id ?? '').trim()
  if (!id) return null
  let avatar = String(query.avatar ?? '')
  try {
    avatar = decodeURIComponent(avatar)
  } catch {
    // an address that is not URI-encoded is used as it stands
  }
  return {
    msg_id: String(query.msg_id ?? ''),
    type: whole(query.type, 0) === 1 ? 1 : 0,
    status: whole(query.status, 1) === 3 ? 3 : 1,
    id,
    name: String(query.name ?? ''),
    avatar,
  }
}

/**
 * The call's own ICE servers: the TURN servers with this call's credentials when the IM server
 * handed some, else the installation's own STUN settings (the public STUN list is always used too).
 */
export function ownStunWithTurn(own: OwnStun, reply: unknown): OwnStun {
  const data = (reply as { code?: unknown; data?: unknown } | null)?.data as { urls?: unknown; username?: unknown; credential?: unknown } | null | undefined
  const ok = (reply as { code?: unknown } | null)?.code === 0
  if (!ok || !data || !Array.isArray(data.urls) || !data.urls.length || typeof data.username !== 'string' || typeof data.credential !== 'string') return own
  return { stun: data.urls.filter((u): u is string => typeof u === 'string'), stunUser: data.username, stunPass: data.credential }
}

/** The call page's address relative to the app, with the parameters the page reads. */
export function callPageUrl(call: CallQuery, ownStun: OwnStun, base = '/'): string {
  const params: [string, string][] = [
    ['platform', 'app'],
    ['target_id', call.id],
    ['name', call.name],
    ['avatar', call.avatar],
    ['type', String(call.type)],
    ['status', String(call.status)],
    ['calling', call.status === 1 ? '1' : '0'],
    // the page decodes this value twice: once with the rest of the query, once on its own
    ['stun', encodeURIComponent(JSON.stringify(ownStun ?? {}))],
  ]
  const query = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
  return `${base.replace(/\/?$/, '/')}${CALL_PAGE_PATH}?${query}`
}

const RELAYED_FIELDS = ['code', 'status', 'sdp', 'iceCandidate', 'isbtn', 'callTime'] as const

/** The sendToMsg body for a message the call page posted; null for anything that is not signalling. */
export function relayBody(call: CallQuery, message: unknown): Record<string, unknown> | null {
  if (!message || typeof message !== 'object') return null
  const msg = message as Record<string, unknown>
  if (typeof msg.event !== 'string' || !msg.event) return null
  const body: Record<string, unknown> = {
    toContactId: call.id,
    type: call.type,
    event: msg.event,
    status: call.status,
    id: call.msg_id,
    msg_id: call.msg_id,
  }
  for (const key of RELAYED_FIELDS) if (msg[key] !== undefined) body[key] = msg[key]
  return body
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/** The peer's signalling for this call, as the page takes it; null for messages of other calls. */
export function pageMessageFor(call: CallQuery, record: unknown): { event: string; sdp?: string; iceCandidate?: unknown } | null {
  if (!record || typeof record !== 'object') return null
  const r = record as Record<string, any>
  const from = r.fromUser ?? {}
  if (!sameId(from.id ?? from.user_id, call.id)) return null
  const ext = r.extends
  if (!ext || typeof ext !== 'object' || typeof ext.event !== 'string') return null
  const out: { event: string; sdp?: string; iceCandidate?: unknown } = { event: ext.event }
  if (ext.sdp !== undefined) out.sdp = ext.sdp
  if (ext.iceCandidate !== undefined) out.iceCandidate = ext.iceCandidate
  return out
}

export const BUSY_TEXT = '对方忙线中'
export const MEDIA_REFUSED_TEXT = '无法使用摄像头或麦克风，请在系统设置中允许访问'
export const PEER_MEDIA_TEXT = '对方无法使用摄像头或麦克风'
export const PEER_HUNG_UP_TEXT = '对方已挂断'
export const CALL_ENDED_TEXT = '通话已结束'

/** Follows one call from the host's side: whether it got connected and how it ended. */
export class CallTracker {
  connected = false
  ended = false
  /** the words to show when the call closes, set by the first event that explains the end */
  reason = ''

  constructor(readonly call: CallQuery) {}

  /** A message from the own page. Returns true when the host should close. */
  fromPage(msg: { event?: unknown; code?: unknown }): boolean {
    if (msg.event === 'offer' || msg.event === 'answer') this.connected = true
    if (msg.event === 'mediaDevices') this.reason ||= MEDIA_REFUSED_TEXT
    if (msg.event === 'hangup') {
      this.ended = true
      if (whole(msg.code, 0) === 907) this.reason ||= BUSY_TEXT
      this.reason ||= CALL_ENDED_TEXT
      return true
    }
    return false
  }

  /** A message from the peer. */
  fromPeer(msg: { event: string }): void {
    if (msg.event === 'offer' || msg.event === 'answer') this.connected = true
    if (msg.event === 'busy') this.reason ||= BUSY_TEXT
    if (msg.event === 'mediaDevices') this.reason ||= PEER_MEDIA_TEXT
    if (msg.event === 'hangup' || msg.event === 'otherOpt') this.reason ||= PEER_HUNG_UP_TEXT
  }

  /**
   * The hang-up to send when the screen closes before its page said goodbye (the back
   * gesture): 906 in a call, 902 for an unanswered outgoing call, 903 for a refused one.
   */
  closingHangup(): { event: 'hangup'; isbtn: boolean; callTime: number; code: number } | null {
    if (this.ended) return null
    this.ended = true
    const code = this.connected ? 906 : this.call.status === 1 ? 902 : 903
    return { event: 'hangup', isbtn: true, callTime: 0, code }
  }
}
