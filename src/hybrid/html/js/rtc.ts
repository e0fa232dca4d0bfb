/*
 * Carries out the media side of a call with the browser's WebRTC API: it captures camera and
 * microphone, feeds their tracks into one peer connection and produces or applies session
 * descriptions. Remote streams and local candidates are reported back through the events object.
 * open() has to run before an offer or answer is created, so that the local tracks are part of it,
 * and stop() closes the connection for good.
 */
import type { CallMedia, Facing } from './call-state'
import type { StunSettings } from './utils'
import { defaultOwnStunServers, publicStunServers } from './settings'

export function iceServers(own: StunSettings): RTCIceServer[] {
  return [
    { urls: publicStunServers },
    {
      urls: own.stun.length ? own.stun : defaultOwnStunServers,
      username: own.stunUser,
      credential: own.stunPass,
    },
  ]
}

export interface RtcEvents {
  remoteStream(stream: MediaStream): void
  localCandidate(candidate: Record<string, unknown>): void
  streamsChanged(): void
}

/** Camera, microphone and the peer connection of one call. */
export class RtcMedia implements CallMedia {
  readonly pc: RTCPeerConnection
  local: MediaStream | null = null
  remote: MediaStream | null = null
  /**
   * Filled by open() and reused by switchCamera(), so both ask for the same picture size.
   */
  private size = { width: 0, height: 0 }
  private remoteSet!: () => void
  // Candidates can overtake the offer or answer they belong to; add them once it is in place.
  private readonly remoteReady = new Promise<void>((resolve) => (this.remoteSet = resolve))

  constructor(
    private readonly video: boolean,
    stun: StunSettings,
    private readonly events: RtcEvents,
  ) {
    this.pc = new RTCPeerConnection({ iceServers: iceServers(stun) })
    this.pc.ontrack = (e) => {
      // This event fires once per track, so a stream with sound and picture arrives twice; the
      // first one is kept and reported once.
      if (this.remote || !e.streams[0]) return
      this.remote = e.streams[0]
      this.events.remoteStream(this.remote)
      this.events.streamsChanged()
    }
    this.pc.onicecandidate = (e) => {
      // The browser signals the end of gathering with a null or empty candidate, which is skipped.
      // toJSON gives a plain object that can be posted as a message.
      if (e.candidate?.candidate) this.events.localCandidate({ ...e.candidate.toJSON() })
    }
  }

  async open(): Promise<void> {
    const devices = await navigator.mediaDevices.enumerateDevices()
    const hasCamera = devices.some((d) => d.kind === 'videoinput')
    // Width and height are exchanged: a 390 by 844 screen asks for 844 by 390.
    this.size = { width: window.screen.height, height: window.screen.width }
    const stream = await navigator.mediaDevices.getUserMedia({
      video: this.video && hasCamera ? { ...this.size } : false,
      audio: { echoCancellation: true },
    })
    this.local = stream
    for (const track of stream.getTracks()) this.pc.addTrack(track, stream)
    this.events.streamsChanged()
  }

  stop(): void {
    this.local?.getTracks().forEach((t) => t.stop())
    this.local = null
    this.remote = null
    this.pc.close()
    this.events.streamsChanged()
  }

  hasLocal(): boolean {
    return this.local !== null
  }

  setAudioEnabled(on: boolean): void {
    // A disabled track stays live and sends silence, so unmuting needs no new capture.
    this.local?.getAudioTracks().forEach((t) => (t.enabled = on))
  }

  async switchCamera(facing: Facing, micOn: boolean): Promise<void> {
    // If the capture below fails, local still holds the stopped stream, so hasLocal() remains true
    // and the caller can try the other camera.
    this.local?.getTracks().forEach((t) => t.stop())
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { ...this.size, facingMode: { exact: facing } },
      audio: { echoCancellation: true },
    })
    const senders = this.pc.getSenders()
    for (const kind of ['video', 'audio'] as const) {
      const track = kind === 'video' ? stream.getVideoTracks()[0] : stream.getAudioTracks()[0]
      const sender = senders.find((s) => s.track?.kind === kind)
      // Replacing the track on its existing sender avoids a new offer and answer.
      if (track && sender) await sender.replaceTrack(track)
    }
    // Fresh tracks start enabled, so a muted microphone has to be muted again.
    if (!micOn) stream.getAudioTracks().forEach((t) => (t.enabled = false))
    this.local = stream
    this.events.streamsChanged()
  }

  async createOffer(): Promise<string> {
    const options = { offerToReceiveAudio: true, offerToReceiveVideo: this.video } as RTCOfferOptions
    const offer = await this.pc.createOffer(options)
    // Setting the local description starts candidate gathering, so candidates may appear before
    // the caller has sent this text.
    await this.pc.setLocalDescription(offer)
    return offer.sdp ?? ''
  }

  async createAnswer(): Promise<string> {
    const answer = await this.pc.createAnswer()
    await this.pc.setLocalDescription(answer)
    return answer.sdp ?? ''
  }

  async setRemote(type: 'offer' | 'answer', sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type, sdp })
    // Releases the waiting candidates; if the description is rejected, this is not reached and
    // they keep waiting.
    this.remoteSet()
  }

  async addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    await this.remoteReady
    // The connection may have been closed during the wait, and adding a candidate would then
    // reject.
    if (this.pc.signalingState === 'closed') return
    await this.pc.addIceCandidate(candidate)
  }
}
