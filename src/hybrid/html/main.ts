/*
 * Starts the call page from the parameters in its address and wires the parts together. Button
 * taps, clicks on the videos and host messages go into the session; changes in the session or the
 * media come back through paint, which computes a view from the current snapshot and renders it.
 * The first paint and the session start come last, when everything they use exists.
 */
import 'webrtc-adapter'
import './style.css'
import wallpaper from './image/wallpaper.png'
import calling from './voice/calling.mp3'
import { parseStun, parseUrl } from './js/utils'
import { CallSession, type CallStatus } from './js/call-state'
import { RtcMedia } from './js/rtc'
import { callView } from './js/view-model'
import { findElements, renderCall } from './js/view'
import { listenToHost, postToHost, routeAudio, whenBridgeReady } from './js/host'
import type { ButtonId } from './js/view-model'
import { screenWakeLock } from './js/wake-lock'

const params = parseUrl(window.location.href)
const app = params.platform === 'app'
const video = params.type === '1'
/**
 * A missing parameter gives NaN here; the session setup below turns any status outside 0 to 4 into
 * 0, and a dial limit that is not a positive whole number into undefined.
 */
const status = Number(params.status)
const dialLimit = Number(params.dialLimit)
const avatar = params.avatar ?? ''

const els = findElements(document)
els.large.poster = wallpaper
els.small.poster = wallpaper

const tone = new Audio(calling)
tone.loop = true
/**
 * Browsers may refuse sound before the user has touched the page. That is only logged, so the call
 * goes on without a tone.
 */
const ring = {
  start: () => void tone.play().catch((err) => console.warn('ring tone blocked', err)),
  stop: () => {
    if (!tone.paused) tone.pause()
  },
}

/**
 * Where the browser has no wakeLock this passes undefined, and holding the lock then does nothing.
 */
const wakeLock = screenWakeLock((navigator as Navigator & { wakeLock?: Parameters<typeof screenWakeLock>[0] }).wakeLock, document)

/**
 * session is declared further down. The arrow functions look it up only when called, so these
 * callbacks must not fire while RtcMedia is being constructed.
 */
const media = new RtcMedia(video, parseStun(params.stun), {
  remoteStream: () => session.remoteStreamArrived(),
  localCandidate: (c) => session.localCandidate(c),
  streamsChanged: () => paint(),
})

const session = new CallSession(
  { status: ([0, 1, 2, 3, 4].includes(status) ? status : 0) as CallStatus, video, calling: params.calling === '1' },
  {
    media,
    post: (msg) => postToHost(params.platform ?? '', msg),
    ring,
    alert: (text) => window.alert(text),
    changed: () => paint(),
    dialLimit: Number.isInteger(dialLimit) && dialLimit > 0 ? dialLimit : undefined,
  },
)

function onButton(id: ButtonId): void {
  if (id === 'mic') session.toggleMic()
  else if (id === 'hangup') session.hangupButton()
  else if (id === 'answer') session.answer()
  else if (id === 'camera') void session.switchCamera()
  else if (id === 'speaker') {
    session.toggleSpeaker()
    // Read after the toggle, so the new state is routed. Outside the app, callView mutes the
    // remote sound instead.
    if (app) routeAudio(session.snapshot.speakerOn)
  }
}

/**
 * Runs on every change; hold ignores a repeated value, so calling it each time is cheap.
 */
function paint(): void {
  // the screen stays on while the call is connected
  wakeLock.hold(session.snapshot.status === 2 && !session.snapshot.ended)
  const view = callView({ call: session.snapshot, name: params.name ?? '', app, hasLocal: !!media.local, hasRemote: !!media.remote })
  renderCall(els, view, media, avatar, onButton)
}

els.large.addEventListener('click', () => session.toggleControls())
els.small.addEventListener('click', () => session.swapLayout())
if (app) whenBridgeReady(() => routeAudio(true))
// Listening begins before the session starts, so a host message that arrives during the start is
// heard.
listenToHost((msg) => void session.onHost(msg))
paint()
session.start()
