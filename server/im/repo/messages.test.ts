import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { ENGINES, useStores } from '../../db/test-support.ts'
import type { Q } from '../../db/tables.ts'
import {
  addMentions,
  getMessageByUid,
  hideConversation,
  hideMessage,
  insertMessage,
  lastMessage,
  markConversationRead,
  pageOfConversation,
  positionInConversation,
  readMentions,
  recallMessage,
  storePersonal,
  unreadMentions,
  updateMessage,
} from './messages.ts'

const stores = useStores()

const text = (db: Q, uid: string, from: number, to: number | string, sendTime: number, isGroup = 0, content = `<p>${uid}</p>`) =>
  insertMessage(db, { uid, from_user: from, to_contact: String(to), is_group: isGroup, type: 'text', content, send_time: sendTime })

describe.each(ENGINES)('messages on %s', (engine) => {
  it('are stored once per id, with ids ascending in insertion order, and recalled once', async () => {
    const { db } = await stores.open(engine)
    const first = await text(db, 'm-1', 1, 2, 1000)
    const second = await text(db, 'm-2', 2, 1, 1000)
    expect(first).toMatchObject({ uid: 'm-1', from_user: 1, to_contact: '2', is_group: 0, is_undo: 0, at: '[]', allow: '1' })
    expect(second!.id).toBeGreaterThan(first!.id)
    // a resend with the same id stores nothing and changes nothing
    expect(await text(db, 'm-1', 1, 2, 2000, 0, '<p>改过的</p>')).toBeUndefined()
    expect((await getMessageByUid(db, 'm-1'))!.content).toBe('<p>m-1</p>')

    const recalled = await recallMessage(db, first!.id, 1)
    expect(recalled).toMatchObject({ type: 'event', is_undo: 1, undo_by: 1 })
    expect(JSON.parse(recalled!.extends)).toEqual({ oldContent: '<p>m-1</p>', oldType: 'text' })
    // a second recall (another phone at the same time) finds it recalled already
    expect(await recallMessage(db, first!.id, 2)).toBeUndefined()
    await updateMessage(db, second!.id, { deleted: 1 })
    expect(await getMessageByUid(db, 'm-2')).toBeUndefined()
  })

  it('store a one-to-one message with both list entries at once, and a resend writes none of it', async () => {
    const { db } = await stores.open(engine)
    const personal = (uid: string, from: number, to: number, content: string) =>
      storePersonal(db, { uid, from_user: from, to_contact: String(to), is_group: 0, type: 'text', content, send_time: 1000 }, to, 1000)
    const first = await personal('s-1', 7, 3, '<p>一</p>')
    expect(first!.row).toMatchObject({ uid: 's-1', from_user: 7, to_contact: '3', content: '<p>一</p>', is_undo: 0 })
    expect(first!.receiverChat).toMatchObject({ owner_id: 3, contact_id: '7', is_group: 0, unread: 1 })
    expect(await personal('s-2', 7, 3, '<p>二</p>')).toMatchObject({ receiverChat: { unread: 2 } })
    // a resend stores nothing and leaves both entries as they were
    expect(await personal('s-1', 7, 3, '<p>改过的</p>')).toBeUndefined()
    const entries = await db.selectFrom('im_chat').select(['owner_id', 'contact_id', 'unread']).where('owner_id', 'in', [3, 7]).orderBy('owner_id').execute()
    expect(entries).toEqual([
      { owner_id: 3, contact_id: '7', unread: 2 },
      { owner_id: 7, contact_id: '3', unread: 0 },
    ])
    expect((await getMessageByUid(db, 's-1'))!.content).toBe('<p>一</p>')
  })

  it('page a conversation as the viewer sees it: own side, hidden messages, keywords taken literally', async () => {
    const { db } = await stores.open(engine)
    for (let i = 1; i <= 5; i++) await text(db, `p-${i}`, i % 2 ? 1 : 2, i % 2 ? 2 : 1, 1000 * i, 0, i === 3 ? '<p>打折100%</p>' : `<p>第${i}条</p>`)
    await text(db, 'other', 1, 3, 9000)
    const ofOne = { viewerId: 1, contactId: '2', isGroup: 0 }
    const page = await pageOfConversation(db, ofOne, { page: 1, limit: 2 })
    expect(page.count).toBe(5)
    expect(page.rows.map((r) => r.uid)).toEqual(['p-4', 'p-5'])
    expect((await pageOfConversation(db, ofOne, { page: 3, limit: 2 })).rows.map((r) => r.uid)).toEqual(['p-1'])
    // "%" is a character to look for, not a wildcard
    expect((await pageOfConversation(db, ofOne, { page: 1, limit: 10, keywords: '0%' })).rows.map((r) => r.uid)).toEqual(['p-3'])
    expect((await pageOfConversation(db, ofOne, { page: 1, limit: 10, keywords: '第%' })).count).toBe(0)
    expect(await positionInConversation(db, ofOne, 'p-2')).toBe(3)
    expect(await positionInConversation(db, ofOne, 'other')).toBeNull()

    await hideMessage(db, 1, (await getMessageByUid(db, 'p-5'))!.id)
    await hideMessage(db, 1, (await getMessageByUid(db, 'p-5'))!.id)
    expect((await lastMessage(db, ofOne))!.uid).toBe('p-4')
    // the partner still sees it
    expect((await lastMessage(db, { viewerId: 2, contactId: '1', isGroup: 0 }))!.uid).toBe('p-5')
    await hideConversation(db, ofOne)
    expect((await pageOfConversation(db, ofOne, { page: 1, limit: 10 })).count).toBe(0)
    expect(await lastMessage(db, ofOne)).toBeUndefined()
    expect((await pageOfConversation(db, { viewerId: 2, contactId: '1', isGroup: 0 }, { page: 1, limit: 10 })).count).toBe(5)
  })

  it('show a group member only what was sent from their history start', async () => {
    const { db } = await stores.open(engine)
    await text(db, 'g-1', 1, 100001, 1000, 1)
    await text(db, 'g-2', 2, 100001, 3000, 1)
    const member = { viewerId: 3, contactId: '100001', isGroup: 1, since: 2000 }
    expect((await pageOfConversation(db, member, { page: 1, limit: 10 })).rows.map((r) => r.uid)).toEqual(['g-2'])
    expect((await lastMessage(db, { ...member, since: 4000 }))).toBeUndefined()
    expect((await lastMessage(db, member))!.uid).toBe('g-2')
  })

  it('are marked read once, and mentions are handed out once as they are read', async () => {
    const { db } = await stores.open(engine)
    await text(db, 'r-1', 2, 1, 1000)
    const gone = await text(db, 'r-2', 2, 1, 2000)
    await text(db, 'r-3', 2, 1, 3000)
    await updateMessage(db, gone!.id, { deleted: 1 })
    const [once, twice] = await Promise.all([markConversationRead(db, 1, '2'), markConversationRead(db, 1, '2')])
    // two phones reading at once: each message is reported by one of them only
    expect([...once, ...twice].sort()).toEqual(['r-1', 'r-3'])
    expect(await markConversationRead(db, 1, '2')).toEqual([])

    const m1 = await text(db, 'at-1', 2, 100001, 1000, 1)
    const m2 = await text(db, 'at-2', 2, 100001, 2000, 1)
    await addMentions(db, m1!.id, '100001', [1, 3])
    await addMentions(db, m1!.id, '100001', [1])
    await addMentions(db, m2!.id, '100001', [1])
    await recallMessage(db, m2!.id, 2)
    expect((await unreadMentions(db, 1, '100001')).map((r) => r.uid)).toEqual(['at-1'])
    expect((await readMentions(db, 1, '100001')).map((r) => r.uid)).toEqual(['at-1'])
    expect(await readMentions(db, 1, '100001')).toEqual([])
    expect((await unreadMentions(db, 3, '100001')).map((r) => r.uid)).toEqual(['at-1'])
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM im_mention`.execute(db)
    expect(Number(rows[0].n)).toBe(3)
  })
})
