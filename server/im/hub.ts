import { randomId } from './security.ts'

/** What the hub needs of a socket: the `ws` WebSocket satisfies it. */
export interface HubSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number): void
}

interface Terminal {
  lastSeen: number
  clientId: string
  socket: HubSocket
  userId: number | null
  isMobile: boolean
}

export type Frame = { type: string; [field: string]: unknown }

const OPEN = 1

/**
 * The live WebSocket terminals. A terminal is known by the `client_id` sent in its "init" frame
 * and becomes a user's terminal once bound (HTTP bindUid or the "bindUid" frame with a token).
 */
export class Hub {
  private terminals = new Map<string, Terminal>()
  /** called when a user's first terminal binds or the last one goes away */
  onPresence: (userId: number, online: boolean) => void = () => {}

  connect(socket: HubSocket, isMobile = true): string {
    const clientId = randomId()
    this.terminals.set(clientId, { clientId, socket, userId: null, isMobile, lastSeen: Date.now() })
    this.sendTo(socket, { type: 'init', client_id: clientId })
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
    if (terminal.userId !== null && !this.isOnline(terminal.userId)) this.onPresence(terminal.userId, false)
  }

  /** Binds a terminal to a user; false when the client id is unknown. */
  bind(clientId: string, userId: number): boolean {
    const terminal = this.terminals.get(clientId)
    if (!terminal) return false
    if (terminal.userId === userId) return true
    const previous = terminal.userId
    const wasOnline = this.isOnline(userId)
    terminal.userId = userId
    if (previous !== null && !this.isOnline(previous)) this.onPresence(previous, false)
    if (!wasOnline) this.onPresence(userId, true)
    return true
  }

  /** Detaches a terminal from its user (sign-out); the socket itself stays open. */
  unbind(clientId: string): void {
    const terminal = this.terminals.get(clientId)
    if (!terminal || terminal.userId === null) return
    const userId = terminal.userId
    terminal.userId = null
    if (!this.isOnline(userId)) this.onPresence(userId, false)
  }

  /** Detaches every terminal of a user, except the one named. */
  unbindUser(userId: number, except?: string): void {
    for (const terminal of this.terminals.values()) if (terminal.userId === userId && terminal.clientId !== except) this.unbind(terminal.clientId)
  }

  userOf(clientId: string): number | null {
    return this.terminals.get(clientId)?.userId ?? null
  }

  isOnline(userId: number): boolean {
    for (const terminal of this.terminals.values()) if (terminal.userId === userId) return true
    return false
  }

  /** The user is also online on a terminal that is not a phone. */
  multiport(userId: number): boolean {
    for (const terminal of this.terminals.values()) if (terminal.userId === userId && !terminal.isMobile) return true
    return false
  }

  /** Sends a frame to every terminal of the user; returns how many got it. */
  pushToUser(userId: number, frame: Frame): number {
    let sent = 0
    for (const terminal of this.terminals.values()) {
      if (terminal.userId === userId && this.sendTo(terminal.socket, frame)) sent++
    }
    return sent
  }

  pushToUsers(userIds: Iterable<number>, frame: Frame): void {
    for (const userId of new Set(userIds)) this.pushToUser(userId, frame)
  }

  pushToClient(clientId: string, frame: Frame): boolean {
    const terminal = this.terminals.get(clientId)
    return terminal ? this.sendTo(terminal.socket, frame) : false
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
  }

  private sendTo(socket: HubSocket, frame: Frame): boolean {
    if (socket.readyState !== OPEN) return false
    try {
      socket.send(JSON.stringify(frame))
      return true
    } catch {
      return false
    }
  }
}
