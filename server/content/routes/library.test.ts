/*
 * Runs the article and video queries against a store opened for each engine in ENGINES, so both
 * the SQL text and the order of its bound values are exercised. A small set of rows is inserted
 * first, and every later expectation is read from it.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { ENGINES, useStores } from '../../db/test-support.ts'
import { knowledgeQueries, videoQueries } from './library.ts'

const stores = useStores()

describe.each(ENGINES)('the libraries on %s', (engine) => {
  it('count favourites, mark the reader\'s own as a number, and match labels and words as typed', async () => {
    const { db } = await stores.open(engine)
    await sql`INSERT INTO knowledge_base (doc_title, label, doc_content, create_time, release_time) VALUES
      ('学区房怎么选', '学区,二手', '<p>看对口</p>', '2026-01-01 00:00:00', '2026-01-01 00:00:00'),
      ('100%满五唯一', '税费', '<p>省税</p>', '2026-01-02 00:00:00', '2026-01-02 00:00:00')`.execute(db)
    await sql`INSERT INTO article_video (title, label, create_time, publish_time) VALUES ('带看', '实勘', '2026-01-01 00:00:00', '2026-01-01 00:00:00')`.execute(db)
    // The object ids rely on the first inserted article and video each getting id 1. Users 7 and 8
    // both keep article 1, while only user 7 keeps video 1.
    await sql`INSERT INTO user_favorite (user_id, object_name, object_id, create_time) VALUES (7, 'knowledge', 1, 'x'), (8, 'knowledge', 1, 'x'), (7, 'video', 1, 'x')`.execute(db)

    const knowledge = knowledgeQueries(db)
    const page = await knowledge.list({}, 7)
    expect(page.totalCount).toBe(2)
    // Newest create_time comes first by default, and collect counts the favourites of all users,
    // not just those of reader 7.
    expect(page.items.map((k) => [k.docTitle, k.collect])).toEqual([
      ['100%满五唯一', 0],
      ['学区房怎么选', 2],
    ])
    expect((await knowledge.list({ label: '学区' }, null)).items.map((k) => k.docTitle)).toEqual(['学区房怎么选'])
    // Part of a label must not match: ',学区,二手,' does not contain ',学,'.
    expect((await knowledge.list({ label: '学' }, null)).totalCount).toBe(0)
    // a typed % is a character, not a wildcard
    expect((await knowledge.list({ like: '100%' }, null)).items.map((k) => k.docTitle)).toEqual(['100%满五唯一'])
    expect((await knowledge.list({ like: '0%满' }, null)).totalCount).toBe(1)
    expect((await knowledge.list({ like: '%' }, null)).totalCount).toBe(1)
    expect((await knowledge.list({ isFavourite: true }, 8)).items.map((k) => k.docTitle)).toEqual(['学区房怎么选'])
    expect(await knowledge.get(99)).toBeNull()

    const videos = videoQueries(db)
    const mine = await videos.get(1, 7)
    const theirs = await videos.get(1, 8)
    expect([mine?.is_star, mine?.favourites, theirs?.is_star]).toEqual([1, 1, 0])
    // Without a reader the mark must still be the number 0, not null.
    expect((await videos.list({}, null)).rows.map((r) => r.is_star)).toEqual([0])
  })
})
