/**
 * getContacts server time for an agent with thousands of conversations: people (some with a
 * remark), groups and the AI employees, each with a few messages, in a scratch database in
 * this process. Timed is building the reply's list and its JSON text, as the route does.
 * `measureAgentContacts` does the same on the SEED_SCALE=agent data set, against building each
 * entry's record on its own (what a list without the one-statement read would do).
 *
 *   npx tsx bench/delivery-contacts.ts
 */
import { openDatabase } from '../server/db/open.ts'
import { openStore, sqliteStore, type Store } from '../server/db/engine.ts'
import { migrateToLatest } from '../server/db/migrations.ts'
import { postgresBinaries, startPostgres } from '../server/dev/postgres.ts'
import { migrateIm } from '../server/db/schema.ts'
import { migrateContent } from '../server/content/schema.ts'
import { Hub } from '../server/im/hub.ts'
import { seedIm } from '../server/im/seed.ts'
import { contactList, contactRecord, contactSync } from '../server/im/records.ts'
import { seedAgentScale } from '../server/im/seed-agent.ts'
import { listChats } from '../server/im/repo/chats.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { createGroup } from '../server/im/repo/groups.ts'
import { insertMessage } from '../server/im/repo/messages.ts'
import { getUserByAccount, nameWithPinyin } from '../server/im/repo/users.ts'

/**
 * Both strings hold 20 characters, so surname and given name give 400 combinations. Larger sets
 * repeat names, and only the account number tells people apart.
 */
const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平'

/**
 * `conversations` is the length of the list that came back, not the number asked for. `kb` is the
 * JSON text's length in UTF-16 units divided by 1024, so a Chinese character counts as one.
 */
export interface ContactsFigures {
  conversations: number
  medianMs: number
  p95Ms: number
  kb: number
  sinceMs?: number
  sinceRecords?: number
}

/**
 * Fills an in-memory SQLite database, times the full list 25 times, then adds one message and
 * times the answer to a client that synced just before it. The full-list runs must come first,
 * since the extra message changes the data.
 */
