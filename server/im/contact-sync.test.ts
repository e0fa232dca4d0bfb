/**
 * A phone that holds the list as of an earlier sync asks for what changed since: applying the
 * answer to its copy must give the whole list as the server has it now, whatever changed.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Q } from '../db/tables.ts'
import { useTestStore } from '../db/test-support.ts'
import type { Target } from './access.ts'
import { addToLists } from './delivery.ts'
import { Hub } from './hub.ts'
import { seedIm } from './seed.ts'
import { contactList, contactSync, type ContactDeps } from './records.ts'
import { ensureChat, removeChat, updateChat } from './repo/chats.ts'
import { addFriendship, getFriend, removeFriendship, setNickname } from './repo/friends.ts'
import { addMember, createGroup, FIRST_GROUP_ID, removeMember, setRole, updateGroup } from './repo/groups.ts'
import { addMentions, getMessageByUid, hideMessage, insertMessage, readMentions, recallMessage } from './repo/messages.ts'
import { createPerson, getUserByAccount, updateUser } from './repo/users.ts'

const stores = useTestStore()
let q: Q
let deps: ContactDeps
let a = 0
let b = 0
let c = 0
let group = 0
/**
 * Number of the last message sent; the cases find messages again by the uid made from it.
 */
let n = 0

/**
 * Lets the clock move on by a few milliseconds, so a change is stamped clearly after one version
 * and before the next answer.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 3))
/**
 * Ids are numbers for people and groups but texts such as 'admin_notice' for system conversations;
 * as map keys both take the text form.
 */
const key = (id: unknown) => String(id)
/** A message stored as the server stores one: a group's also marks and stamps the members' list entries. */
const send = async (from: number, to: number | string, isGroup = 0) => {
  // n goes up once, in the uid, and the content reuses it: the first message is m1 with the text
  // 消息1.
  const row = await insertMessage(q, { uid: `m${++n}`, from_user: from, to_contact: String(to), is_group: isGroup, type: 'text', content: `<p>消息${n}</p>` })
  // The group branch of addToLists reads only kind and contactId, so this partial target is
  // enough. For a one-to-one message or a notice no entry is written here, and the sync must
  // notice the message itself.
  if (isGroup === 1) await addToLists(q, from, { kind: 'group', isGroup: 1, contactId: String(to) } as Target)
  return row
}

/** The phone's copy after applying a sync answer to it. */
type SyncAnswer = Awaited<ReturnType<typeof contactSync>>

/**
 * Removals come first, so an id that is both removed and listed ends up present with its new
 * record. The phone's own copy is left unchanged.
 */
function applied(copy: Map<string, Record<string, unknown>>, answer: SyncAnswer) {
  const next = new Map(copy)
  for (const id of answer.removed) next.delete(key(id))
  for (const record of answer.list) next.set(key(record.id), record)
  return next
}

beforeAll(async () => {
  q = (await stores.open()).db
  await seedIm(q, { demoPassword: 'sync-password' })
  deps = { q, hub: new Hub(), base: 'http://im.test' }
  a = (await getUserByAccount(q, '13800000001'))!.id
  b = (await getUserByAccount(q, '13800000002'))!.id
  c = (await createPerson(q, { account: '13900000009', realname: '孙可' })).id
  group = (await createGroup(q, a, '徐汇看房群', [b, c])).id
})

