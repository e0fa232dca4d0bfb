/**
 * The records a group message and a conversation list produce, for a fixture with remarks,
 * mentions, a muted member, a member who joined after the group hid its history, hidden,
 * deleted and recalled messages and an AI conversation. The expected files were captured from
 * the straightforward per-recipient code; faster paths must give the very same records.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import type { Db } from '../db/open.ts'
import type { Q } from '../db/tables.ts'
import { useTestStore } from '../db/test-support.ts'
import type { ImContext } from './context.ts'
import { codeSenderFromEnv } from './code-sender.ts'
import { loadSettings } from '../settings.ts'
import { Hub, type HubSocket } from './hub.ts'
import { seedIm } from './seed.ts'
import { resolveTarget } from './access.ts'
import { deliver, pushMessage } from './delivery.ts'
import { contactList, contactOf, messageRecord, messageRecords } from './records.ts'
import { ensureChat, removeChat, updateChat } from './repo/chats.ts'
import { addFriendship, getFriend, setNickname } from './repo/friends.ts'
import { addMember, createGroup, setRole, updateGroup } from './repo/groups.ts'
import { hideMessage, insertMessage, recallMessage, updateMessage, type MessageRow } from './repo/messages.ts'
import { createPerson, getUserByAccount } from './repo/users.ts'

/**
 * Months count from zero in Date.UTC, so 11 is December and the fixture starts on 2026-12-01 at
 * 08:00 UTC. A fixed start keeps the times in the records the same in every run.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0)
const BASE = 'http://im.test'

/**
 * A phone's connection that keeps what it was sent, in order. readyState uses the WebSocket
 * numbers: 1 is open, 3 is closed.
 */
class FakeSocket implements HubSocket {
  readyState = 1
  readonly frames: { type: string; [k: string]: any }[] = []
  send(data: string) {
    // pushMessage splices a group frame together as text, so parsing it here also checks the
    // splice: a misplaced brace would throw instead of being recorded.
    this.frames.push(JSON.parse(data))
  }
  close() {
    this.readyState = 3
  }
}

const stores = useTestStore()
let db: Db
let q: Q
let ctx: ImContext
const sockets = new Map<number, FakeSocket[]>()
/**
 * Ids by the letters used below. Object.entries gives them back in the order they are added, a to
 * e, and the snapshot files follow that order.
 */
const ids: Record<string, number> = {}
let groupId = 0

/**
 * Sets the clock to a minute of the fixture; fractions work, so at(4.5) is 270,000 ms after T0.
 * Joins and messages need different times, since a member's view of a group with hidden history
 * depends on which came first.
 */
const at = (minutes: number) => vi.setSystemTime(T0 + minutes * 60_000)

function terminal(userId: number) {
  const socket = new FakeSocket()
  ctx.hub.bind(ctx.hub.connect(socket), userId)
  sockets.set(userId, [...(sockets.get(userId) ?? []), socket])
}

/**
 * One inner list per terminal, in the order they were bound: framesOf(id, type)[0][0] is the first
 * frame of that type on the user's first phone. A user without terminals gives an empty list.
 */
const framesOf = (userId: number, type: string) => (sockets.get(userId) ?? []).map((s) => s.frames.filter((f) => f.type === type))