export async function measureContacts(conversations: number): Promise<ContactsFigures> {
  const db = openDatabase(':memory:')
  migrateIm(db)
  migrateContent(db)
  // History starts a day back. Each message below moves `t` on by one second, so 2,000
  // conversations (5,967 generated messages) cover about 1.7 hours and stay in the past.
  const now = Date.now() - 86_400_000
  const q = sqliteStore(db).db
  await seedIm(q, { demoPassword: 'bench-password', now })
  const agent = (await getUserByAccount(q, '13800000001'))!.id
  // the people, their friendships, remarks and list entries as the repositories write them (names with their pinyin)
  const person = db.prepare("INSERT INTO im_user (account, realname, py_of, name_py, first_login, kind, tenant_id, create_time) VALUES (?, ?, ?, ?, 1, 'person', 1, ?)")
  const friend = db.prepare('INSERT OR IGNORE INTO im_friend (user_id, friend_user_id, nickname, py_of, nickname_py, create_time) VALUES (?, ?, ?, ?, ?, ?)')
  const chat = db.prepare('INSERT OR IGNORE INTO im_chat (owner_id, contact_id, is_group, create_time) VALUES (?, ?, 0, ?)')
  // For 2,000 conversations this gives 1,600 people and 389 groups. For small sets `groups` can
  // fall below zero (50 gives -1), and the group loop then does not run.
  const people = Math.round(conversations * 0.8)
  const groups = conversations - people - 11
  let t = now
  {
    const ids: number[] = []
    for (let i = 0; i < people; i++) {
      // The surname changes with every person and the given name after each 20: i = 21 gives 李 and
      // 芳, plus 客户 because 21 is divisible by 3.
      const name = SURNAMES[i % SURNAMES.length] + GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length] + (i % 3 ? '' : '客户')
      const named = nameWithPinyin(name)
      // The index padded to eight digits makes the account unique: person 7 is 15000000007, the
      // account looked up again for the incremental run.
      const id = Number(person.run(`150${String(i).padStart(8, '0')}`, name, named.py_of, named.name_py, Date.now()).lastInsertRowid)
      ids.push(id)
      // Every fourth person gets a remark with its pinyin; the others keep three empty fields.
      const remark = i % 4 === 0 ? nameWithPinyin(`${name}·${i % 2 ? '学区房' : '二手房'}`) : { realname: '', py_of: '', name_py: '' }
      // Friendship and list entry are written in both directions, but the remark belongs only to
      // the agent's own row.
      friend.run(agent, id, remark.realname, remark.py_of, remark.name_py, Date.now())
      friend.run(id, agent, '', '', '', Date.now())
      chat.run(agent, String(id), Date.now())
      chat.run(id, String(agent), Date.now())
      for (let k = 0; k < 3; k++) {
        const fromAgent = k % 2 === 0
        // The shared, rising `t` gives each message its own send time, so no two generated
        // messages tie when sorted by time.
        await insertMessage(q, { uid: `p${i}-${k}`, from_user: fromAgent ? agent : id, to_contact: String(fromAgent ? id : agent), is_group: 0, type: 'text', content: `<p>房源${i}的第${k}次沟通</p>`, send_time: (t += 1000) })
      }
    }
    for (let g = 0; g < groups; g++) {
      // The multipliers spread membership over the people. With 1,600 of them, group 300 takes
      // indices 300, 501 and 702, and the three never coincide.
      const members = [ids[g % ids.length], ids[(g * 7 + 1) % ids.length], ids[(g * 13 + 2) % ids.length]]
      const group = await createGroup(q, agent, `${SURNAMES[g % SURNAMES.length]}家看房群${g}`, members)
      // The agent sends the first message, then members 1 and 2; member 0 belongs to the group but
      // stays silent.
      for (let k = 0; k < 3; k++) await insertMessage(q, { uid: `g${g}-${k}`, from_user: k ? members[k] : agent, to_contact: String(group.id), is_group: 1, type: 'text', content: `<p>群消息${k}</p>`, send_time: (t += 1000) })
    }
  }
  const deps = { q, hub: new Hub(), base: 'http://127.0.0.1:28010' }
  const times: number[] = []
  let size = 0
  let count = 0
  for (let i = 0; i < 25; i++) {
    const start = performance.now()
    const list = await contactList(deps, agent)
    size = JSON.stringify(list).length
    times.push(performance.now() - start)
    count = list.length
  }
  // the first runs warm the statements and the JIT
  const sorted = times.slice(5).sort((a, b) => a - b)
  // a phone that synced just now, with one new message since
  const version = Date.now()
  // Spins until the clock is at least 3 ms past `version`, so a time taken from it afterwards is
  // strictly later than the sync point, not in the same millisecond.
  while (Date.now() < version + 3);
  await insertMessage(q, { uid: 'since-1', from_user: (await getUserByAccount(q, '15000000007'))!.id, to_contact: String(agent), is_group: 0, type: 'text', content: '<p>新消息</p>' })
  const sinceTimes: number[] = []
  let sinceRecords = 0
  for (let i = 0; i < 25; i++) {
    const start = performance.now()
    // `version` stays fixed over the runs, so each one asks for changes since the same moment.
    const answer = await contactSync(deps, agent, version, Date.now(), 0)
    JSON.stringify(answer)
    sinceTimes.push(performance.now() - start)
    sinceRecords = answer.list.length
  }
  const sinceSorted = sinceTimes.slice(5).sort((a, b) => a - b)
  db.close()
  return {
    conversations: count,
    medianMs: sorted[Math.floor(sorted.length / 2)],
    p95Ms: sorted[Math.floor(sorted.length * 0.95)],
    kb: size / 1024,
    sinceMs: sinceSorted[Math.floor(sinceSorted.length / 2)],
    sinceRecords,
  }
}

