import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore, type Store } from './engine.ts'
import { migrateToLatest } from './migrations.ts'
import { postgresMissing, usePostgres } from './test-support.ts'
import { searchConversations } from '../im/repo/search.ts'

const FIXTURE = join(import.meta.dirname, '__fixtures__', 'before-migrations.db')
const postgres = usePostgres()
const opened: Store[] = []
const dirs: string[] = []
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function copyOfFixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-upgrade-'))
  dirs.push(dir)
  const path = join(dir, 'tavrilo.db')
  copyFileSync(FIXTURE, path)
  return path
}

const open = (opts: Parameters<typeof openStore>[0]) => {
  const store = openStore(opts)
  opened.push(store)
  return store
}

describe('upgrading a SQLite file written before the migrations', () => {
  it('keeps every row, its search index and its triggers, and runs each migration once', async () => {
    const path = copyOfFixture()
    const store = open({ dbPath: path })
    expect(await migrateToLatest(store)).toEqual(['0001_initial', '0002_contact_list', '0003_ordered_stamps', '0004_group_message_lists', '0005_chat_stamp_default'])
    const file = store.sqlite!

    expect(file.prepare('SELECT account, realname, phone FROM im_user ORDER BY id').all()).toEqual([
      { account: '13800000001', realname: '王经理', phone: '13800000001' },
      { account: '13800000002', realname: '李顾问', phone: '13800000002' },
    ])
    expect(file.prepare('SELECT uid, content, conv FROM im_message ORDER BY id').all()).toEqual([
      { uid: 'm1', content: '上海浦东新房源', conv: 'p1:2' },
      { uid: 'm2', content: '明天一起看房', conv: '1/1' },
    ])
    expect(file.prepare('SELECT nickname FROM im_friend').pluck().all()).toEqual(['小李'])
    expect(file.prepare('SELECT user_id, role FROM im_group_member ORDER BY user_id').all()).toEqual([
      { user_id: 1, role: 1 },
      { user_id: 2, role: 3 },
    ])
    expect(file.prepare('SELECT token_hash, last_used FROM im_session').all()).toEqual([{ token_hash: 'tok', last_used: 0 }])
    expect(file.prepare('SELECT prompt_tokens FROM user_consumption').pluck().all()).toEqual([12])
    expect(file.prepare('SELECT id FROM ai_conversation').pluck().all()).toEqual(['c1'])

    const scope = { viewerId: 2, groups: [{ id: '1', key: '1/1', since: 0 }] }
    expect((await searchConversations(store.db, scope, '浦东', 1, 20)).items.map((h) => h.latest.uid)).toEqual(['m1'])
    // a message written after the upgrade is indexed and touches its list entry
    file.prepare("UPDATE im_chat SET update_time = 0").run()
    file.prepare("INSERT INTO im_message (uid, from_user, to_contact, is_group, type, content, send_time) VALUES ('m3', 2, '1', 0, 'text', '浦东看房', 5)").run()
    expect((await searchConversations(store.db, scope, '浦东', 1, 20)).items[0].count).toBe(2)
    expect(file.prepare('SELECT update_time FROM im_chat').pluck().get()).toBeGreaterThan(0)

    await store.close()
    opened.length = 0
    const again = open({ dbPath: path })
    expect(await migrateToLatest(again)).toEqual([])
    expect(again.sqlite!.prepare('SELECT COUNT(*) FROM im_message').pluck().get()).toBe(3)
    // the index's SQL function is there on every open, not only on the one that migrated
    again.sqlite!.prepare("INSERT INTO im_message (uid, from_user, to_contact, is_group, type, content, send_time) VALUES ('m4', 1, '2', 0, 'text', '浦东', 6)").run()
    expect((await searchConversations(again.db, scope, '浦东', 1, 20)).items[0].count).toBe(3)
  })
})

type Columns = Record<string, string[]>

