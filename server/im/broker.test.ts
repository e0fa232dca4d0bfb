/*
 * Runs two hubs as if they were two server nodes and checks that frames, presence, visibility and
 * sign-outs cross between them. The same tests go over an in-process bus and, where redis-server
 * is installed, over Redis. News travels asynchronously, so the tests wait for the other node to
 * know a fact before they build on it. Two further parts cover a hub with no partner and a Redis
 * server that goes away and comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Hub } from './hub.ts'
import { FakeSocket as Socket } from './fake-socket.ts'
import { InProcessBroker, InProcessBus, type Broker } from './broker.ts'
import { RedisBroker } from './redis-broker.ts'
import { hasRedis, startRedis, type RunningRedis } from '../dev/redis.ts'


/**
 * Reads what a fake socket was sent, leaving out the "init" frames so that only frames caused by
 * the test are compared.
 */
const frames = (s: Socket) => s.sent.map((t) => JSON.parse(t) as { type: string; n?: number }).filter((f) => f.type !== 'init')

/**
 * Looks every 5 ms and throws with the given description once the time is up, so a frame that
 * never comes is named in the failure rather than ending in a bare test timeout.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/** Long enough for a stray second copy of a frame to have arrived too. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 100))

type Nodes = { brokers: () => Promise<Broker[]> }

let redis: RunningRedis | undefined
const redisPresent = hasRedis()
// On a developer's machine the Redis cases are skipped with a warning, but in CI that would hide a
// gap, so loading the tests fails there instead.
if (!redisPresent && process.env.CI) throw new Error('redis-server is missing: install the Debian package redis-server (the broker tests need it in CI)')

beforeAll(async () => {
  if (redisPresent) redis = await startRedis()
}, 60_000)
afterAll(async () => {
  await redis?.stop()
})

/**
 * Each call of brokers() gives a fresh pair that can hear each other and no other test's pair. In
 * this entry the link is the bus object handed to both.
 */
const kinds: [string, Nodes][] = [
  [
    'in-process bus',
    {
      brokers: async () => {
        const bus = new InProcessBus()
        return [new InProcessBroker(bus), new InProcessBroker(bus)]
      },
    },
  ],
]
if (redisPresent) {
  let n = 0
  // the two brokers of one test share a channel of their own
  const brokers = async () => {
    const channel = `test:${++n}`
    return Promise.all([RedisBroker.connect(redis!.url, { channel }), RedisBroker.connect(redis!.url, { channel })])
  }
  kinds.push(['Redis', { brokers }])
} else console.warn('broker tests over Redis skipped: no redis-server on this machine')

