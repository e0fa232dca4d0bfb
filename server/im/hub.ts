import { randomId } from './security.ts'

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

/**
 * The live WebSocket terminals. A terminal is known by the `client_id` sent in its "init" frame
 * and becomes a user's terminal once bound (HTTP bindUid or the "bindUid" frame with a token).
 * Bound terminals are also indexed by user, so a push costs that user's terminals only.
 */
export class Hub {
  private terminals = new Map<string, Terminal>()
  private byUser = new Map<number, Set<Terminal>>()
  /** called when a user's first terminal binds or the last one goes away */
  onPresence: (userId: number, online: boolean) => void = () => {}

  constructor(private readonly maxBufferedBytes = MAX_BUFFERED_BYTES) {}

  connect(socket: HubSocket, isMobile = true): string {
    const clientId = randomId()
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
    if (!wasOnline) this.onPresence(userId, true)
    return true
  }

  /** Detaches a terminal from its user (sign-out); the socket itself stays open. */
  unbind(clientId: string): void {
    const terminal = this.terminals.get(clientId)
    if (terminal && terminal.userId !== null) this.detach(terminal)
  }

  /** Detaches every terminal of a user, except the one named. */
  unbindUser(userId: number, except?: string): void {
    for (const terminal of [...(this.byUser.get(userId) ?? [])]) if (terminal.clientId !== except) this.detach(terminal)
  }

  /** The terminal's app went to the background (false) or came back (true). */
  setVisible(clientId: string, visible: boolean): void {
    const terminal = this.terminals.get(clientId)
    if (terminal) terminal.visible = visible
  }

  /** Some terminal of the user shows the app now; without one, messages are also sent as Web Push. */
  isVisible(userId: number): boolean {
    for (const terminal of this.byUser.get(userId) ?? []) if (terminal.visible) return true
    return false
  }

  userOf(clientId: string): number | null {
    return this.terminals.get(clientId)?.userId ?? null
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  /** The user is also online on a terminal that is not a phone. */
  multiport(userId: number): boolean {
    for (const terminal of this.byUser.get(userId) ?? []) if (!terminal.isMobile) return true
    return false
  }

  /** Sends a frame to every terminal of the user; returns how many got it. */
  pushToUser(userId: number, frame: Frame): number {
    const own = this.byUser.get(userId)
    return own?.size ? this.pushText(userId, JSON.stringify(frame)) : 0
  }

  /** Sends an already encoded frame to every terminal of the user; returns how many got it. */
  pushText(userId: number, text: string): number {
    let sent = 0
    for (const terminal of [...(this.byUser.get(userId) ?? [])]) if (this.sendTo(terminal, text)) sent++
    return sent
  }

  pushToUsers(userIds: Iterable<number>, frame: Frame): void {
    let text: string | undefined
    for (const userId of new Set(userIds)) {
      if (!this.byUser.get(userId)?.size) continue
      text ??= JSON.stringify(frame)
      this.pushText(userId, text)
    }
  }

  pushToClient(clientId: string, frame: Frame): boolean {
    const terminal = this.terminals.get(clientId)
    return terminal ? this.sendTo(terminal, JSON.stringify(frame)) : false
  }

  /** Open terminals and the users bound to at least one of them. */
  counts(): { sockets: number; users: number } {
    const users = new Set<number>()
    for (const terminal of this.terminals.values()) if (terminal.userId !== null) users.add(terminal.userId)
    return { sockets: this.terminals.size, users: users.size }
  }

  closeAll(): void {
    for (const terminal of this.terminals.values()) terminal.socket.close(1001)
    this.terminals.clear()
    this.byUser.clear()
  }

  private detach(terminal: Terminal): void {
    const userId = terminal.userId!
    terminal.userId = null
    const own = this.byUser.get(userId)
    own?.delete(terminal)
    if (own && own.size === 0) this.byUser.delete(userId)
    if (!this.isOnline(userId)) this.onPresence(userId, false)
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
