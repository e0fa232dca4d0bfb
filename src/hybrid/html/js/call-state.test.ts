/*
 * Drives CallSession through host messages and button calls, with media, ring tone and alert
 * replaced by fakes. What the session posts to the host is collected in order, so most checks
 * compare that list, the snapshot and the calls made on the fakes. Time is simulated: countdown,
 * call timer and short delays move only when a test advances the clock, and promise steps need a
 * flush before their effects can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CallSession, type CallMedia, type CallOptions, type PageMessage } from './call-state'

/**
 * The local flag follows open and stop, so hasLocal answers as it would for real media. A test
 * that overrides open also loses the line that sets the flag, and hasLocal then stays false.
 */
function fakeMedia(overrides: Partial<CallMedia> = {}) {
  let local = false
  const media = {
    open: vi.fn(async () => {
      local = true
    }),
    stop: vi.fn(() => {
      local = false
    }),
    hasLocal: () => local,
    setAudioEnabled: vi.fn(),
    switchCamera: vi.fn(async () => {}),
    createOffer: vi.fn(async () => 'offer-sdp'),
    createAnswer: vi.fn(async () => 'answer-sdp'),
    setRemote: vi.fn(async () => {}),
    addCandidate: vi.fn(async () => {}),
    ...overrides,
  }
  return media
}

/**
 * The defaults describe a caller with video who waits for the host. start() has already run when
 * this returns, so with calling: true the media request is under way before the test's first step.
 */
function setup(opts: Partial<CallOptions> = {}, media = fakeMedia()) {
  const posted: PageMessage[] = []
  const ring = { start: vi.fn(), stop: vi.fn() }
  const alert = vi.fn()
  const call = new CallSession(
    { status: 1, video: true, calling: false, ...opts },
    { media, post: (m) => posted.push(m), ring, alert, changed: () => {} },
  )
  call.start()
  return { call, media, posted, ring, alert, events: () => posted.map((m) => m.event) }
}