describe.each(kinds)('two hubs over the %s', (_name, nodes) => {
  // Sets up one hub per broker and collects the presence events of both in a single list, so a
  // change reported twice or by the wrong node shows up there.
  async function twoNodes() {
    const brokers = await nodes.brokers()
    const hubs = brokers.map((b) => new Hub(undefined, b))
    const presence: string[] = []
    // The handler is set before the hubs join, so no presence event is missed.
    hubs.forEach((hub, i) => (hub.onPresence = (userId, online) => presence.push(`node${i + 1} ${userId}:${online ? 'on' : 'off'}`)))
    await Promise.all(hubs.map((hub) => hub.join(20)))
    const open = (hub: Hub, isMobile = true) => {
      const socket = new Socket()
      return { socket, id: hub.connect(socket, isMobile) }
    }
    const close = async () => {
      // The hubs go first: closeAll still has to tell the other node, and for that the brokers
      // must be open.
      hubs.forEach((hub) => hub.closeAll())
      await Promise.all(brokers.map((b) => b.close()))
    }
    return { hubs, presence, open, close }
  }

  it('delivers a frame for a user to each of their terminals on either node exactly once, and in order', async () => {
    const { hubs, open, close } = await twoNodes()
    const [one, two] = hubs
    const a1 = open(one)
    const a2 = open(two, false)
    const b2 = open(two)
    one.bind(a1.id, 1)
    two.bind(a2.id, 1)
    two.bind(b2.id, 2)
    // A push sent before the nodes know of each other's terminals could miss one. multiport turns
    // true on node 1 only when it has heard of the computer on node 2.
    await until('both nodes to know user 1 is on both', () => one.multiport(1) && two.isOnline(1) && one.isOnline(2))
    for (let n = 0; n < 50; n++) one.pushToUser(1, { type: 'm', n })
    // User 2 is named twice but must get a single copy.
    two.pushToUsers([1, 2, 2], { type: 'g' })
    one.pushToUser(3, { type: 'nobody' })
    // Both terminals of user 1 expect 50 numbered frames and one "g", so 51; user 2 expects only
    // the "g".
    await until('the frames to arrive', () => frames(a2.socket).length >= 51 && frames(a1.socket).length >= 51 && frames(b2.socket).length >= 1)
    await settled()
    const numbers = (s: Socket) => frames(s).filter((f) => f.type === 'm').map((f) => f.n)
    // Comparing with the list from 0 to 49 catches lost, doubled and swapped frames at once.
    expect(numbers(a1.socket)).toEqual([...Array(50).keys()])
    expect(numbers(a2.socket)).toEqual([...Array(50).keys()])
    expect([a1, a2, b2].map((t) => frames(t.socket).filter((f) => f.type === 'g').length)).toEqual([1, 1, 1])
    expect(frames(b2.socket).map((f) => f.type)).toEqual(['g'])
    await close()
  })

  it('tells presence once for the first and the last terminal across nodes, and a stopped node takes its users along', async () => {
    const { hubs, presence, open, close } = await twoNodes()
    const [one, two] = hubs
    const a1 = open(one)
    // a computer: node 1 knows of it (multiport) only once it heard of it from node 2
    const a2 = open(two, false)
    one.bind(a1.id, 1)
    await until('node 2 to hear of user 1', () => two.isOnline(1))
    two.bind(a2.id, 1)
    await until('node 1 to hear of the terminal on node 2', () => one.multiport(1))
    // The user's first terminal leaves while the one on node 2 stays, so no "off" may be reported,
    // and node 2 must not have reported a second "on".
    one.disconnect(a1.id)
    await settled()
    expect(two.isOnline(1)).toBe(true)
    expect(presence).toEqual(['node1 1:on'])

    // visibility travels too: Web Push is sent only when no terminal anywhere shows the app
    two.setVisible(a2.id, false)
    await until('node 1 to hear the app went to the background', () => !one.isVisible(1))
    expect(one.isOnline(1)).toBe(true)

    const b1 = open(one)
    one.bind(b1.id, 2)
    await until('node 2 to hear of user 2', () => two.isOnline(2))
    two.closeAll()
    await until('node 1 to forget the stopped node', () => !one.isOnline(1))
    // a request still finishing on the stopped node pushes a frame: node 1 hears of it again, but of none of its users
    two.pushToUser(2, { type: 'late' })
    await until('the late frame', () => frames(b1.socket).some((f) => f.type === 'late'))
    await settled()
    expect(one.isOnline(1)).toBe(false)
    // Node 2 is stopped, so the "off" for user 1 comes from node 1. The late frame adds nothing to
    // the list: hearing from a stopped node must not bring its users back.
    expect(presence).toEqual(['node1 1:on', 'node1 2:on', 'node1 1:off'])
    await close()
  })

  it('signs a user out on every node but the terminal that signed in, and binds a terminal by HTTP on the other node', async () => {
    const { hubs, open, close } = await twoNodes()
    const [one, two] = hubs
    const old1 = open(one)
    const old2 = open(two)
    const fresh = open(two)
    const stranger = open(one)
    one.bind(old1.id, 1)
    two.bind(old2.id, 1)
    one.bind(stranger.id, 9)

    // the sign-in request reaches node 1; the new phone's socket is on node 2
    expect(await one.claim(fresh.id, 1)).toBe('bound')
    // This terminal sits on node 1 and belongs to user 9, so a claim made from node 2 for user 1
    // is turned down.
    expect(await two.claim(stranger.id, 1)).toBe('taken')
    // The id starts with node 2's nodeId, but the rest is made up, so no terminal there answers to
    // it.
    expect(await one.claim(two.broker.nodeId + 'f'.repeat(32), 1)).toBe('unknown')
    expect(two.userOf(fresh.id)).toBe(1)
    // The frame goes out before the unbinding, while the old terminals are still bound and can get
    // it. The new phone is bound as well, so it receives a copy too; only the unbinding spares it.
    one.pushToUser(1, { type: 'offline' })
    one.unbindUser(1, fresh.id)
    await until('node 2 to unbind the old phone', () => two.userOf(old2.id) === null)
    expect(one.userOf(old1.id)).toBeNull()
    expect([old1, old2, fresh].map((t) => frames(t.socket).map((f) => f.type))).toEqual([['offline'], ['offline'], ['offline']])

    // signing out the new phone from node 1 detaches it on node 2
    one.release(fresh.id, 2)
    one.release(fresh.id, 1)
    await until('node 2 to release the phone', () => two.userOf(fresh.id) === null)
    await until('node 1 to hear user 1 left', () => !one.isOnline(1))
    await close()
  })
})

describe('one node alone', () => {
  it('publishes nothing and binds only its own terminals', async () => {
    const broker = new InProcessBroker()
    let published = 0
    // Replaces publish with a counter, so any message meant for other nodes is noticed even though
    // nobody listens.
    broker.publish = () => void published++
    const hub = new Hub(undefined, broker)
    const socket = new Socket()
    const id = hub.connect(socket)
    expect(await hub.claim(id, 1)).toBe('bound')
    expect(await hub.claim('0'.repeat(40), 1)).toBe('unknown')
    hub.pushToUser(1, { type: 'x' })
    hub.unbindUser(1)
    // Leaves time for a publish that is put off to a later turn, which would otherwise escape the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(published).toBe(0)
    expect(frames(socket).map((f) => f.type)).toEqual(['x'])
  })
})

describe.skipIf(!redisPresent)('two hubs when Redis restarts', () => {
  it('carry frames again once it is back, and tell the log once per outage', async () => {
    // Uses a Redis server of its own, since stopping the shared one would break the other tests.
    const own = await startRedis()
    const lines: string[] = []
    const log = (line: string) => lines.push(line)
    const brokers = [await RedisBroker.connect(own.url, { log }), await RedisBroker.connect(own.url, { log })]
    const [one, two] = brokers.map((b) => new Hub(undefined, b))
    const socket = new Socket()
    two.bind(two.connect(socket), 1)
    await until('node 1 to hear of user 1', () => one.isOnline(1))

    await own.stop()
    // Two brokers with two connections each make four lines, one for every connection that noticed
    // the loss.
    await until('both connections to notice', () => lines.length >= 4)
    // The same port is needed, because the brokers keep trying the address they were first given.
    const again = await startRedis({ port: own.port })
    try {
      await until('the connections to come back', () => lines.filter((l) => l.endsWith('is back')).length === 4, 10_000)
      one.pushToUser(1, { type: 'after' })
      await until('the frame after the restart', () => frames(socket).some((f) => f.type === 'after'))
      // Counted after the recovery: still four, so repeated attempts during the outage wrote no
      // further lines.
      expect(lines.filter((l) => l.includes('reconnecting'))).toHaveLength(4)
    } finally {
      one.closeAll()
      two.closeAll()
      await Promise.all(brokers.map((b) => b.close()))
      await again.stop()
    }
  })
})
