/*
 * Runs the state of one call, for caller or callee, without touching the browser's media or window
 * itself. Host messages and button presses come in, the injected media object does the WebRTC
 * work, and results go out through post and changed. A caller dials, opens media, posts "calling"
 * and counts down until "acceptRtc" arrives; a callee rings until answer() and posts "acceptRtc"
 * once media is open. Offer, answer and candidates then pass through the host. Hanging up sets
 * ended, which blocks later signalling.
 */
import { DIAL_LIMIT_SECONDS } from './settings'

/** 0 idle, 1 dialling, 2 in call, 3 ringing, 4 busy (the peer is busy). */
export type CallStatus = 0 | 1 | 2 | 3 | 4
export type Facing = 'user' | 'environment'
/** 1: large view local, small view remote; 2: exchanged. */
export type Layout = 1 | 2
export type HangupCode = 902 | 903 | 906 | 907

export type PageMessage =
  | { event: 'calling'; status: 3; code: 901 }
  | { event: 'acceptRtc'; code: 904 }
  | { event: 'mediaDevices' }
  | { event: 'offer'; sdp: string }
  | { event: 'answer'; sdp: string }
  | { event: 'iceCandidate'; iceCandidate: Record<string, unknown> }
  | { event: 'hangup'; isbtn: boolean; callTime: number; code: HangupCode }

/**
 * The event is a plain string, so unknown names reach the default branch of onHost. The other
 * fields are optional and checked there before use.
 */
export interface HostMessage {
  event: string
  sdp?: string
  iceCandidate?: unknown
}

/** Camera, microphone and peer connection; WebRTC in the page, a fake in tests. */
export interface CallMedia {
  /** Opens camera (video calls) and microphone and adds the tracks; rejects when refused or missing. */
  open(): Promise<void>
  /** Stops every local track and drops both streams. */
  stop(): void
  hasLocal(): boolean
  setAudioEnabled(on: boolean): void
  switchCamera(facing: Facing, micOn: boolean): Promise<void>
  createOffer(): Promise<string>
  createAnswer(): Promise<string>
  setRemote(type: 'offer' | 'answer', sdp: string): Promise<void>
  addCandidate(candidate: RTCIceCandidateInit): Promise<void>
}

export interface CallDeps {
  media: CallMedia
  post(msg: PageMessage): void
  ring: { start(): void; stop(): void }
  alert(text: string): void
  /** Called after every change of the snapshot. */
  changed(): void
  /**
   * Seconds to wait for the peer; DIAL_LIMIT_SECONDS applies when left out.
   */
  dialLimit?: number
}

export interface CallOptions {
  status: CallStatus
  video: boolean
  /** The caller's page dials at once. */
  calling: boolean
}

export interface CallSnapshot {
  status: CallStatus
  video: boolean
  micOn: boolean
  speakerOn: boolean
  facing: Facing
  countdown: number
  callTime: number
  layout: Layout
  controlsShown: boolean
  /**
   * Kept apart from status, which holds its last value after the call ends: a call hung up while
   * ringing stays at status 3.
   */
  ended: boolean
}

/**
 * Idle and dialling (0 and 1) share the fallback 902.
 */
export function hangupCode(status: CallStatus): HangupCode {
  if (status === 2) return 906
  if (status === 3) return 903
  if (status === 4) return 907
  return 902
}

