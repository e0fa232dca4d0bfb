import { navigateTo } from '@/app/navigator'
import { showToast } from '@/platform/ui'
import { getUuid } from '@/utils/utils'

export interface CallPeer {
  /** the peer's user id */
  id: string | number
  name: string
  avatar?: string
}

export interface StartCallDeps {
  chatInfo: Record<string, unknown> | undefined
  lock: unknown
  toast(text: string): void
  navigate(url: string): unknown
  uuid(): string
}

const whole = (value: unknown) => Math.trunc(Number(value)) || 0

/** Voice and video calls may be offered at all: both switches of the global configuration are on. */
export function callsAllowed(chatInfo: Record<string, unknown> | undefined): boolean {
  return whole(chatInfo?.webrtc) !== 0 && whole(chatInfo?.simpleChat) !== 0
}

/** Starts an outgoing call: the configuration's switches, the call lock, then the call screen. */
export function startCall(peer: CallPeer, type: 0 | 1, deps: StartCallDeps): boolean {
  if (whole(deps.chatInfo?.webrtc) === 0) {
    deps.toast('未开启音视频通话')
    return false
  }
  if (whole(deps.chatInfo?.simpleChat) === 0) {
    deps.toast('系统已关闭私聊')
    return false
  }
  if (deps.lock !== false) {
    deps.toast('其他终端正在通话中')
    return false
  }
  const query = [
    ['msg_id', deps.uuid()],
    ['type', String(type)],
    ['status', '1'],
    ['id', String(peer.id)],
    ['name', peer.name],
    ['avatar', encodeURIComponent(peer.avatar ?? '')],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  deps.navigate(`/pages/message/call?${query}`)
  return true
}

/** The app's own dependencies for startCall. */
export function appCallDeps(chatInfo: Record<string, unknown> | undefined, lock: unknown): StartCallDeps {
  return {
    chatInfo,
    lock,
    toast: (text) => showToast({ title: text, icon: 'none' }),
    navigate: (url) => navigateTo({ url }),
    uuid: getUuid,
  }
}
