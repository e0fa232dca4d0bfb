import { describe, expect, it } from 'vitest'
import { ENGINES, useStores } from '../../db/test-support.ts'
import { addQuickReply, countQuickReplies, deleteQuickReply, editQuickReply, listQuickReplies, reorderQuickReplies, STARTER_PHRASES } from './quick-replies.ts'

const stores = useStores()

describe.each(ENGINES)('quick replies on %s', (engine) => {
  it('seed the starter phrases once, add at the end, and touch only their own user\'s phrases', async () => {
    const { db } = await stores.open(engine)
    const first = await listQuickReplies(db, 1)
    expect(first.map((r) => r.content)).toEqual(STARTER_PHRASES)
    for (const r of first) expect(await deleteQuickReply(db, 1, r.id)).toBe(true)
    // deleting them all keeps the list empty: the starter phrases come only once
    expect(await listQuickReplies(db, 1)).toEqual([])

    const a = await addQuickReply(db, 1, '甲')
    const b = await addQuickReply(db, 1, '乙')
    await listQuickReplies(db, 2)
    expect((await listQuickReplies(db, 1)).map((r) => r.content)).toEqual(['甲', '乙'])
    expect(await countQuickReplies(db, 2)).toBe(STARTER_PHRASES.length)
    expect(await editQuickReply(db, 2, a, '别人的')).toBe(false)
    expect(await deleteQuickReply(db, 2, a)).toBe(false)
    expect(await editQuickReply(db, 1, a, '甲改')).toBe(true)

    // a stale order: an unknown id, a repeat and another user's phrase are ignored; a phrase it leaves out stays, after the listed ones
    const c = await addQuickReply(db, 1, '丙')
    const others = (await listQuickReplies(db, 2))[0].id
    await reorderQuickReplies(db, 1, [b, 9999, b, others, a])
    expect((await listQuickReplies(db, 1)).map((r) => [r.id, r.content])).toEqual([
      [b, '乙'],
      [a, '甲改'],
      [c, '丙'],
    ])
    expect((await listQuickReplies(db, 2))[0].id).toBe(others)
  })
})