/** Parses a candidate handed over as JSON text; an object is used unchanged. */
export function toCandidate(value: unknown): RTCIceCandidateInit | null {
  if (typeof value === 'string') {
    try {
      // Parsing recurses, so JSON text that was encoded twice is unwrapped layer by layer until an
      // object or another value is left. Malformed text and values such as a number or null give
      // null.
      return toCandidate(JSON.parse(value))
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' ? (value as RTCIceCandidateInit) : null
}

export class CallSession {
  private s: CallSnapshot
  private countdownTimer: ReturnType<typeof setInterval> | undefined
  private callTimer: ReturnType<typeof setInterval> | undefined
  /**
   * Set on the first dial and never cleared, so a repeated "calling" message cannot open the media
   * twice.
   */
  private dialled = false
  /**
   * Turns true once our own offer or answer has been posted; until then local candidates collect
   * in pendingCandidates.
   */
  private candidatesOpen = false
  private pendingCandidates: Record<string, unknown>[] = []

  constructor(
    private readonly opts: CallOptions,
    private readonly deps: CallDeps,
  ) {
    this.s = {
      status: opts.status,
      video: opts.video,
      micOn: true,
      speakerOn: true,
      facing: 'user',
      countdown: deps.dialLimit ?? DIAL_LIMIT_SECONDS,
      callTime: 0,
      layout: 1,
      controlsShown: true,
      ended: false,
    }
  }

  /**
   * Hands out the current object, which set() replaces on a change. Read it again after a change,
   * because an earlier result does not update.
   */
  get snapshot(): Readonly<CallSnapshot> {
    return this.s
  }

  start(): void {
    // A caller not told to dial stays silent here and waits for the host's "calling".
    if (this.s.status === 1 && this.opts.calling) this.dial()
    else if (this.s.status !== 1) this.deps.ring.start()
  }

  /** The host's messages: the peer's signalling, relayed. */
  async onHost(msg: HostMessage): Promise<void> {
    if (this.s.ended) return
    switch (msg.event) {
      case 'calling':
        this.dial()
        break
      case 'hangup':
        this.hangup(false)
        break
      case 'busy':
        // Must precede hangup, which derives its code from the status: 4 gives 907, whereas a
        // dialling caller left at 1 would report 902.
        this.set({ status: 4 })
        this.hangup(false)
        break
      case 'acceptRtc':
        this.set({ status: 2 })
        // Stopped before the offer is awaited, so a slow offer cannot let the countdown run out
        // and end an accepted call.
        this.stopCountdown()
        this.startCallTimer()
        this.deps.ring.stop()
        await this.signal('offer')
        break
      case 'offer':
        // An offer that could not be applied gets no answer, because remote() returns false
        // instead of throwing.
        if (typeof msg.sdp === 'string' && (await this.remote('offer', msg.sdp))) await this.signal('answer')
        break
      case 'answer':
        if (typeof msg.sdp === 'string') await this.remote('answer', msg.sdp)
        break
      case 'iceCandidate': {
        const candidate = toCandidate(msg.iceCandidate)
        if (!candidate) return
        setTimeout(() => {
          // Checked again because the call may have ended during the 100 ms. Nobody awaits this
          // callback, so it must also catch its own rejection.
          if (this.s.ended) return
          this.deps.media.addCandidate(candidate).catch((err) => console.error('addIceCandidate failed', err))
        }, 100)
        break
      }
      default:
        // "turndown" and anything unknown: nothing to do.
        break
    }
  }

  /** A local candidate from the peer connection. Held back until our offer or answer has been posted. */
  localCandidate(candidate: Record<string, unknown>): void {
    if (!candidate.candidate || this.s.ended) return
    const copy = { ...candidate }
    if (this.candidatesOpen) this.deps.post({ event: 'iceCandidate', iceCandidate: copy })
    else this.pendingCandidates.push(copy)
  }

  /** The first remote stream arrived: show it big shortly after. */
  remoteStreamArrived(): void {
    setTimeout(() => this.set({ layout: 2 }), 50)
  }

  answer(): void {
    // Valid only while ringing, so a second press does nothing. The media opens in the background
    // while status, ring and call timer change at once.
    if (this.s.status !== 3 || this.s.ended) return
    this.set({ status: 2 })
    void this.openMedia('callee')
    this.deps.ring.stop()
    this.startCallTimer()
  }

  hangupButton(): void {
    this.hangup(true)
  }

  toggleMic(): void {
    // Without local media there is no track to mute, so micOn must stay as it is.
    if (!this.deps.media.hasLocal()) {
      this.deps.alert('请打开音视频')
      return
    }
    this.deps.media.setAudioEnabled(!this.s.micOn)
    this.set({ micOn: !this.s.micOn })
  }

  toggleSpeaker(): void {
    this.set({ speakerOn: !this.s.speakerOn })
  }

  async switchCamera(): Promise<void> {
    if (!this.s.video || this.s.ended || !this.deps.media.hasLocal()) return
    const previous = this.s.facing
    const next: Facing = previous === 'user' ? 'environment' : 'user'
    // The facing changes before the camera does and is set back below if opening the new one
    // fails.
    this.set({ facing: next })
    try {
      await this.deps.media.switchCamera(next, this.s.micOn)
    } catch (err) {
      // The old tracks are already stopped: go back to the camera that worked.
      console.error('switch camera failed', err)
      this.set({ facing: previous })
      try {
        await this.deps.media.switchCamera(previous, this.s.micOn)
      } catch {
        this.deps.post({ event: 'mediaDevices' })
      }
    }
    // The tracks may have been replaced without any change to the snapshot since the last notice,
    // so the page is told once more.
    this.deps.changed()
  }

  toggleControls(): void {
    this.set({ controlsShown: !this.s.controlsShown })
  }

  swapLayout(): void {
    if (!this.s.video) return
    this.set({ layout: this.s.layout === 1 ? 2 : 1 })
  }

  /** Ends the call on this side. Later host messages and buttons do nothing: the host closes the page. */
  hangup(isbtn: boolean): void {
    // Makes hanging up idempotent: button, countdown and host may all get here, but one hangup
    // message is posted.
    if (this.s.ended) return
    this.stopCountdown()
    this.stopCallTimer()
    // In status 2 the ring was already stopped by answer() or "acceptRtc".
    if (this.s.status !== 2) this.deps.ring.stop()
    if (this.s.status !== 0) this.deps.media.stop()
    // Set before posting, so anything that re-enters the session during the post finds it ended.
    this.set({ ended: true })
    this.deps.post({ event: 'hangup', isbtn, callTime: this.s.callTime, code: hangupCode(this.s.status) })
  }

  private dial(): void {
    if (this.dialled) return
    this.dialled = true
    // Not awaited: ringing starts while the camera may still be opening.
    void this.openMedia('caller')
    this.deps.ring.start()
  }

  private async openMedia(role: 'caller' | 'callee'): Promise<void> {
    try {
      await this.deps.media.open()
    } catch (err) {
      console.error('getUserMedia failed', err)
      if (!this.s.ended) this.deps.post({ event: 'mediaDevices' })
      return
    }
    if (this.s.ended) {
      // Hung up while the camera was opening: do not leave it running.
      this.deps.media.stop()
      return
    }
    // Local media is not part of the snapshot, so its arrival has to be announced separately.
    this.deps.changed()
    if (role === 'caller') {
      this.deps.post({ event: 'calling', status: 3, code: 901 })
      // Starts after "calling" is posted, so time spent on the permission prompt does not count
      // against the dial limit.
      this.startCountdown()
    } else {
      this.deps.post({ event: 'acceptRtc', code: 904 })
    }
  }

  private async remote(type: 'offer' | 'answer', sdp: string): Promise<boolean> {
    try {
      await this.deps.media.setRemote(type, sdp)
      return true
    } catch (err) {
      console.error(`set remote ${type} failed`, err)
      return false
    }
  }

  private async signal(kind: 'offer' | 'answer'): Promise<void> {
    try {
      const sdp = kind === 'offer' ? await this.deps.media.createOffer() : await this.deps.media.createAnswer()
      // The call can end while the description is being created; nothing may follow the hangup
      // message.
      if (this.s.ended) return
      this.deps.post(kind === 'offer' ? { event: 'offer', sdp } : { event: 'answer', sdp })
      this.candidatesOpen = true
      // splice(0) empties the list as it hands over its items, so a later offer or answer does not
      // send them again.
      for (const c of this.pendingCandidates.splice(0)) this.deps.post({ event: 'iceCandidate', iceCandidate: c })
    } catch (err) {
      console.error(`create ${kind} failed`, err)
    }
  }

  private startCountdown(): void {
    this.stopCountdown()
    this.countdownTimer = setInterval(() => {
      this.set({ countdown: this.s.countdown - 1 })
      // Running out counts as pressing the button, so isbtn is true. With a limit of 40 this
      // happens on the 40th tick.
      if (this.s.countdown <= 0) this.hangup(true)
    }, 1000)
  }

  private stopCountdown(): void {
    clearInterval(this.countdownTimer)
    this.countdownTimer = undefined
  }

  private startCallTimer(): void {
    // Clears an earlier interval first, so a repeated "acceptRtc" does not make the time count
    // double.
    this.stopCallTimer()
    this.callTimer = setInterval(() => this.set({ callTime: this.s.callTime + 1 }), 1000)
  }

  private stopCallTimer(): void {
    clearInterval(this.callTimer)
    this.callTimer = undefined
  }

  private set(patch: Partial<CallSnapshot>): void {
    // Builds a new object instead of changing the old one, then notifies, so listeners already see
    // the new values.
    this.s = { ...this.s, ...patch }
    this.deps.changed()
  }
}
