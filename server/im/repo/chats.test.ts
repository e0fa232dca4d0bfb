/*
 * Runs the list-entry and file queries against each engine in ENGINES. The first test takes one
 * entry through creation, change, repeated creation and removal, so its steps depend on their
 * order. The second stores a file and looks it up both ways.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useStores } from '../../db/test-support.ts'
import { addUnread, ensureChat, getChat, listChats, ownersOfContact, removeChat, updateChat } from './chats.ts'
import { getFile, getFileByName, insertFile } from './files.ts'

const stores = useStores()

describe.each(ENGINES)('list entries and files on %s', (engine) => {
  it('keep an existing entry as it is, and are removed once', async () => {
    const { db } = await stores.open(engine)
    await ensureChat(db, 1, 2, 0)
    await updateChat(db, 1, 2, { is_top: 1, is_notice: 0 })
    await addUnread(db, 1, 2)
    // The conflicting insert does nothing; if it overwrote the row, `is_top` and the unread count
    // of 1 would be lost.
    await ensureChat(db, 1, 2, 0)
    expect(await getChat(db, 1, '2')).toMatchObject({ owner_id: 1, contact_id: '2', is_group: 0, is_top: 1, is_notice: 0, unread: 1 })
    await ensureChat(db, 3, 2, 0)
    await ensureChat(db, 4, 'system', 2)
    // Owner 4 listed 'system', not 2, so it is left out. The query sets no order, hence the sort.
    expect((await ownersOfContact(db, 2)).sort()).toEqual([1, 3])
    expect(await removeChat(db, 1, 2)).toBe(true)
    expect(await removeChat(db, 1, 2)).toBe(false)
    expect(await listChats(db, 1)).toEqual([])
  })

  it('files are found by id and by stored name', async () => {
    const { db } = await stores.open(engine)
    const file = await insertFile(db, { owner_id: 1, stored_name: 'a.png', display_name: '户型图.png', mime: 'image/png', kind: 'image', size: 10 })
    expect(file).toMatchObject({ owner_id: 1, stored_name: 'a.png', display_name: '户型图.png', size: 10 })
    expect(await getFile(db, file.id)).toEqual(file)
    expect(await getFileByName(db, 'a.png')).toEqual(file)
    expect(await getFileByName(db, 'b.png')).toBeUndefined()
  })
})