describe('a list synced since the last version', () => {
  // Name, change and check of each case. The cases share one store and build on each other, so
  // their order matters. In the group, m2 from C gives A one unread mark, the viewer's own m3
  // leaves it at 1, and the read sets it to 0; m4 from B then brings the mention, and the recall
  // case finds it as the last number sent. An empty check leaves the case to the comparison of
  // whole lists.
  const changes: [string, () => unknown, (answer: SyncAnswer) => void][] = [
    ['nothing', () => {}, (s) => expect(s.list).toEqual([])],
    ['a message from a person', () => send(b, a), (s) => expect(s.list.map((r) => r.id)).toEqual([b])],
    ['a message in a group', () => send(c, group, 1), (s) => expect(s.list).toMatchObject([{ id: group, unread: 1 }])],
    ['a message the viewer sent in a group', () => send(a, group, 1), (s) => expect(s.list).toMatchObject([{ id: group, unread: 1 }])],
    ['a remark', async () => setNickname(q, a, (await getFriend(q, a, b))!.id, '周经理'), (s) => expect(s.list).toMatchObject([{ id: b, displayName: '周经理', name_py: 'zhoujingli' }])],
    ['the person renamed', () => updateUser(q, c, { realname: '孙可可' }), () => {}],
    ['a pin and a read', async () => (await updateChat(q, a, b, { is_top: 1 }), await updateChat(q, a, group, { unread: 0 })), (s) => expect(s.list.length).toBe(2)],
    ['a mention and its reading', async () => addMentions(q, (await send(b, group, 1))!.id, String(group), [a]), (s) => expect(s.list).toMatchObject([{ id: group, is_at: 1 }])],
    ['mentions read', () => readMentions(q, a, String(group)), (s) => expect(s.list).toMatchObject([{ id: group, is_at: 0 }])],
    ['a recall', async () => recallMessage(q, (await getMessageByUid(q, `m${n}`))!.id, b), (s) => expect(s.list).toMatchObject([{ id: group }])],
    ['a hidden message', async () => hideMessage(q, a, (await getMessageByUid(q, 'm1'))!.id), (s) => expect(s.list.map((r) => r.id)).toEqual([b])],
    ['the group renamed, a member added and a role changed', async () => (await updateGroup(q, group, { name: '徐汇看房二群' }), await addMember(q, group, 3), await setRole(q, group, b, 2)), () => {}],
    ['a friend removed and a new conversation', async () => (await removeFriendship(q, a, b), await addFriendship(q, a, c), await ensureChat(q, a, c, 0), await send(a, c)), () => {}],
    ['a system notice', () => send(0, 'admin_notice', 2), (s) => expect(s.list.map((r) => r.id)).toEqual(['admin_notice'])],
    ['a conversation deleted', () => removeChat(q, a, 'admin_notice'), (s) => expect(s.removed).toEqual(['admin_notice'])],
    ['left the group', () => removeMember(q, group, a), (s) => expect(s.removed).toEqual([group])],
    ['a group dissolved', () => updateGroup(q, FIRST_GROUP_ID, { removed: 1 }), (s) => expect(s.removed).toEqual([FIRST_GROUP_ID])],
  ]

  // The title shows index and name, while the functions are fetched by index inside the test.
  it.each(changes.map((change, i) => [i, change[0]] as const))('%i: %s', async (i) => {
    const [, change, check] = changes[i]
    // Without a version the answer is the whole list, which becomes the phone's copy before the
    // change.
    const before = await contactSync(deps, a, undefined)
    expect(before.full).toBe(1)
    const copy = new Map(before.list.map((r) => [key(r.id), r]))
    await tick()
    await change()
    await tick()
    // The final 0 leaves no allowance for clocks out of step. With one, entries changed by the
    // previous case could come back too, and the exact lists in the checks would fail.
    const answer = await contactSync(deps, a, before.version, Date.now(), 0)
    expect(answer.full).toBe(0)
    // The comparison below would also pass if every conversation were sent again; this check holds
    // the answer to what changed.
    check(answer)
    // toEqual compares order too, so the copy is sorted as contactList answers: by id as text,
    // where 10 comes before 3.
    expect([...applied(copy, answer).values()].sort((x, y) => key(x.id).localeCompare(key(y.id)))).toEqual(await contactList(deps, a))
  })

  it('answers the whole list to a phone without a version or with one too old to trust', async () => {
    const whole = await contactList(deps, a)
    expect(await contactSync(deps, a, undefined)).toMatchObject({ full: 1, list: whole })
    // Versions are times in milliseconds, so this one lies 40 days back.
    expect(await contactSync(deps, a, Date.now() - 40 * 86_400_000)).toMatchObject({ full: 1, list: whole })
  })

  it('tells who is online now, since presence is not stored', async () => {
    // The smallest socket the hub accepts here: open, and deaf to what it is sent.
    const socket = { readyState: 1, send() {}, close() {} }
    deps.hub.bind(deps.hub.connect(socket), c)
    // C is online through the socket just bound; the other ids are online with no socket bound in
    // this test. The sort is numeric, and C's id has to be above 11 for C to stand last.
    expect((await contactSync(deps, a, Date.now() - 1000)).online.sort((x, y) => x - y)).toEqual([3, 4, 7, 10, 11, c])
  })
})

describe('getContacts with since', () => {
  it('answers the whole list to a bare request and then only what changed', async () => {
    const { startTestServers, signIn, im, AGENT_A, AGENT_B, uuid } = await import('./test-support.ts')
    const servers = await startTestServers()
    try {
      // These are signed-in accounts with an id and a token, and they hide the plain ids of the
      // same names above.
      const a = await signIn(servers, AGENT_A)
      const b = await signIn(servers, AGENT_B)
      // past the margin the server allows for clocks out of step, so the seeded entries count as old
      await new Promise((resolve) => setTimeout(resolve, 2100))
      // the app sends some operations with a JSON null body
      const bare = await fetch(servers.imUrl + '/enterprise/im/getContacts', { method: 'POST', headers: { 'content-type': 'application/json', authorization: a.token }, body: 'null' })
      const whole = await bare.json()
      expect(whole).toMatchObject({ code: 0, full: 1 })
      // A list of some length gives the later answer meaning: one entry returned out of more than
      // five shows that the unchanged ones were left out.
      expect(whole.data.length).toBeGreaterThan(5)
      await im(servers, '/enterprise/im/sendMessage', { id: uuid(), type: 'text', content: '<p>在吗</p>', toContactId: a.id, is_group: 0 }, b.token)
      const changed = await im(servers, '/enterprise/im/getContacts', { since: whole.version }, a.token)
      expect(changed).toMatchObject({ code: 0, full: 0, removed: [] })
      expect(changed.data.map((c: any) => c.id)).toEqual([b.id])
      // Equal versions are accepted; only a step backwards would be wrong, as the phone sends this
      // value with its next request.
      expect(changed.version).toBeGreaterThanOrEqual(whole.version)
    } finally {
      // Runs after a failed expectation as well, so the servers do not outlive the test.
      await servers.close()
    }
  })
})
