import { Redis } from 'ioredis'
import { newNodeId, type Broker } from './broker.ts'

/** The one channel every node of an installation publishes on and listens to. */
export const HUB_CHANNEL = 'tavrilo:hub'

/**
 * Nodes that share one Redis server: texts go out with PUBLISH on one connection and come in on
 * a second one in subscriber mode (Redis allows nothing else on it). Each text leads with the
 * publisher's node id, so a node skips its own. Redis keeps the order of one connection's
 * publishes, which is the order the hub relies on.
 */
export class RedisBroker implements Broker {
  readonly nodeId = newNodeId()
  readonly alone = false
  private readonly pub: Redis
  private readonly sub: Redis
  private handler: (text: string) => void = () => {}
  private lastError: Error | undefined

  private constructor(url: string, private readonly channel: string, log: (line: string) => void) {
    const options = { lazyConnect: true, maxRetriesPerRequest: null, enableAutoPipelining: true }
    this.pub = new Redis(url, options)
    this.sub = new Redis(url, options)
    // ioredis reconnects by itself; say so once per outage, never with the address (it may carry a password)
    for (const [name, connection] of [['publishing', this.pub], ['subscribed', this.sub]] as const) {
      let down = false
      connection.on('error', (err: Error) => {
        this.lastError = err
        if (!down) log(`Redis ${name} connection: ${err.message}; reconnecting`)
        down = true
      })
      connection.on('ready', () => {
        if (down) log(`Redis ${name} connection is back`)
        down = false
      })
    }
    this.sub.on('message', (channel: string, message: string) => {
      if (channel !== this.channel || message.startsWith(this.nodeId + ' ')) return
      const space = message.indexOf(' ')
      if (space > 0) this.handler(message.slice(space + 1))
    })
  }

  /** Connects both connections and subscribes; rejects when Redis cannot be reached. */
  static async connect(url: string, opts: { channel?: string; log?: (line: string) => void } = {}): Promise<RedisBroker> {
    const channel = opts.channel ?? HUB_CHANNEL
    const broker = new RedisBroker(url, channel, opts.log ?? (() => {}))
    try {
      await Promise.all([broker.pub.connect(), broker.sub.connect()])
      await broker.sub.subscribe(channel)
    } catch (err) {
      broker.pub.disconnect()
      broker.sub.disconnect()
      const reason = broker.lastError?.message ?? (err instanceof Error ? err.message : String(err))
      throw new Error(`the Redis server of REDIS_URL cannot be reached (${reason})`)
    }
    return broker
  }

  /** The connection for commands (rate-limit counters share it). */
  get client(): Redis {
    return this.pub
  }

  publish(text: string): void {
    // a lost connection is retried by ioredis; what is published meanwhile waits in its queue
    this.pub.publish(this.channel, `${this.nodeId} ${text}`).catch(() => {})
  }

  subscribe(handler: (text: string) => void): void {
    this.handler = handler
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.pub.quit(), this.sub.quit()])
  }
}
