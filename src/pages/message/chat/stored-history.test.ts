/*
 * Runs the chat controller over fake dependencies and checks what is kept and shown when the first
 * page comes, fails or comes late. One in-memory storage passes from opening to opening, so a
 * later chat can show what an earlier one kept. An error reply makes the kept page visible, since
 * no fresh list covers it. Delayed work runs only as far as a test advances the faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChat } from './controller'
import { fakeDeps } from './fake-chat'
import { KEPT_CHATS, keepHistory, storedHistory } from './stored-history'

const PERSON = { id: 12, tenant_id: 1, is_group: 0 }
const PAGE = [{ id: 'm1', content: '你好' }, { id: 'm2', content: '在吗' }]

function memory() {
  const values = new Map<string, unknown>()
  // Cloning both ways mimics a device store: changing a list after it was kept, or after it was
  // read, can't alter the stored entry.
  return { get: (k: string) => structuredClone(values.get(k)), set: (k: string, v: unknown) => void values.set(k, structuredClone(v)) }
}

async function openChat(storage: ReturnType<typeof memory>, userId: string, reply: unknown, whileOpen?: (kit: ReturnType<typeof fakeDeps>) => void) {
  const kit = fakeDeps({ contacts: [{ ...PERSON }], replies: { getMessageList: () => reply } })
  kit.deps.history = { keep: (id, list) => keepHistory(storage, userId, id, list), load: (id) => storedHistory(storage, userId, id) }
  const chat = createChat(kit.deps)
  await chat.open({ id: '12' })
  await vi.advanceTimersByTimeAsync(1000)
  // The ids are read before `whileOpen` and `close`, because closing empties the list.
  const shown = kit.store.msgList.map((m) => m.id)
  whileOpen?.(kit)
  chat.close()
  return shown
}

/** Opens the chat for user 7 with its first page still on the way; `answer` delivers it. */
async function openWhilePageComes(storage: ReturnType<typeof memory>) {
  let answer: (reply: unknown) => void = () => {}
  const kit = fakeDeps({ contacts: [{ ...PERSON }], replies: { getMessageList: () => new Promise((resolve) => (answer = resolve)) } })
  kit.deps.history = { keep: (id, list) => keepHistory(storage, '7', id, list), load: (id) => storedHistory(storage, '7', id) }
  const chat = createChat(kit.deps)
  // Not awaited: the page stays pending until `answer` is called, so waiting here could hang the
  // test.
  void chat.open({ id: '12' })
  await vi.advanceTimersByTimeAsync(10)
  // The wrapper looks `answer` up when called, so it reaches the resolver that the request put
  // there, not the empty placeholder.
  return { kit, chat, answer: (reply: unknown) => answer(reply) }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the chat without network', () => {
  it('shows the first page it had last time, for the same user only', async () => {
    const storage = memory()
    expect(await openChat(storage, '7', { code: 0, data: PAGE })).toEqual(['m1', 'm2'])
    // the request layer answers a lost network with an error reply, not a list
    expect(await openChat(storage, '7', { errMsg: 'request:fail' })).toEqual(['m1', 'm2'])
    // User 8 comes last because storage holds a single entry: anything kept for user 8 would
    // replace user 7's page.
    expect(await openChat(storage, '8', { errMsg: 'request:fail' })).toEqual([])
  })

  it('keeps what the chat showed when it was left, without messages still waiting to go', async () => {
    const storage = memory()
    await openChat(storage, '7', { code: 0, data: PAGE }, (kit) => {
      // Both are added after the first page was kept, so only the keeping done on close can bring
      // `sent-later` into the next opening.
      kit.store.msgList.push({ id: 'sent-later' }, { id: 'waiting' })
      kit.deps.unsent = () => [{ id: 'waiting' }]
    })
    expect(await openChat(storage, '7', { errMsg: 'request:fail' })).toEqual(['m1', 'm2', 'sent-later'])
  })

  it('a first page that arrives after the chat was left keeps neither it nor the list: what the chat showed stays kept', async () => {
    const storage = memory()
    const { kit, chat, answer } = await openWhilePageComes(storage)
    // sent while the page was on its way, which the server had read before it
    kit.store.msgList.push({ id: 'sent' })
    chat.close()
    answer({ code: 0, data: PAGE })
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.store.msgList).toEqual([])
    // Had the late page been kept, this would give m1 and m2 instead of the one message shown at
    // closing.
    expect(await openChat(storage, '7', { errMsg: 'request:fail' })).toEqual(['sent'])
  })

  it('a fresh first page replaces the kept one', async () => {
    const storage = memory()
    await openChat(storage, '7', { code: 0, data: PAGE })
    await openChat(storage, '7', { code: 0, data: [{ id: 'm3' }] })
    expect(await openChat(storage, '7', { errMsg: 'request:fail' })).toEqual(['m3'])
  })
})

describe('a chat opened again', () => {
  it('shows the kept page before the server answers, then the server\'s page in its place with what arrived meanwhile', async () => {
    const storage = memory()
    await openChat(storage, '7', { code: 0, data: PAGE })
    const { kit, chat, answer } = await openWhilePageComes(storage)
    expect(kit.store.msgList.map((m) => m.id)).toEqual(['m1', 'm2'])
    // pushed while the page is on its way
    kit.store.msgList.push({ id: 'pushed' })
    // m1 was deleted on another phone, m3 came in
    answer({ code: 0, data: [{ id: 'm2', content: '在吗' }, { id: 'm3' }] })
    await vi.advanceTimersByTimeAsync(1000)
    // m1 goes because it came only from the kept page, while `pushed` stays, at the end, although
    // the answer lacks it.
    expect(kit.store.msgList.map((m) => m.id)).toEqual(['m2', 'm3', 'pushed'])
    chat.close()
  })
})

it('keeps the most recently opened chats only', () => {
  const storage = memory()
  // With a limit of 30, ids 1 to 31 are written and id 1 drops out. Writing id 2 again moves it to
  // the front with its new list and pushes nobody out, so 31 is still found.
  for (let id = 1; id <= KEPT_CHATS + 1; id++) keepHistory(storage, '7', id, [{ id: 'x' + id }])
  keepHistory(storage, '7', 2, [{ id: 'again' }])
  expect(storedHistory(storage, '7', 1)).toBeNull()
  expect(storedHistory(storage, '7', 2)).toEqual([{ id: 'again' }])
  expect(storedHistory(storage, '7', KEPT_CHATS + 1)).toEqual([{ id: 'x' + (KEPT_CHATS + 1) }])
})