export interface AgentContactsFigures {
  conversations: number
  medianMs: number
  p95Ms: number
  kb: number
  /** the same list built entry by entry, median */
  perEntryMs: number
}

const median = (times: number[]) => {
  // Dropping 5 of 25 runs leaves 20: the median is index 10, the upper of the two middle values,
  // and p95 is index 19, the slowest run kept.
  const sorted = times.slice(5).sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)] }
}

/**
 * getContacts on the agent-sized data set, alternating with the entry-by-entry build in the same
 * process; on `postgres` the data set is in a throw-away PostgreSQL server started for it
 * (BENCH_POSTGRES_PORT names its port), migrated as a deployment's database is.
 */
export async function measureAgentContacts(engine: 'sqlite' | 'postgres' = 'sqlite'): Promise<AgentContactsFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-contacts-'))
  const server = engine === 'postgres' ? await startPostgres({ port: Number(process.env.BENCH_POSTGRES_PORT) || undefined }) : undefined
  let store: Store
  if (server) {
    store = openStore({ dbPath: '', databaseUrl: await server.createDatabase('contacts') })
    await migrateToLatest(store)
  } else {
    const db = openDatabase(':memory:')
    migrateIm(db)
    migrateContent(db)
    store = sqliteStore(db)
  }
  try {
    const q = store.db
    await seedIm(q, { demoPassword: 'bench-password', now: Date.now() - 86_400_000 })
    const { agentId } = (await seedAgentScale(q, { dataDir }))!
    const deps = { q, hub: new Hub(), base: 'http://127.0.0.1:28010' }
    const whole: number[] = []
    const perEntry: number[] = []
    let text = ''
    let count = 0
    // Both builds run in every round, so warm-up and outside load fall on both rather than
    // favouring one.
    for (let i = 0; i < 25; i++) {
      let start = performance.now()
      const list = await contactList(deps, agentId)
      text = JSON.stringify(list)
      whole.push(performance.now() - start)
      count = list.length
      start = performance.now()
      const each: unknown[] = []
      for (const chat of await listChats(deps.q, agentId)) {
        const record = await contactRecord(deps, agentId, chat)
        // A chat without a record is skipped, so the result can be shorter than the chat list.
        if (record) each.push(record)
      }
      JSON.stringify(each)
      perEntry.push(performance.now() - start)
      // Compares only the number of records, not their contents. A mismatch ends the measurement,
      // and the `finally` block still cleans up.
      if (each.length !== count) throw new Error(`the two builds disagree: ${each.length} vs ${count} records`)
    }
    const w = median(whole)
    return { conversations: count, medianMs: w.median, p95Ms: w.p95, kb: text.length / 1024, perEntryMs: median(perEntry).median }
  } finally {
    // The store closes its connections before the server under it stops; the scratch folder goes
    // last.
    await store.close()
    await server?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// True only when this module is the script being run, so importing its functions starts no
// benchmark.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for (const engine of postgresBinaries() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
    const agent = await measureAgentContacts(engine)
    // The factor is entry-by-entry time over whole-list time: 90 ms against 30 ms prints 3.0×. A
    // missed target is only printed and does not change the exit code.
    console.log(
      `getContacts on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, agent data set (${agent.conversations} conversations, ${agent.kb.toFixed(0)} KB): ${agent.medianMs.toFixed(1)} ms median, ${agent.p95Ms.toFixed(1)} ms p95 server time; ` +
        `entry by entry ${agent.perEntryMs.toFixed(1)} ms (${(agent.perEntryMs / agent.medianMs).toFixed(1)}×); target ≤ 30 ms: ${agent.medianMs <= 30 ? 'met' : 'missed'}`,
    )
  }
  const synthetic = await measureContacts(2000)
  console.log(`getContacts, generated set (${synthetic.conversations} conversations): ${synthetic.medianMs.toFixed(1)} ms median, ${synthetic.p95Ms.toFixed(1)} ms p95; since the last sync with one change ${synthetic.sinceMs?.toFixed(2)} ms`)
}
