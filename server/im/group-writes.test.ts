import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openStore } from '../db/engine.ts'
import { TEST_ENGINE, useStores } from '../db/test-support.ts'
import type { Target } from './access.ts'
import { addToLists } from './delivery.ts'
import { insertMessage } from './repo/messages.ts'

const stores = useStores()

// two nodes of a cluster write one group's messages at once, each through its own pool
// SQLite has one writer at a time: the run on PostgreSQL has the row locks this is about
describe.skipIf(TEST_ENGINE !== 'postgres')('group messages from two nodes at once on PostgreSQL', () => {
  it('are all stored, none refused for a deadlock on the members\' list entries', async () => {
    const first = await stores.open('postgres')
    const { name, port } = (await sql<{ name: string; port: number }>`SELECT current_database() AS name, inet_server_port() AS port`.execute(first.db)).rows[0]
    const second = openStore({ dbPath: '', databaseUrl: `postgres://postgres@127.0.0.1:${port}/${name}` })
    try {
      const q = first.db
      await sql`INSERT INTO im_user (realname, create_time) SELECT 'u' || n, 1 FROM generate_series(1, 60) n`.execute(q)
      const group = await q.insertInto('im_group' as never).values({ name: '看房群', owner_id: 1, setting: '{}', create_time: 1 } as never).returning('id' as never).executeTakeFirstOrThrow()
      const groupId = Number((group as { id: number }).id)
      await sql`INSERT INTO im_group_member (group_id, user_id, role, join_time) SELECT ${groupId}, id, 3, 1 FROM im_user`.execute(q)
      // the entries in an order of their own, as members joined over time
      await sql`INSERT INTO im_chat (owner_id, contact_id, is_group, create_time) SELECT id, ${String(groupId)}, 1, 1 FROM im_user ORDER BY id % 7, id DESC`.execute(q)
      const target = { kind: 'group', isGroup: 1, contactId: String(groupId) } as Target
      const failures: unknown[] = []
      const sender = async (db: typeof q, from: number) => {
        for (let i = 0; i < 15; i++) {
          try {
            await insertMessage(db, { uid: `g${from}-${i}`, from_user: from, to_contact: String(groupId), is_group: 1, type: 'text', content: '<p>到了吗</p>' })
            await addToLists(db, from, target)
          } catch (err) {
            failures.push((err as { code?: string }).code ?? err)
          }
        }
      }
      await Promise.all([sender(q, 1), sender(q, 2), sender(second.db, 3), sender(second.db, 4)])
      expect(failures).toEqual([])
      const unread = await sql<{ unread: number }>`SELECT unread FROM im_chat WHERE owner_id = 60 AND contact_id = ${String(groupId)}`.execute(q)
      expect(unread.rows[0].unread).toBe(60)
    } finally {
      await second.close()
    }
  }, 60_000)
})
