/*
 * Drives a Hub with fake sockets and checks who receives a frame, when presence is reported and
 * how a slow reader is dropped. Each test builds its own hub through setup, whose presence list
 * records the callbacks in order.
 */
import { describe, expect, it } from 'vitest'
import { Hub, SLOW_CONSUMER_CLOSE } from './hub.ts'
import { FakeSocket as Socket } from './fake-socket.ts'


function setup() {
  // The limit is 1000 unread bytes instead of the default 4 MiB, so a small bufferedAmount is
  // enough to exceed it.
  const hub = new Hub(1000)
  const presence: string[] = []
  hub.onPresence = (userId, online) => presence.push(`${userId}:${online ? 'on' : 'off'}`)
  const open = (isMobile = true) => {
    const socket = new Socket()
    return { socket, id: hub.connect(socket, isMobile) }
  }
  return { hub, presence, open }
}

/**
 * Every connect sends an init frame first; dropping it leaves only what was pushed.
 */
const frames = (s: Socket) => s.sent.map((t) => JSON.parse(t).type).filter((t) => t !== 'init')

describe('hub', () => {
  it('reaches exactly the bound terminals of a user and tells presence once per first and last terminal', () => {
    const { hub, presence, open } = setup()
    const [phone, pc, other, unbound] = [open(), open(false), open(), open()]
    hub.bind(phone.id, 1)
    hub.bind(pc.id, 1)
    hub.bind(other.id, 2)
    expect(hub.pushToUser(1, { type: 'hello' })).toBe(2)
    expect([frames(phone.socket), frames(pc.socket), frames(other.socket), frames(unbound.socket)]).toEqual([['hello'], ['hello'], [], []])
    expect(hub.multiport(1)).toBe(true)

    // a terminal rebound to another user leaves the first one's set
    hub.bind(pc.id, 2)
    expect(hub.multiport(1)).toBe(false)
    expect(hub.pushToUser(2, { type: 'x' })).toBe(2)
    // Sparing other detaches just pc, so user 2 stays online and "2:off" comes only with the later
    // unbind, after "1:off".
    hub.unbindUser(2, other.id)
    hub.disconnect(phone.id)
    hub.unbind(other.id)
    expect(hub.isOnline(1)).toBe(false)
    expect(hub.pushToUser(1, { type: 'gone' })).toBe(0)
    expect(presence).toEqual(['1:on', '2:on', '1:off', '2:off'])
  })

  it('closes a terminal that stopped reading instead of queueing more for it', () => {
    const { hub, presence, open } = setup()
    const slow = open()
    const fine = open()
    hub.bind(slow.id, 1)
    hub.bind(fine.id, 1)
    slow.socket.bufferedAmount = 5000
    // 5000 exceeds 1000, so the slow terminal is closed and not counted; only the other one is.
    expect(hub.pushToUser(1, { type: 'm' })).toBe(1)
    expect(slow.socket.closedWith).toBe(SLOW_CONSUMER_CLOSE)
    expect(frames(slow.socket)).toEqual([])
    // The hub forgets the slow terminal during the push itself, without waiting for a close event.
    expect(hub.userOf(slow.id)).toBeNull()
    expect(hub.isOnline(1)).toBe(true)
    hub.disconnect(fine.id)
    expect(presence).toEqual(['1:on', '1:off'])
  })
})
