/*
 * Follows two users' emoji collections through adding, reordering and deleting, comparing the
 * stored names in list order after each step. User 8 holds one of the same files, to show that
 * user 7's calls leave it alone.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { ENGINES, useStores } from '../../db/test-support.ts'
import { addEmoji, deleteEmoji, listEmoji, moveEmojiToFront } from './emoji.ts'

const stores = useStores()

describe.each(ENGINES)('emoji collections on %s', (engine) => {
  it('add at the end once, move the chosen to the front, and remove only their own user\'s', async () => {
    const { db } = await stores.open(engine)
    await sql`INSERT INTO im_file (owner_id, stored_name, mime, kind, size, create_time) VALUES (1, 'a.png', 'image/png', 'image', 1, 1), (1, 'b.png', 'image/png', 'image', 1, 1), (1, 'c.png', 'image/png', 'image', 1, 1)`.execute(db)
    // The second 1 meets the existing user and file pair, so a.png keeps its first place.
    for (const file of [1, 2, 3, 1]) await addEmoji(db, 7, file)
    await addEmoji(db, 8, 2)
    const names = async (user: number) => (await listEmoji(db, user)).map((e) => e.stored_name)
    expect(await names(7)).toEqual(['a.png', 'b.png', 'c.png'])
    const [a, , c] = (await listEmoji(db, 7)).map((e) => e.id)
    const theirs = (await listEmoji(db, 8))[0].id
    // The foreign id and the repeated `c` are filtered out, leaving the order c, a, b as sort 1,
    // 2, 3.
    await moveEmojiToFront(db, 7, [c, theirs, c])
    expect(await names(7)).toEqual(['c.png', 'a.png', 'b.png'])
    await deleteEmoji(db, 7, [a, theirs])
    expect(await names(7)).toEqual(['c.png', 'b.png'])
    expect(await names(8)).toEqual(['b.png'])
  })
})