async function sqliteColumns(store: Store): Promise<Columns> {
  const rows = store.sqlite!.prepare(
    "SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_xinfo(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name NOT LIKE 'im_message_fts%' ORDER BY p.cid",
  ).all() as { t: string; c: string }[]
  return group(rows)
}

async function postgresColumns(store: Store): Promise<Columns> {
  const { rows } = await sql<{ t: string; c: string }>`SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'im_message_search' ORDER BY ordinal_position`.execute(store.db)
  // the order AI conversations were made in, which SQLite keeps as the rowid
  return group(rows.filter((r) => !(r.t === 'ai_conversation' && r.c === 'seq')))
}

function group(rows: { t: string; c: string }[]): Columns {
  const out: Columns = {}
  for (const { t, c } of rows) (out[t] ??= []).push(c)
  for (const t of Object.keys(out)) out[t].sort()
  return out
}

describe.skipIf(postgresMissing)('the schema on PostgreSQL', () => {
  it('has the tables and columns of the SQLite file', async () => {
    const lite = open({ dbPath: ':memory:' })
    await migrateToLatest(lite)
    const pgStore = open({ dbPath: '', databaseUrl: await postgres.fresh() })
    expect(await migrateToLatest(pgStore)).toEqual(['0001_initial', '0002_contact_list', '0003_ordered_stamps', '0004_group_message_lists', '0005_chat_stamp_default'])
    expect(await postgresColumns(pgStore)).toEqual(await sqliteColumns(lite))
    expect(await migrateToLatest(pgStore)).toEqual([])
  })

  it('keys conversations, stamps list entries and indexes text as SQLite does', async () => {
    const store = open({ dbPath: '', databaseUrl: await postgres.fresh() })
    await migrateToLatest(store)
    const q = (text: string) => sql.raw(text).execute(store.db)
    await q("INSERT INTO im_user (realname, create_time) VALUES ('甲', 1), ('乙', 1)")
    await q("INSERT INTO im_chat (owner_id, contact_id, is_group, create_time) VALUES (2, '1', 0, 1)")
    const stamp = async () => (await sql<{ t: number }>`SELECT update_time AS t FROM im_chat`.execute(store.db)).rows[0].t
    const first = await stamp()
    expect(typeof first).toBe('number')
    expect(first).toBeGreaterThan(Date.now() - 60_000)

    await q('UPDATE im_chat SET update_time = 0')
    await q("INSERT INTO im_message (uid, from_user, to_contact, is_group, type, content, send_time) VALUES ('a', 1, '2', 0, 'text', '<p>上海&amp;浦东 [!微笑] HOUSE</p>', 1), ('b', 1, '7', 1, 'text', '群里', 1), ('c', 1, '2', 0, 'image', '图', 1)")
    expect(await stamp()).toBeGreaterThan(0)
    const messages = await sql<{ uid: string; conv: string; words: string | null }>`SELECT m.uid, m.conv, s.words FROM im_message m LEFT JOIN im_message_search s ON s.msg_id = m.id ORDER BY m.id`.execute(store.db)
    expect(messages.rows.map((r) => [r.uid, r.conv, r.words?.replace(/\s+/g, ' ').trim() ?? null])).toEqual([
      ['a', 'p1:2', '上海&浦东 house'],
      ['b', '1/7', '群里'],
      ['c', 'p1:2', null],
    ])
    // a recalled message leaves the index; removing an entry leaves a mark
    await q("UPDATE im_message SET is_undo = 1 WHERE uid = 'a'")
    expect((await sql`SELECT 1 FROM im_message_search s JOIN im_message m ON m.id = s.msg_id WHERE m.uid = 'a'`.execute(store.db)).rows).toEqual([])
    await q('DELETE FROM im_chat')
    expect((await sql`SELECT owner_id, contact_id FROM im_chat_removed`.execute(store.db)).rows).toEqual([{ owner_id: 2, contact_id: '1' }])
  })
})
