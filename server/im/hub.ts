import { randomId } from './security.ts'
import { InProcessBroker, NODE_ID_LENGTH, type Broker } from './broker.ts'

/** What the hub needs of a socket: the `ws` WebSocket satisfies it. */
export interface HubSocket {
  readonly readyState: number
  /** bytes queued but not yet handed to the network */
  readonly bufferedAmount?: number
  send(data: string): void
  close(code?: number, reason?: string): void
  terminate?(): void
}

interface Terminal {
  lastSeen: number
  clientId: string
  socket: HubSocket
  userId: number | null
  isMobile: boolean
  /** the app on this terminal is in the foreground (it says so when that changes) */
  visible: boolean
}

export type Frame = { type: string; [field: string]: unknown }

const OPEN = 1

/** Close code for a terminal that reads its frames too slowly: the phone reconnects and reloads. */
export const SLOW_CONSUMER_CLOSE = 4008
/** Bytes a terminal may leave unread before it is closed. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024
/** A slow terminal's close handshake waits behind its unread frames; it is cut after this. */
const SLOW_CLOSE_GRACE_MS = 5000
/** Every node says it is alive this often; one silent for three beats is counted as gone. */
export const NODE_BEAT_MS = 5000
/** An HTTP bind of a terminal on another node waits this long for that node's answer. */
const CLAIM_TIMEOUT_MS = 3000

/** What a node announces of a user's terminals on it: 0 none, else ONLINE plus the other bits. */
const ONLINE = 1
const VISIBLE = 2
const NOT_MOBILE = 4

/**
 * What the nodes tell each other, batched per turn of the event loop into one published text
 * `{ n: node, m: [...] }` so a group message to 500 members is one publish, not 500:
 * - `['p', user, text]` a frame for the user's terminals on the hearing node; `['P', users, text]` for several
 * - `['s', user, flags]` the user's terminals on the sender now (0: none)
 * - `['u', user, exceptClient]` sign-out: detach every terminal of the user but that one
 * - `['r', client, user]` detach that terminal if it is the user's (its phone signed out)
 * - `['b', client, user, request]` bind the terminal if free or the user's; answered by
 *   `['a', node, request, result]`
 * - `['h']` a node started: everyone sends `['S', [[user, flags], ...]]`, its whole presence
 * - `['k']` still alive; `['x']` stopping
 */
type NodeMessage =
  | ['p', number, string]
  | ['P', number[], string]
  | ['s', number, number]
  | ['u', number, string | null]
  | ['r', string, number]
  | ['b', string, number, number]
  | ['a', string, number, ClaimResult]
  | ['h']
  | ['S', [number, number][]]
  | ['k']
  | ['x']

/** Where an HTTP bind ended: bound, the terminal is another user's, or no such terminal. */
export type ClaimResult = 'bound' | 'taken' | 'unknown'

interface RemoteNode {
  seen: number
  users: Map<number, number>
}

/**
 * The live WebSocket terminals. A terminal is known by the `client_id` sent in its "init" frame
 * and becomes a user's terminal once bound (HTTP bindUid or the "bindUid" frame with a token).
 * Bound terminals are also indexed by user, so a push costs that user's terminals only.
 *
 * With several nodes, each hub holds its own terminals and a copy of which users have terminals
 * on the others (each node announces its changes through the broker). A frame for a user is
 * sent to the terminals here and published once for the other nodes only when the user is
 * online on one of them, so every terminal gets it exactly once. A node announces a bind before
 * it answers for it, so a bind acknowledged to anyone is known to every node first.
 */
export class Hub {
  private terminals = new Map<string, Terminal>()
  private byUser = new Map<number, Set<Terminal>>()
  /** called when a user's first terminal (on any node) binds or the last one goes away */
  onPresence: (userId: number, online: boolean) => void = () => {}
  private readonly remote = new Map<string, RemoteNode>()
  private readonly announced = new Map<number, number>()
  private outbox: NodeMessage[] = []
  private flushing = false
  private readonly claims = new Map<number, (result: ClaimResult) => void>()
  private nextClaim = 1
  private beat: ReturnType<typeof setInterval> | undefined