/**
 * Moves the clock by zero but still runs pending promise callbacks, which is enough to get past
 * the awaited media.open().
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Must come before a session is created, because its intervals have to be registered with the
  // fake clock.
  vi.useFakeTimers()
  // The failure paths tested here log through console.error; this keeps the expected errors out of
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('caller', () => {
  it('waits for "calling" from the host when not told to dial at once', async () => {
    const { call, media, posted, ring } = setup({ calling: false })
    // Longer than the 40 second dial limit, so a countdown started by mistake would show up as a
    // posted hangup.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(media.open).not.toHaveBeenCalled()
    expect(ring.start).not.toHaveBeenCalled()
    expect(posted).toEqual([])

    await call.onHost({ event: 'calling' })
    await flush()
    expect(media.open).toHaveBeenCalledTimes(1)
    expect(ring.start).toHaveBeenCalled()
    expect(posted).toEqual([{ event: 'calling', status: 3, code: 901 }])
  })

  it('hangs up as by the button when nobody answers within 40 seconds', async () => {
    const { media, posted, ring } = setup({ calling: true })
    await flush()
    // After 39 ticks the countdown stands at 1. The next second brings it to 0 and hangs up, still
    // in status 1, which gives code 902.
    await vi.advanceTimersByTimeAsync(39_000)
    expect(posted.map((m) => m.event)).toEqual(['calling'])

    await vi.advanceTimersByTimeAsync(1_000)
    expect(posted.at(-1)).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 902 })
    expect(media.stop).toHaveBeenCalled()
    expect(ring.stop).toHaveBeenCalled()
    // Ten more seconds show that the interval is gone and no second hangup is posted.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(posted.filter((m) => m.event === 'hangup')).toHaveLength(1)
  })

  it('on "acceptRtc" stops the countdown, starts the call timer and sends the offer, then its candidates', async () => {
    const { call, posted, events, ring } = setup({ calling: true })
    await flush()
    // Gathered before the offer went out: must not be lost, must not overtake it.
    call.localCandidate({ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0' })
    await call.onHost({ event: 'acceptRtc' })
    // The offer has been posted by now, so this candidate goes straight out, behind the one that
    // was held back.
    call.localCandidate({ candidate: 'candidate:2 1 udp 1 10.0.0.1 5001 typ host', sdpMid: '0' })
    // An empty candidate string is dropped, which is why two iceCandidate events are expected and
    // not three.
    call.localCandidate({ candidate: '', sdpMid: '0' })

    expect(call.snapshot.status).toBe(2)
    expect(ring.stop).toHaveBeenCalled()
    expect(events()).toEqual(['calling', 'offer', 'iceCandidate', 'iceCandidate'])
    expect(posted[1]).toEqual({ event: 'offer', sdp: 'offer-sdp' })
    expect(posted[2]).toMatchObject({ iceCandidate: { candidate: expect.stringContaining('5000') } })

    // Passes the 40 second limit on purpose: with no hangup posted, the dial countdown must have
    // been stopped, while the call timer counted 65 ticks.
    await vi.advanceTimersByTimeAsync(65_000)
    expect(call.snapshot.callTime).toBe(65)
    expect(events()).not.toContain('hangup')
    call.hangupButton()
    expect(posted.at(-1)).toEqual({ event: 'hangup', isbtn: true, callTime: 65, code: 906 })
  })

  it('tells the host about refused media and does not dial', async () => {
    const media = fakeMedia({ open: vi.fn(async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))) })
    const { posted, call } = setup({ calling: true }, media)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(posted).toEqual([{ event: 'mediaDevices' }])
    // A refusal does not end the session: status stays 1, and no countdown runs because that
    // starts after media has opened.
    expect(call.snapshot.status).toBe(1)
  })

  it('releases the camera when hung up while it was still opening', async () => {
    // Holds the promise's resolver, so the test decides when the camera finishes opening. It is
    // assigned during setup, since start() calls open at once.
    let opened!: () => void
    const media = fakeMedia({ open: vi.fn(() => new Promise<void>((r) => (opened = r))) })
    const { call, events } = setup({ calling: true }, media)
    await call.onHost({ event: 'hangup' })
    opened()
    await flush()
    expect(events()).toEqual(['hangup'])
    // One stop comes from the hangup itself, the second from openMedia, which finds the call ended
    // once open resolves.
    expect(media.stop).toHaveBeenCalledTimes(2)
  })
})

describe('callee', () => {
  it('rings, answers, accepts, and answers the offer', async () => {
    const { call, media, posted, ring } = setup({ status: 3 })
    expect(ring.start).toHaveBeenCalled()
    expect(media.open).not.toHaveBeenCalled()

    call.answer()
    // Status and ring change synchronously in answer(), while acceptRtc waits for the media and
    // appears after the flush.
    expect(call.snapshot.status).toBe(2)
    expect(ring.stop).toHaveBeenCalled()
    await flush()
    expect(posted).toEqual([{ event: 'acceptRtc', code: 904 }])

    await call.onHost({ event: 'offer', sdp: 'remote-offer' })
    expect(media.setRemote).toHaveBeenCalledWith('offer', 'remote-offer')
    expect(posted.at(-1)).toEqual({ event: 'answer', sdp: 'answer-sdp' })

    // The call timer began at answer(), and neither the flush nor the offer moved the clock, so
    // three seconds give callTime 3.
    await vi.advanceTimersByTimeAsync(3_000)
    await call.onHost({ event: 'hangup' })
    expect(posted.at(-1)).toEqual({ event: 'hangup', isbtn: false, callTime: 3, code: 906 })
  })

  it('sends no answer when the offer cannot be applied', async () => {
    // The session turns this rejection into a false result, and without an applied offer it
    // creates no answer.
    const media = fakeMedia({ setRemote: vi.fn(async () => Promise.reject(new Error('bad sdp'))) })
    const { call, events } = setup({ status: 3 }, media)
    call.answer()
    await flush()
    await call.onHost({ event: 'offer', sdp: 'garbage' })
    expect(events()).toEqual(['acceptRtc'])
  })
})

describe('hang-up codes', () => {
  // Each row gives a label, the starting status, the action and the expected fields. The code
  // follows the status at the moment of hanging up; "busy" first moves status 1 to 4, hence 907
  // instead of 902.
  it.each([
    ['ringing, button', 3, (c: CallSession) => c.hangupButton(), { isbtn: true, code: 903 }],
    ['ringing, host hangup', 3, (c: CallSession) => c.onHost({ event: 'hangup' }), { isbtn: false, code: 903 }],
    ['dialling, button', 1, (c: CallSession) => c.hangupButton(), { isbtn: true, code: 902 }],
    ['dialling, peer busy', 1, (c: CallSession) => c.onHost({ event: 'busy' }), { isbtn: false, code: 907 }],
  ] as const)('%s', async (_, status, act, expected) => {
    const { call, posted } = setup({ status })
    await act(call)
    expect(posted.at(-1)).toEqual({ event: 'hangup', callTime: 0, ...expected })
  })

  it('"busy" leaves the page in state 4', async () => {
    const { call } = setup({ status: 1, calling: true })
    await call.onHost({ event: 'busy' })
    expect(call.snapshot.status).toBe(4)
  })

  // The first hangup ends the session, so the host messages, the late answer and the second button
  // press must add no event.
  it('ignores everything after hanging up', async () => {
    const { call, events, media } = setup({ status: 3 })
    call.hangupButton()
    await call.onHost({ event: 'hangup' })
    await call.onHost({ event: 'offer', sdp: 'x' })
    call.answer()
    call.hangupButton()
    expect(events()).toEqual(['hangup'])
    expect(media.setRemote).not.toHaveBeenCalled()
  })

  it('"turndown" and unknown events change nothing', async () => {
    const { call, posted } = setup({ status: 3 })
    await call.onHost({ event: 'turndown' })
    await call.onHost({ event: 'otherThing' })
    expect(posted).toEqual([])
    expect(call.snapshot.status).toBe(3)
  })
})

describe('remote candidates', () => {
  it.each([
    ['JSON text is parsed', JSON.stringify({ candidate: 'candidate:9', sdpMid: '0' })],
    ['an object is used unchanged', { candidate: 'candidate:9', sdpMid: '0' }],
  ])('%s, and added 100 ms later', async (_, iceCandidate) => {
    const { call, media } = setup({ status: 3 })
    await call.onHost({ event: 'iceCandidate', iceCandidate })
    // 99 ms and then 1 ms more pin the delay exactly: a shorter one fails the first check, a
    // longer one the second.
    await vi.advanceTimersByTimeAsync(99)
    expect(media.addCandidate).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(media.addCandidate).toHaveBeenCalledWith({ candidate: 'candidate:9', sdpMid: '0' })
    // toBe compares identity, proving that an object is passed on without copying. The JSON case
    // is left out because parsing creates a new object.
    if (typeof iceCandidate === 'object') expect(vi.mocked(media.addCandidate).mock.calls[0][0]).toBe(iceCandidate)
  })
})

describe('buttons', () => {
  it('the microphone needs media first, then mutes and unmutes the audio tracks', async () => {
    const { call, media, alert } = setup({ status: 3 })
    // No media is open while ringing, so the press raises the alert and leaves micOn unchanged.
    call.toggleMic()
    expect(alert).toHaveBeenCalledWith('请打开音视频')
    expect(call.snapshot.micOn).toBe(true)

    call.answer()
    await flush()
    call.toggleMic()
    expect(media.setAudioEnabled).toHaveBeenLastCalledWith(false)
    expect(call.snapshot.micOn).toBe(false)
    call.toggleMic()
    expect(media.setAudioEnabled).toHaveBeenLastCalledWith(true)
  })

  it('switching camera flips the facing and keeps the microphone state', async () => {
    const { call, media } = setup({ status: 3 })
    call.answer()
    await flush()
    // Muting first makes the second argument of switchCamera false, which shows that the current
    // microphone state is handed on.
    call.toggleMic()
    await call.switchCamera()
    expect(media.switchCamera).toHaveBeenCalledWith('environment', false)
    expect(call.snapshot.facing).toBe('environment')
  })

  it('when the other camera fails it goes back to the first, and reports media only if that fails too', async () => {
    const once = fakeMedia()
    // Only the first call rejects; the next one, back to 'user', falls through to the default that
    // resolves.
    vi.mocked(once.switchCamera).mockRejectedValueOnce(new Error('no back camera'))
    const a = setup({ status: 3 }, once)
    a.call.answer()
    await flush()
    await a.call.switchCamera()
    expect(vi.mocked(once.switchCamera).mock.calls.map((c) => c[0])).toEqual(['environment', 'user'])
    expect(a.call.snapshot.facing).toBe('user')
    expect(a.events()).toEqual(['acceptRtc'])

    // Here the way back fails as well, so mediaDevices is posted after acceptRtc.
    const never = fakeMedia({ switchCamera: vi.fn(async () => Promise.reject(new Error('gone'))) })
    const b = setup({ status: 3 }, never)
    b.call.answer()
    await flush()
    await b.call.switchCamera()
    expect(b.events()).toEqual(['acceptRtc', 'mediaDevices'])
  })

  it('shows the remote stream big 50 ms after it arrives; a tap on the small view swaps back', async () => {
    const { call } = setup({ status: 3 })
    call.remoteStreamArrived()
    expect(call.snapshot.layout).toBe(1)
    await vi.advanceTimersByTimeAsync(50)
    expect(call.snapshot.layout).toBe(2)
    // Swapping needs a video call, which the defaults of setup provide.
    call.swapLayout()
    expect(call.snapshot.layout).toBe(1)
  })
})
