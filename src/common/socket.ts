/**
 * The one WebSocket connection to the IM server: opens and closes it, keeps the heartbeat,
 * decodes every frame and re-broadcasts it on `getPositonsOrder`, reports `socketStatus`.
 *
 * Retry policy: a close that the app did not ask for is retried after 1, 2, 3 and 4 seconds
 * (attempts counted in `connectNum`); when the fifth attempt is due the connection reports
 * `connectError` and from then on waits for the network (re-opening at once when it comes
 * back) while retrying every 5 seconds as long as the device says it is online. A close asked
 * for with `Close` (application unload) is never retried.
 */
import { bus } from '@/platform/bus'
import { isOnline, onNetworkStatusChange } from '@/platform/network'
import { showToast } from '@/platform/ui'
import { connectSocket, SOCKET_OPEN, type SocketLike } from '@/platform/websocket'
import { settings } from '@/utils/config'

export const HEARTBEAT_MS = 20000
export const RETRY_MS = 5000
export const MAX_CONNECT_NUM = 5
const CONNECTING = 0

export type Frame = Record<string, any>

function isEmpty(value: unknown): boolean {
  if (!value) return true
  return typeof value === 'object' && Object.keys(value as object).length === 0
}

export class SocketConnection {
  socketTask: SocketLike | null = null
  is_open_socket = false
  url: string
  data: Frame | null
  connectNum = 1
  timeout: number
  heartbeatInterval: ReturnType<typeof setInterval> | null = null
  reconnectTimeOut: ReturnType<typeof setTimeout> | null = null
  networkStatus = true
  /** the app asked for the close: it is not retried */
  private closedOnPurpose = false
  /** `socketStatus` false has been reported for the current outage */
  private reportedDown = false
  private offNetwork: (() => void) | null = null

  constructor(data?: Frame | null, timeout?: number, url?: string) {
    this.data = data ?? null
    this.timeout = timeout ?? HEARTBEAT_MS
    this.url = url ?? settings.wssUrl
    this.CALLBACK = this.CALLBACK.bind(this)
  }

  /** Opens the socket unless one is connecting or open; `data` is sent on every open. */
  connectSocketInit(data?: Frame | null): void {
    const current = this.socketTask
    if (current && (current.readyState === CONNECTING || current.readyState === SOCKET_OPEN)) return
    this.destroySocket()
    if (data !== undefined) this.data = data
    this.closedOnPurpose = false
    let socket: SocketLike
    try {
      socket = connectSocket(this.url)
    } catch (err) {
      console.error('socket not opened', err)
      this.afterClose(false)
      return
    }
    this.socketTask = socket
    socket.onopen = () => {
      if (this.socketTask !== socket) return
      this.onOpen()
    }
    socket.onmessage = (ev) => {
      if (this.socketTask !== socket || typeof ev.data !== 'string') return
      let frame: unknown
      try {
        frame = JSON.parse(ev.data)
      } catch {
        return
      }
      if (!isEmpty(frame)) bus.emit('getPositonsOrder', frame)
    }
    socket.onerror = () => {
      // the close event that follows decides about retrying
    }
    socket.onclose = () => {
      if (this.socketTask !== socket) return
      const wasOpen = this.is_open_socket
      this.socketTask = null
      this.afterClose(wasOpen)
    }
  }

  private onOpen(): void {
    bus.emit('socketStatus', true)
    this.reportedDown = false
    if (!this.networkStatus) this.stopNetworkWatch()
    this.networkStatus = true
    this.connectNum = 1
    if (this.data) this.send(this.data)
    this.clearRetry()
    this.stopHeartbeat()
    this.is_open_socket = true
    this.start()
  }

  private afterClose(wasOpen: boolean): void {
    this.stopHeartbeat()
    this.is_open_socket = false
    this.socketTask = null
    if (this.closedOnPurpose) return
    if (wasOpen || !this.reportedDown) {
      this.reportedDown = true
      bus.emit('socketStatus', false)
    }
    if (this.networkStatus && this.connectNum >= MAX_CONNECT_NUM) {
      bus.emit('connectError')
      this.networkStatus = false
      this.startNetworkWatch()
      this.connectNum = 1
    }
    this.reconnect()
  }

  /** Sends a frame when the socket is open; otherwise the frame is dropped. */
  send(frame: Frame | string): void {
    if (!this.checkStatus() || !this.socketTask) return
    try {
      this.socketTask.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
    } catch (err) {
      console.error('frame not sent', err)
    }
  }

  checkStatus(): boolean {
    return !!this.socketTask && this.socketTask.readyState === SOCKET_OPEN
  }

  /** Closes on purpose (no retry); the next `connectSocketInit` opens again. */
  Close(): void {
    this.closedOnPurpose = true
    this.clearRetry()
    this.stopHeartbeat()
    const socket = this.socketTask
    if (!socket) return
    const wasOpen = socket.readyState === SOCKET_OPEN
    try {
      socket.close()
      if (wasOpen) showToast({ title: 'SocketTask 关闭成功', icon: 'none' })
    } catch (err) {
      console.error('socket close failed', err)
    }
    this.is_open_socket = false
  }

  /** The heartbeat: a "ping" every `timeout` ms, the first one a full period after the open. */
  start(): void {
    this.stopHeartbeat()
    this.heartbeatInterval = setInterval(() => this.send({ type: 'ping' }), this.timeout)
  }

  /** Arms the retry timer for the next attempt, unless the socket is open or closed on purpose. */
  reconnect(): void {
    this.stopHeartbeat()
    this.clearRetry()
    if (this.closedOnPurpose || this.checkStatus()) return
    let delay: number
    if (this.networkStatus) {
      delay = Math.min(RETRY_MS, this.connectNum * 1000)
      this.connectNum++
    } else {
      // waiting for the network: retry slowly while the device believes it is online
      if (!isOnline()) return
      delay = RETRY_MS
    }
    console.log(`${delay / 1000}秒后重新连接...`)
    this.reconnectTimeOut = setTimeout(() => {
      this.reconnectTimeOut = null
      this.connectSocketInit(this.data)
    }, delay)
  }

  /** Forgets the platform socket (detaching it so its late events change nothing). */
  destroySocket(): void {
    const old = this.socketTask
    this.socketTask = null
    if (!old) return
    old.onopen = old.onmessage = old.onclose = old.onerror = null
    if (old.readyState === CONNECTING || old.readyState === SOCKET_OPEN) {
      try {
        old.close()
      } catch {
        // already going away
      }
    }
  }

  /** Network listener: when the network is back, open again with a "ping". */
  CALLBACK(res: { isConnected: boolean }): void {
    if (res?.isConnected) {
      this.clearRetry()
      this.connectSocketInit({ type: 'ping' })
    }
  }

  private startNetworkWatch(): void {
    this.stopNetworkWatch()
    this.offNetwork = onNetworkStatusChange(this.CALLBACK)
  }

  private stopNetworkWatch(): void {
    this.offNetwork?.()
    this.offNetwork = null
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = null
  }

  private clearRetry(): void {
    if (this.reconnectTimeOut !== null) clearTimeout(this.reconnectTimeOut)
    this.reconnectTimeOut = null
  }
}

export const socketIo = new SocketConnection()

export default socketIo
