/*
 * Drives the connection against in-memory sockets, network state and toasts, so opening, retrying
 * and closing run without a server. The factory installed before each test puts every socket it
 * creates into `sockets`, and a test plays the server by opening, feeding or dropping one of them.
 * Whatever the connection reports comes back over the bus into `events`, while fake timers make
 * delays and heartbeats exact. These recording arrays are shared by all tests, so each test has to
 * start by emptying them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves `vi.mock` calls above the imports, so state used by their factories must come from
 * `vi.hoisted` to exist in time.
 */
const net = vi.hoisted(() => ({ online: true, listeners: [] as ((r: { isConnected: boolean }) => void)[] }))
vi.mock('@/platform/network', () => ({
  isOnline: () => net.online,
  onNetworkStatusChange: (cb: (r: { isConnected: boolean }) => void) => {
    net.listeners.push(cb)
    // Unsubscribing shrinks the shared array, which lets a test prove that the network watch has
    // ended.
    return () => net.listeners.splice(net.listeners.indexOf(cb), 1)
  },
}))
const toasts = vi.hoisted(() => [] as unknown[])
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toasts.push(o) }))

import { bus } from '@/platform/bus'
import { setSocketFactory, type SocketLike } from '@/platform/websocket'
import { SocketConnection } from './socket'

class FakeSocket implements SocketLike {
  readyState = 0
  sent: unknown[] = []
  onopen: ((ev: Event) => void) | null = null
  onmessage: ((ev: MessageEvent) => void) | null = null
  onclose: ((ev: CloseEvent) => void) | null = null
  onerror: ((ev: Event) => void) | null = null
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  close() {
    if (this.readyState === 3) return
    this.readyState = 2
    // The close event comes after `close()` has returned, as with a real socket. Handlers are
    // looked up only then, so one set to null in between is not called.
    queueMicrotask(() => this.drop())
  }
  open() {
    this.readyState = 1
    this.onopen?.({} as Event)
  }
  receive(text: string) {
    this.onmessage?.({ data: text } as MessageEvent)
  }
  /** the connection goes away (server stopped, network lost) */
  drop() {
    this.readyState = 3
    this.onclose?.({} as CloseEvent)
  }
}

let sockets: FakeSocket[] = []
/**
 * States 0 and 1 are connecting and open; a socket that is still closing (2) does not count.
 */
const live = () => sockets.filter((s) => s.readyState < 2)
const events: [string, unknown][] = []
const record = (name: string) => (p: unknown) => events.push([name, p])

