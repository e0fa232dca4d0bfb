/**
 * How the nodes of one installation tell each other what their terminals need: a frame for a
 * user whose phone is connected elsewhere, a presence change, a sign-out, a bind by HTTP. A
 * broker only carries texts between nodes; the hub (hub.ts) decides what they say.
 *
 * One node runs alone on the in-process broker, which has nobody to tell and costs nothing.
 * Several nodes share a Redis server (REDIS_URL) and talk over one pub/sub channel. Tests join
 * several hubs in one process through an `InProcessBus`.
 */
import { randomBytes } from 'node:crypto'

export interface Broker {
  /** this node's id: a short random text, new at every start */
  readonly nodeId: string
  /** true when no other node can hear: the hub then skips everything it would tell them */
  readonly alone: boolean
  /** Sends a text to every other node, in order. */
  publish(text: string): void
  /** The handler gets every text another node published, once, in the order it was published. */
  subscribe(handler: (text: string) => void): void
  close(): Promise<void>
}

/** Node ids are 8 hex digits: the start of every client id the node hands out (see Hub.connect). */
export const NODE_ID_LENGTH = 8
export const newNodeId = () => randomBytes(NODE_ID_LENGTH / 2).toString('hex')

/** Hubs of one process that hear each other, as nodes on one Redis would (tests, benchmarks). */
export class InProcessBus {
  readonly members = new Set<InProcessBroker>()
}

export class InProcessBroker implements Broker {
  readonly nodeId = newNodeId()
  private handler: (text: string) => void = () => {}

  constructor(private readonly bus?: InProcessBus) {
    bus?.members.add(this)
  }

  get alone(): boolean {
    return !this.bus
  }

  publish(text: string): void {
    if (!this.bus) return
    // another node hears it later, never inside the publisher's own call
    for (const member of this.bus.members) if (member !== this) queueMicrotask(() => member.handler(text))
  }

  subscribe(handler: (text: string) => void): void {
    this.handler = handler
  }

  async close(): Promise<void> {
    this.bus?.members.delete(this)
  }
}