beforeAll(async () => {
  // Only Date is faked. Real timers keep running, so awaited work that relies on them still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] })
  at(0)
  const store = await stores.open()
  q = store.db
  db = store.sqlite as Db
  await seedIm(q, { demoPassword: 'fixture-password', now: T0 })
  // Without a pusher notifyAway returns at once, and without metrics nothing is counted, so
  // deliver here comes down to storing and pushing frames.
  ctx = { db, q, hub: new Hub(), settings: { ...loadSettings({}), codeSender: codeSenderFromEnv({}, () => {}) }, base: () => BASE, log: () => {} }
  ids.a = (await getUserByAccount(ctx.q, '13800000001'))!.id
  ids.b = (await getUserByAccount(ctx.q, '13800000002'))!.id
  ids.c = (await createPerson(ctx.q, { account: '13900000003', realname: '陈一鸣' })).id
  ids.d = (await createPerson(ctx.q, { account: '13900000004', realname: 'Zoe 赵' })).id
  ids.e = (await createPerson(ctx.q, { account: '13900000005', realname: '吴静' })).id
  // remarks: A calls B "小周", C calls A "Ann"
  await addFriendship(ctx.q, ids.c, ids.a)
  await ensureChat(q, ids.c, ids.a, 0)
  await setNickname(ctx.q, ids.a, (await getFriend(ctx.q, ids.a, ids.b))!.id, '小周')
  await setNickname(ctx.q, ids.c, (await getFriend(ctx.q, ids.c, ids.a))!.id, 'Ann')

  at(1)
  const group = await createGroup(q, ids.a, '静安置业群', [ids.b, ids.c, ids.e])
  groupId = group.id
  await setRole(q, group.id, ids.b, 2)
  await updateGroup(q, group.id, { notice: '周五开盘', setting: JSON.stringify({ manage: '1', invite: '1', history: '0', profile: '1', nospeak: 0 }) })
  // E muted the group
  await updateChat(q, ids.e, group.id, { is_notice: 0, is_top: 1 })
  at(2)
  // The mentions come from the last argument and not from the text: this one names nobody, yet A
  // is mentioned.
  const early = await deliver(ctx, ids.c, await resolveTarget(ctx, ids.c, group.id, 1), { uid: 'early-1', type: 'text', content: '<p>早上好</p>' }, [ids.a])
  at(3)
  await deliver(ctx, ids.b, await resolveTarget(ctx, ids.b, group.id, 1), { uid: 'early-2', type: 'text', content: '<p>@陈一鸣 看下房源</p>' }, [ids.c])
  // Hiding the message does not take back its unread mark. E has one mark from each early message,
  // and the later group message makes the 3 expected below.
  await hideMessage(q, ids.e, early!.id)
  // D joins after those two; with the history hidden they are not D's
  at(4)
  await addMember(q, group.id, ids.d)
  // a quiet group whose only message came before D joined: D's entry shows no last message
  const quiet = await createGroup(q, ids.c, '老客户回访', [ids.a])
  await updateGroup(q, quiet.id, { setting: JSON.stringify({ history: '0' }) })
  await deliver(ctx, ids.c, await resolveTarget(ctx, ids.c, quiet.id, 1), { uid: 'quiet-1', type: 'text', content: '<p>回访名单</p>' })
  at(4.5)
  await addMember(q, quiet.id, ids.d)

  // one-to-one history: a recalled last message, a deleted one, an AI conversation
  at(5)
  const sent = await deliver(ctx, ids.a, await resolveTarget(ctx, ids.a, ids.c, 0), { uid: 'ac-1', type: 'text', content: '<p>在吗</p>' })
  at(6)
  const gone = await deliver(ctx, ids.c, await resolveTarget(ctx, ids.c, ids.a, 0), { uid: 'ca-1', type: 'image', content: '/uploads/x.png' })
  await updateMessage(q, gone!.id, { deleted: 1 })
  // With the newer image deleted, this older text is the last message left between A and C, so
  // their entries have to show a recalled one.
  await recallMessage(q, sent!.id, ids.a)
  await sql`INSERT INTO ai_conversation (id, user_id, contact_id, create_time) VALUES ('conv-a3', ${ids.a}, '3', '2026-12-01 16:00:00')`.execute(q)
  // Stored without deliver, so no list entry is written along with it; the next line makes one for
  // E alone.
  await insertMessage(q, { uid: 'd-to-e', from_user: ids.d, to_contact: String(ids.e), is_group: 0, type: 'text', content: '<p>你好</p>', send_time: T0 + 6 * 60_000 })
  await ensureChat(q, ids.e, ids.d, 0)
  await removeChat(q, ids.b, 'system')

  // Terminals are bound after all the deliveries above, so the tests start with no recorded
  // frames. A is listed twice and gets two phones.
  for (const id of [ids.a, ids.a, ids.b, ids.c, ids.d, ids.e]) terminal(id)
})

afterAll(() => {
  vi.useRealTimers()
})

describe('a group message fanned out to its members', () => {
  it('gives every member the same frames as before: message, own list entry, mention lists', async () => {
    at(10)
    await deliver(ctx, ids.b, await resolveTarget(ctx, ids.b, groupId, 1), { uid: 'g-1', type: 'text', content: '<p>@林晓安 @吴静 今天带看</p>', send_time: Date.now() }, [ids.a, ids.e])
    const received = Object.fromEntries(
      Object.entries(ids).map(([name, id]) => [name, { group: framesOf(id, 'group'), atMsgList: framesOf(id, 'atMsgList') }]),
    )
    // both phones of A got the same frame; the sender's own frame carries no list entry
    expect(received.a.group[0]).toEqual(received.a.group[1])
    // pushMessage adds the list entry only for receivers; the sender's frame is the shared text as
    // it was encoded.
    expect(received.b.group[0][0].data.contactInfo).toBeUndefined()
    expect(received.e.group[0][0].data.contactInfo).toMatchObject({ is_notice: 0, is_at: 1, unread: 3 })
    // The comparison is by text, so a change in the order of fields fails as well as a change of
    // value.
    await expect(JSON.stringify(received, null, 1)).toMatchFileSnapshot('./__fixtures__/group-fanout.json')
  })
})