beforeEach(() => {
  vi.useFakeTimers()
  sockets = []
  events.length = 0
  toasts.length = 0
  net.online = true
  net.listeners.length = 0
  setSocketFactory((url) => {
    const s = new FakeSocket(url)
    sockets.push(s)
    return s
  })
  bus.clear()
  for (const name of ['socketStatus', 'getPositonsOrder', 'connectError']) bus.on(name, record(name))
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * No timeout is given, so the heartbeat takes its 20000 ms default.
 */
const conn = () => new SocketConnection(null, undefined, 'ws://im.test/wss')

describe('opening', () => {
  it('opens one socket however often it is asked while connecting, and sends only the first frame', () => {
    const c = conn()
    c.connectSocketInit({ type: 'ping' })
    c.connectSocketInit({ type: 'other' })
    expect(sockets).toHaveLength(1)
    // The socket is still at state 0, so this frame is dropped, not queued; it must be missing
    // from `sent` after the open.
    c.send({ type: 'early' })
    expect(c.checkStatus()).toBe(false)
    sockets[0].open()
    c.connectSocketInit({ type: 'third' })
    expect(sockets).toHaveLength(1)
    expect(sockets[0].sent).toEqual([{ type: 'ping' }])
    expect(c.checkStatus()).toBe(true)
    expect(events).toEqual([['socketStatus', true]])
  })

  it('sends a heartbeat every 20 s, the first a full period after the open', () => {
    const c = conn()
    c.connectSocketInit({ type: 'ping' })
    sockets[0].open()
    // The open itself sends frame 1. At 19999 ms nothing is added, at 20000 ms comes frame 2, and
    // 40000 ms more bring frames 3 and 4.
    vi.advanceTimersByTime(19999)
    expect(sockets[0].sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(40000)
    expect(sockets[0].sent).toHaveLength(4)
  })

  it('broadcasts decoded frames and drops empty or broken ones', () => {
    const c = conn()
    c.connectSocketInit({ type: 'ping' })
    sockets[0].open()
    // `null`, `""`, `{}`, `[]` and `0` parse but count as empty, while `not json` fails to parse;
    // only the first text reaches the bus.
    for (const text of ['{"type":"init","client_id":"c1"}', 'null', '""', '{}', '[]', 'not json', '0']) sockets[0].receive(text)
    expect(events.filter(([n]) => n === 'getPositonsOrder')).toEqual([['getPositonsOrder', { type: 'init', client_id: 'c1' }]])
  })
})

describe('retrying', () => {
  it('re-opens after an unexpected close with growing delays and resends the first frame', async () => {
    const c = conn()
    c.connectSocketInit({ type: 'ping' })
    sockets[0].open()
    sockets[0].drop()
    expect(events.at(-1)).toEqual(['socketStatus', false])
    const opensAt: number[] = []
    const start = Date.now()
    for (let attempt = 0; attempt < 3; attempt++) {
      await vi.advanceTimersToNextTimerAsync()
      opensAt.push(Date.now() - start)
      // Dropping without opening leaves `connectNum` counting up, so the waits are 1000, 2000 and
      // 3000 ms, or 1000, 3000 and 6000 from the start.
      sockets.at(-1)!.drop()
    }
    expect(opensAt).toEqual([1000, 3000, 6000])
    await vi.advanceTimersToNextTimerAsync()
    sockets.at(-1)!.open()
    expect(sockets.at(-1)!.sent).toEqual([{ type: 'ping' }])
    expect(live()).toHaveLength(1)
    expect(c.connectNum).toBe(1)
    // one "down" report per outage
    expect(events.filter(([n, p]) => n === 'socketStatus' && p === false)).toHaveLength(1)
  })

  it('after five failed attempts reports connectError, then retries every 5 s while online and at once when the network returns', async () => {
    const c = conn()
    c.connectSocketInit({ type: 'ping' })
    // This first failure raises `connectNum` from 1 to 2. Three more bring it to 5, and the fifth
    // drop, the last in the loop, finds the limit reached.
    sockets[0].drop()
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersToNextTimerAsync()
      sockets.at(-1)!.drop()
    }
    expect(events.filter(([n]) => n === 'connectError')).toHaveLength(1)
    expect(c.networkStatus).toBe(false)
    const before = Date.now()
    await vi.advanceTimersToNextTimerAsync()
    expect(Date.now() - before).toBe(5000)
    // While offline, `reconnect` returns before arming a timer, so from here only the network
    // listener can open a socket.
    net.online = false
    sockets.at(-1)!.drop()
    expect(vi.getTimerCount()).toBe(0)
    const count = sockets.length
    net.listeners.forEach((cb) => cb({ isConnected: true }))
    expect(sockets).toHaveLength(count + 1)
    sockets.at(-1)!.open()
    expect(c.networkStatus).toBe(true)
    expect(net.listeners).toHaveLength(0)
  })

  it('never retries the close asked for at unload, and the next open works again', async () => {
    const c = conn()
    c.connectSocketInit({ type: 'ping' })
    sockets[0].open()
    c.connectNum = 1
    // The farewell frame has to precede `Close`, because `send` drops frames once the socket is no
    // longer open.
    c.send({ type: 'close' })
    c.Close()
    expect(sockets[0].sent.at(-1)).toEqual({ type: 'close' })
    // This also delivers the queued close event. A heartbeat left running would keep the timers
    // from ever running out.
    await vi.runAllTimersAsync()
    expect(sockets).toHaveLength(1)
    expect(c.checkStatus()).toBe(false)
    expect(c.is_open_socket).toBe(false)
    expect(toasts).toEqual([{ title: 'SocketTask 关闭成功', icon: 'none' }])
    c.connectSocketInit({ type: 'ping' })
    sockets[1].open()
    expect(c.checkStatus()).toBe(true)
  })

  it('a foreground open while a retry is pending leaves exactly one socket', async () => {
    const c = conn()
    c.connectSocketInit({ type: 'ping' })
    sockets[0].open()
    sockets[0].drop()
    // The 1000 ms retry is still armed here. It is cancelled when the new socket opens; otherwise
    // it would stay pending.
    c.connectSocketInit({ type: 'ping' })
    sockets[1].open()
    await vi.advanceTimersByTimeAsync(30000)
    expect(sockets).toHaveLength(2)
    expect(live()).toHaveLength(1)
  })

  it('events of a replaced socket change nothing', () => {
    const c = conn()
    c.connectSocketInit({ type: 'ping' })
    sockets[0].open()
    c.Close()
    // Nothing is awaited since `Close`, so the old socket is still closing. Opening again sets its
    // handlers to null before its close event is due.
    c.connectSocketInit({ type: 'ping' })
    sockets[1].open()
    // the old socket's late close arrives after the new one opened
    sockets[0].onclose?.({} as CloseEvent)
    expect(c.checkStatus()).toBe(true)
    expect(vi.getTimerCount()).toBe(1) // the heartbeat only
  })
})