  constructor(
    private readonly maxBufferedBytes = MAX_BUFFERED_BYTES,
    readonly broker: Broker = new InProcessBroker(),
  ) {
    if (broker.alone) return
    broker.subscribe((text) => this.hear(text))
    this.beat = setInterval(() => this.tick(), NODE_BEAT_MS)
    this.beat.unref?.()
  }

  /** Asks the other nodes who is online on them; resolves after a short wait for their answers. */
  async join(waitMs = 200): Promise<void> {
    if (this.broker.alone) return
    this.tell(['h'])
    await new Promise((resolve) => setTimeout(resolve, waitMs))
  }

  connect(socket: HubSocket, isMobile = true): string {
    // the node id leads every client id, so an HTTP bind on another node knows where to ask
    const clientId = this.broker.nodeId + randomId()
    this.terminals.set(clientId, { clientId, socket, userId: null, isMobile, lastSeen: Date.now(), visible: true })
    this.sendTo(this.terminals.get(clientId)!, JSON.stringify({ type: 'init', client_id: clientId }))
    return clientId
  }

  /** Notes a sign of life from the terminal (any frame). */
  seen(clientId: string, now = Date.now()): void {
    const terminal = this.terminals.get(clientId)
    if (terminal) terminal.lastSeen = now
  }

  /** Closes terminals silent for longer than `maxIdleMs` (their heartbeat stopped without a close). */
  closeIdle(maxIdleMs: number, now = Date.now()): void {
    for (const terminal of [...this.terminals.values()]) {
      if (now - terminal.lastSeen <= maxIdleMs) continue
      terminal.socket.close(4000)
      this.disconnect(terminal.clientId)
    }
  }

  disconnect(clientId: string): void {
    const terminal = this.terminals.get(clientId)
    if (!terminal) return
    this.terminals.delete(clientId)
    if (terminal.userId !== null) this.detach(terminal)
  }

  /** Binds a terminal to a user; false when the client id is unknown. */
  bind(clientId: string, userId: number): boolean {
    const terminal = this.terminals.get(clientId)
    if (!terminal) return false
    if (terminal.userId === userId) return true
    if (terminal.userId !== null) this.detach(terminal)
    const wasOnline = this.isOnline(userId)
    terminal.userId = userId
    const own = this.byUser.get(userId)
    if (own) own.add(terminal)
    else this.byUser.set(userId, new Set([terminal]))
    this.announce(userId)
    if (!wasOnline) this.onPresence(userId, true)
    return true
  }

  /**
   * Binds a terminal on whichever node holds it (HTTP bindUid may reach another node than the
   * socket), when it is free or already the user's.
   */
  async claim(clientId: string, userId: number): Promise<ClaimResult> {
    const node = clientId.slice(0, NODE_ID_LENGTH)
    if (node === this.broker.nodeId || this.broker.alone) return this.claimHere(clientId, userId)
    return new Promise((resolve) => {
      const request = this.nextClaim++
      const timer = setTimeout(() => {
        this.claims.delete(request)
        resolve('unknown')
      }, CLAIM_TIMEOUT_MS)
      this.claims.set(request, (result) => {
        clearTimeout(timer)
        this.claims.delete(request)
        resolve(result)
      })
      this.tell(['b', clientId, userId, request])
    })
  }

  private claimHere(clientId: string, userId: number): ClaimResult {
    const terminal = this.terminals.get(clientId)
    if (!terminal) return 'unknown'
    if (terminal.userId !== null && terminal.userId !== userId) return 'taken'
    this.bind(clientId, userId)
    return 'bound'
  }

  /** Detaches the terminal, on whichever node holds it, when it is bound to this user. */
  release(clientId: string, userId: number): void {
    if (this.terminals.has(clientId)) {
      if (this.userOf(clientId) === userId) this.unbind(clientId)
    } else this.tell(['r', clientId, userId])
  }

  /** Detaches a terminal from its user (sign-out); the socket itself stays open. */
  unbind(clientId: string): void {
    const terminal = this.terminals.get(clientId)
    if (terminal && terminal.userId !== null) this.detach(terminal)
  }

  /** Detaches every terminal of a user on every node, except the one named. */
  unbindUser(userId: number, except?: string): void {
    this.unbindHere(userId, except)
    this.tell(['u', userId, except ?? null])
  }