describe('conversation lists', () => {
  it('are what the per-conversation records were, for every member', async () => {
    // These lists include the group message sent in the test above, so the expected file fits only
    // when both tests run, in this order.
    at(11)
    const lists = Object.fromEntries(await Promise.all(Object.entries(ids).map(async ([name, id]) => [name, await contactList({ q: ctx.q, hub: ctx.hub, base: BASE }, id)] as const)))
    for (const [name, list] of Object.entries(lists)) {
      // one record per conversation, and each the same as the record of that one conversation
      for (const record of list) expect(await contactOf({ q: ctx.q, hub: ctx.hub, base: BASE }, ids[name], String(record.id))).toEqual(record)
    }
    await expect(JSON.stringify(lists, null, 1)).toMatchFileSnapshot('./__fixtures__/contact-lists.json')
  })
})

describe('a page of message records', () => {
  it('is what each message’s own record is, for every viewer, also for messages recalled by someone else', async () => {
    const stored = (await sql<MessageRow>`SELECT * FROM im_message ORDER BY id`.execute(q)).rows
    // a group message a manager recalled, and one from a sender no longer there
    const text = stored.find((r) => r.uid === 'early-2')!
    // Both extra rows exist only in memory. The first is B's message recalled by A, so sender and
    // recaller are two people to look up; the second has a sender id that matches no user.
    const page = [...stored, { ...text, id: 9001, uid: 'recalled-by-b', is_undo: 1, undo_by: ids.a, extends: JSON.stringify({ oldType: 'text', oldContent: '旧' }) }, { ...text, id: 9002, uid: 'gone', from_user: 424242 }]
    // Each viewer is checked because a record can depend on who reads it: pushMessage shares one
    // record among a group's members only while the message is not recalled.
    for (const viewer of Object.values(ids)) {
      const oneByOne = await Promise.all(page.map((row) => messageRecord(q, row, viewer, BASE)))
      expect(await messageRecords(q, page, viewer, BASE)).toEqual(oneByOne)
    }
  })
})

describe('a group message pushed after a later one was stored', () => {
  it('gives every member the group as it is now, the later message as the last line where it may be seen', async () => {
    at(20)
    const first = await deliver(ctx, ids.c, await resolveTarget(ctx, ids.c, groupId, 1), { uid: 'race-1', type: 'text', content: '<p>先发的</p>', send_time: Date.now() })
    // another node stores the next message before this one's frames are built; E hides it
    at(21)
    // insertMessage only stores the row: no frames are pushed and addToLists is not called, which
    // leaves the state between the two steps of another node's delivery.
    const later = await insertMessage(q, { uid: 'race-2', from_user: ids.b, to_contact: String(groupId), is_group: 1, type: 'text', content: '<p>后发的</p>', send_time: Date.now() })
    await hideMessage(q, ids.e, later!.id)
    // Drops the frames the first delivery already pushed, so that index 0 below is the frame of
    // the repeated push.
    for (const list of sockets.values()) for (const socket of list) socket.frames.length = 0
    // No audience is passed, so the group, its members and their entries are read again now, with
    // the later message already stored.
    await pushMessage(ctx, first!, 'group', {}, true)
    const deps = { q: ctx.q, hub: ctx.hub, base: BASE }
    const seen: Record<string, unknown> = {}
    for (const [name, id] of Object.entries(ids)) {
      // C sent the message, so C's frame has no contactInfo to compare.
      if (id === ids.c) continue
      const frame = framesOf(id, 'group')[0]?.[0]
      // A member who got no frame is not overlooked: the name is then missing from `seen` and the
      // last expectation fails.
      if (!frame) continue
      seen[name] = frame.data.contactInfo.lastContent
      expect(frame.data.contactInfo).toEqual(await contactOf(deps, id, String(groupId)))
    }
    // B sees the later line though B wrote it, as B is a receiver of the pushed message. E hid
    // that line and falls back to the one before.
    expect(seen).toEqual({ a: '<p>后发的</p>', b: '<p>后发的</p>', d: '<p>后发的</p>', e: '<p>先发的</p>' })
  })
})
