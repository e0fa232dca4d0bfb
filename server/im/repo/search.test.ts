import fc from 'fast-check'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Q } from '../../db/tables.ts'
import { ENGINES, useStores } from '../../db/test-support.ts'
import { searchConversation, searchConversations, type SearchScope } from './search.ts'

const stores = useStores()

/** Messages as the repositories store them; answers their ids in order. */
async function write(db: Q, rows: { from: number; to: string; group?: number; content: string; type?: string; time?: number }[]): Promise<number[]> {
  const ids: number[] = []
  for (const r of rows) {
    const uid = `u${Math.random().toString(36).slice(2)}`
    await sql`INSERT INTO im_message (uid, from_user, to_contact, is_group, type, content, send_time) VALUES (${uid}, ${r.from}, ${r.to}, ${r.group ?? 0}, ${r.type ?? 'text'}, ${r.content}, ${r.time ?? 1000})`.execute(db)
    ids.push((await sql<{ id: number }>`SELECT id FROM im_message WHERE uid = ${uid}`.execute(db)).rows[0].id)
  }
  return ids
}

const alone: SearchScope = { viewerId: 1, groups: [] }

describe.each(ENGINES)('message search on %s', (engine) => {
  it('finds a message exactly when it contains the keyword', async () => {
    const { db } = await stores.open(engine)
    const alphabet = fc.constantFrom('上', '海', '买', '房', '首', '付', '3', 'a', 'A', 'É', 'é', ' ', '，')
    await fc.assert(
      fc.asyncProperty(fc.array(fc.string({ unit: alphabet, maxLength: 12 }), { minLength: 1, maxLength: 8 }), fc.string({ unit: alphabet, minLength: 1, maxLength: 4 }), async (texts, keyword) => {
        await sql`DELETE FROM im_message`.execute(db)
        const ids = await write(db, texts.map((content) => ({ from: 1, to: '2', content })))
        const words = keyword.toLowerCase().split(/[ ，]+/).filter(Boolean)
        const { rows } = await searchConversation(db, alone, keyword, 'p1:2', 1, 100)
        const found = rows.map((r) => r.id).sort((x, y) => x - y)
        const expected = ids.filter((_, i) => words.length > 0 && words.every((w) => texts[i].toLowerCase().split(/[ ，]+/).some((run) => run.includes(w))))
        expect(found).toEqual(expected)
      }),
      { numRuns: engine === 'postgres' ? 150 : 300 },
    )
  })

  it("reads only the viewer's own chats, a group from when its history opens to them, and live text messages", async () => {
    const { db } = await stores.open(engine)
    const [mine, , , late, , recalled, hiddenId] = await write(db, [
      { from: 1, to: '2', content: '<p>学区房&amp;首付</p>' },
      { from: 2, to: '3', content: '学区房，别人的' },
      { from: 2, to: '7', group: 1, content: '学区房 入群之前', time: 100 },
      { from: 2, to: '7', group: 1, content: '学区房 入群之后', time: 900 },
      { from: 1, to: '2', content: '学区房.png', type: 'image' },
      { from: 2, to: '1', content: '学区房 撤回了' },
      { from: 2, to: '1', content: '学区房 删掉了' },
      { from: 2, to: '8', group: 1, content: '学区房 没进的群' },
    ])
    await sql`UPDATE im_message SET is_undo = 1 WHERE id = ${recalled}`.execute(db)
    await sql`INSERT INTO im_message_hidden (user_id, msg_id) VALUES (1, ${hiddenId})`.execute(db)
    const scope: SearchScope = { viewerId: 1, groups: [{ id: '7', key: '1/7', since: 500 }] }

    const { items, total } = await searchConversations(db, scope, '学区房', 1, 20)
    expect(total).toBe(2)
    expect(items.map((h) => [h.conv, h.count, h.latest.id])).toEqual([
      ['1/7', 1, late],
      ['p1:2', 1, mine],
    ])
    expect((await searchConversation(db, scope, '首付', 'p1:2', 1, 20)).rows.map((r) => r.id)).toEqual([mine])
    // markup and entities are not words
    expect((await searchConversations(db, scope, 'amp', 1, 20)).total).toBe(0)
    expect((await searchConversations(db, scope, '，。', 1, 20)).total).toBe(0)
  })
})