  private unbindHere(userId: number, except?: string | null): void {
    for (const terminal of [...(this.byUser.get(userId) ?? [])]) if (terminal.clientId !== except) this.detach(terminal)
  }

  /** The terminal's app went to the background (false) or came back (true). */
  setVisible(clientId: string, visible: boolean): void {
    const terminal = this.terminals.get(clientId)
    if (!terminal) return
    terminal.visible = visible
    if (terminal.userId !== null) this.announce(terminal.userId)
  }

  /** Some terminal of the user shows the app now; without one, messages are also sent as Web Push. */
  isVisible(userId: number): boolean {
    return (this.presenceFlags(userId) & VISIBLE) !== 0 || this.remoteFlags(userId, VISIBLE)
  }

  userOf(clientId: string): number | null {
    return this.terminals.get(clientId)?.userId ?? null
  }

  /** The user has a bound terminal on this or another node. */
  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0 || this.remoteFlags(userId, ONLINE)
  }

  /** The user is also online on a terminal that is not a phone. */
  multiport(userId: number): boolean {
    return (this.presenceFlags(userId) & NOT_MOBILE) !== 0 || this.remoteFlags(userId, NOT_MOBILE)
  }

  /** Sends a frame to every terminal of the user; returns how many on this node got it. */
  pushToUser(userId: number, frame: Frame): number {
    return this.isOnline(userId) ? this.pushText(userId, JSON.stringify(frame)) : 0
  }

  /** Sends an already encoded frame to every terminal of the user; returns how many on this node got it. */
  pushText(userId: number, text: string): number {
    if (this.remoteFlags(userId, ONLINE)) this.tell(['p', userId, text])
    return this.sendHere(userId, text)
  }

  private sendHere(userId: number, text: string): number {
    const own = this.byUser.get(userId)
    if (!own?.size) return 0
    let sent = 0
    for (const terminal of [...own]) if (this.sendTo(terminal, text)) sent++
    return sent
  }

  /** Sends one frame to every terminal of each user, published once for all the users on other nodes. */
  pushToUsers(userIds: Iterable<number>, frame: Frame): void {
    let text: string | undefined
    const elsewhere: number[] = []
    for (const userId of new Set(userIds)) {
      if (!this.isOnline(userId)) continue
      text ??= JSON.stringify(frame)
      if (this.remoteFlags(userId, ONLINE)) elsewhere.push(userId)
      this.sendHere(userId, text)
    }
    if (elsewhere.length) this.tell(['P', elsewhere, text!])
  }

  pushToClient(clientId: string, frame: Frame): boolean {
    const terminal = this.terminals.get(clientId)
    return terminal ? this.sendTo(terminal, JSON.stringify(frame)) : false
  }

  /** Open terminals on this node and the users bound to at least one of them. */
  counts(): { sockets: number; users: number } {
    const users = new Set<number>()
    for (const terminal of this.terminals.values()) if (terminal.userId !== null) users.add(terminal.userId)
    return { sockets: this.terminals.size, users: users.size }
  }

  /** Closes every terminal with 1001 (going away): phones reconnect, to another node behind a proxy. */
  closeAll(): void {
    for (const terminal of this.terminals.values()) terminal.socket.close(1001)
    this.terminals.clear()
    this.byUser.clear()
    // requests still finishing may publish frames, and a node hearing those asks who is here: nobody
    this.announced.clear()
    if (this.beat) clearInterval(this.beat)
    this.beat = undefined
    if (this.broker.alone) return
    this.tell(['x'])
    this.flush()
  }

  private detach(terminal: Terminal): void {
    const userId = terminal.userId!
    terminal.userId = null
    const own = this.byUser.get(userId)
    own?.delete(terminal)
    if (own && own.size === 0) this.byUser.delete(userId)
    this.announce(userId)
    if (!this.isOnline(userId)) this.onPresence(userId, false)
  }

  /** The user's terminals on this node, as announced to the others. */
  private presenceFlags(userId: number): number {
    const own = this.byUser.get(userId)
    if (!own?.size) return 0
    let flags = ONLINE
    for (const terminal of own) flags |= (terminal.visible ? VISIBLE : 0) | (terminal.isMobile ? 0 : NOT_MOBILE)
    return flags
  }

  private remoteFlags(userId: number, bit: number): boolean {
    if (this.remote.size === 0) return false
    for (const node of this.remote.values()) if (((node.users.get(userId) ?? 0) & bit) !== 0) return true
    return false
  }

  private announce(userId: number): void {
    if (this.broker.alone) return
    const flags = this.presenceFlags(userId)
    if ((this.announced.get(userId) ?? 0) === flags) return
    if (flags) this.announced.set(userId, flags)
    else this.announced.delete(userId)
    this.tell(['s', userId, flags])
  }

  private tell(message: NodeMessage): void {
    if (this.broker.alone) return
    this.outbox.push(message)
    if (this.flushing) return
    this.flushing = true
    setImmediate(() => this.flush())
  }

  private flush(): void {
    this.flushing = false
    if (!this.outbox.length) return
    const messages = this.outbox
    this.outbox = []
    this.broker.publish(JSON.stringify({ n: this.broker.nodeId, m: messages }))
  }

  private hear(text: string): void {
    let batch: { n: string; m: NodeMessage[] }
    try {
      batch = JSON.parse(text) as { n: string; m: NodeMessage[] }
    } catch {
      return
    }
    if (typeof batch?.n !== 'string' || !Array.isArray(batch.m) || batch.n === this.broker.nodeId) return
    let node = this.remote.get(batch.n)
    if (!node) {
      node = { seen: Date.now(), users: new Map() }
      this.remote.set(batch.n, node)
      // a node heard of for the first time (it started, or this one missed its hello) says who it has
      if (!batch.m.some((m) => m[0] === 'h' || m[0] === 'S')) this.tell(['h'])
    }
    node.seen = Date.now()
    for (const message of batch.m) this.handle(batch.n, node, message)
  }

  private handle(from: string, node: RemoteNode, message: NodeMessage): void {
    switch (message[0]) {
      case 'p':
        this.sendHere(message[1], message[2])
        break
      case 'P':
        for (const userId of message[1]) this.sendHere(userId, message[2])
        break
      case 's':
        if (message[2]) node.users.set(message[1], message[2])
        else node.users.delete(message[1])
        break
      case 'u':
        this.unbindHere(message[1], message[2])
        break
      case 'r':
        if (this.userOf(message[1]) === message[2]) this.unbind(message[1])
        break
      case 'b':
        if (message[1].startsWith(this.broker.nodeId)) this.tell(['a', from, message[3], this.claimHere(message[1], message[2])])
        break
      case 'a':
        if (message[1] === this.broker.nodeId) this.claims.get(message[2])?.(message[3])
        break
      case 'h':
        this.tell(['S', [...this.announced]])
        break
      case 'S':
        node.users = new Map(message[1])
        break
      case 'x':
        this.forget(from)
        break
      default:
        break
    }
  }

  private tick(now = Date.now()): void {
    this.tell(['k'])
    for (const [id, node] of this.remote) if (now - node.seen > 3 * NODE_BEAT_MS) this.forget(id)
  }

  /**
   * A node stopped or fell silent: its users count as gone from it. Whoever is now offline
   * everywhere is told to their contacts by one node only, the one with the lowest id.
   */
  private forget(id: string): void {
    const node = this.remote.get(id)
    if (!node) return
    this.remote.delete(id)
    const lowest = [this.broker.nodeId, ...this.remote.keys()].sort()[0] === this.broker.nodeId
    if (!lowest) return
    for (const userId of node.users.keys()) if (!this.isOnline(userId)) this.onPresence(userId, false)
  }

  private sendTo(terminal: Terminal, text: string): boolean {
    const { socket } = terminal
    if (socket.readyState !== OPEN) return false
    // a terminal that stopped reading would make the server hold its frames without end
    if ((socket.bufferedAmount ?? 0) > this.maxBufferedBytes) {
      this.closeSlow(terminal)
      return false
    }
    try {
      socket.send(text)
      return true
    } catch {
      return false
    }
  }

  private closeSlow(terminal: Terminal): void {
    const { socket } = terminal
    socket.close(SLOW_CONSUMER_CLOSE, 'slow consumer')
    if (socket.terminate) setTimeout(() => socket.terminate?.(), SLOW_CLOSE_GRACE_MS).unref?.()
    this.disconnect(terminal.clientId)
  }
}
