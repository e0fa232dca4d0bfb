/*
 * Turns a call snapshot into a plain description of what the page shows, without touching the DOM.
 * callView is the entry: it collects the text and the buttons from two helpers and settles which
 * stream goes to which video view and which view is silent. No state is kept, so equal input gives
 * an equal view and callers may ask again after every change.
 */
import type { CallSnapshot } from './call-state'
import { formatCallTime } from './utils'

export type ButtonId = 'mic' | 'hangup' | 'answer' | 'camera' | 'speaker'
export type IconName = 'voice' | 'voice-off' | 'guaduan' | 'jieting' | 'video' | 'speaker' | 'speaker-off'

export interface ButtonView {
  id: ButtonId
  label: string
  icon: IconName
}

/**
 * A run of text in one weight; a sentence with a bold name in the middle takes several parts.
 */
export interface TextPart {
  text: string
  bold?: boolean
}

export interface CallView {
  controlsShown: boolean
  showAvatar: boolean
  text: TextPart[]
  /** Empty until the call has run a second. */
  time: string
  buttons: ButtonView[]
  largeVisible: boolean
  smallVisible: boolean
  /** Which stream each view shows. */
  large: 'local' | 'remote'
  small: 'local' | 'remote'
  largeMuted: boolean
  smallMuted: boolean
}

export interface ViewInput {
  call: Readonly<CallSnapshot>
  name: string
  app: boolean
  hasLocal: boolean
  hasRemote: boolean
}

/**
 * Status 3 is the incoming request and 2 the connected call; the remaining statuses share the
 * outgoing wording. A connected video call has no text.
 */
function callText(call: Readonly<CallSnapshot>, name: string): TextPart[] {
  const kind = call.video ? '视频' : '语音'
  if (call.status === 3) return [{ text: `${name} 正在请求与您${kind}通话` }]
  if (call.status === 2) return call.video ? [] : [{ text: name, bold: true }]
  return [{ text: '您正对 ' }, { text: name, bold: true }, { text: ` 发起${kind}通话` }]
}

/**
 * List order is screen order. A voice call at status 1 gives mic, hangup, speaker; status 3 gives
 * hangup, answer; status 0 has no hangup, and status 4 has nothing else.
 */
function buttons(call: Readonly<CallSnapshot>): ButtonView[] {
  const list: ButtonView[] = []
  const active = call.status === 0 || call.status === 1 || call.status === 2
  if (active) list.push({ id: 'mic', label: `${call.micOn ? '关闭' : '开启'}麦克风`, icon: call.micOn ? 'voice' : 'voice-off' })
  if (call.status !== 0) list.push({ id: 'hangup', label: '挂断', icon: 'guaduan' })
  if (call.status === 3) list.push({ id: 'answer', label: '接听', icon: 'jieting' })
  if (active) {
    if (call.video) list.push({ id: 'camera', label: '切换摄像头', icon: 'video' })
    else list.push({ id: 'speaker', label: `${call.speakerOn ? '关闭' : '开启'}扬声器`, icon: call.speakerOn ? 'speaker' : 'speaker-off' })
  }
  return list
}

export function callView({ call, name, app, hasLocal, hasRemote }: ViewInput): CallView {
  const large = call.layout === 1 ? 'local' : 'remote'
  // A browser has no earpiece: "loudspeaker off" silences the remote sound instead.
  const speakerSilenced = !call.video && !app && !call.speakerOn
  // The view with the local stream is muted in either layout, otherwise users would hear their own
  // microphone.
  return {
    controlsShown: call.controlsShown,
    showAvatar: !(call.video && call.status === 2),
    text: callText(call, name),
    time: call.status === 2 && call.callTime > 0 ? formatCallTime(call.callTime) : '',
    buttons: buttons(call),
    largeVisible: call.video && hasLocal,
    smallVisible: call.video && hasRemote,
    large,
    small: large === 'local' ? 'remote' : 'local',
    largeMuted: large === 'local' || speakerSilenced,
    smallMuted: large === 'remote',
  }
}
