/*
 * Takes groups through their life on each engine: creation, joining up to a limit, leaving, change
 * of owner and dissolving. Besides the group and member rows, the tests look at the members'
 * conversation lists, which the group functions keep in step. Several calls run at once through
 * `Promise.all`, to show that ids and the member limit hold under competing requests.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { ENGINES, useStores } from '../../db/test-support.ts'
import type { Q } from '../../db/tables.ts'
import { addMembers, createGroup, dissolveGroup, FIRST_GROUP_ID, getGroup, getMember, listMembers, memberCount, removeMember, ROLE, transferOwner, updateGroup } from './groups.ts'
import { getChat, listChats } from './chats.ts'

const stores = useStores()

/**
 * The tests name users by number, counting on ids from 1 up to `count` in insertion order. Users
 * must exist first, because `addMembers` selects its new members from `im_user`.
 */
async function people(db: Q, count: number) {
  const values = Array.from({ length: count }, (_, i) => sql`(${`用户${i + 1}`}, 1)`)
  await sql`INSERT INTO im_user (realname, create_time) VALUES ${sql.join(values)}`.execute(db)
}

describe.each(ENGINES)('groups on %s', (engine) => {
  it('start far above user ids, even when made at once, with their members and list entries', async () => {
    const { db } = await stores.open(engine)
    await people(db, 4)
    // In the second group the owner 2 is dropped from the member list and the repeated 1 matches a
    // single user row, so it ends up with two members.
    const [one, two] = await Promise.all([createGroup(db, 1, '看房群', [2, 3]), createGroup(db, 2, '二手房', [1, 1, 2])])
    // Either call may come first, so the ids are sorted before comparing.
    expect([one.id, two.id].sort()).toEqual([FIRST_GROUP_ID, FIRST_GROUP_ID + 1])
    expect(one).toMatchObject({ name: '看房群', owner_id: 1, removed: 0, py_of: '看房群', name_py: 'kanfangqun' })
    expect((await listMembers(db, one.id)).map((m) => [m.user_id, m.role])).toEqual([
      [1, ROLE.owner],
      [2, ROLE.member],
      [3, ROLE.member],
    ])
    expect(await memberCount(db, two.id)).toBe(2)
    // ids from outside input beyond the exact integers name no group (PostgreSQL's BIGINT would refuse them)
    for (const id of ['99999999999999999999', 'abc', '1e400']) expect(await getGroup(db, id)).toBeUndefined()
    expect(await getMember(db, one.id, 1e20)).toBeUndefined()
    expect(await getChat(db, 3, one.id)).toMatchObject({ is_group: 1, unread: 0 })
    await updateGroup(db, one.id, { name: '新房群' })
    expect(await getGroup(db, one.id)).toMatchObject({ name: '新房群', py_of: '新房群', name_py: 'xinfangqun' })
  })

  it('add members within the limit in one statement, and take them out once', async () => {
    const { db } = await stores.open(engine)
    await people(db, 6)
    const group = await createGroup(db, 1, '群', [2])
    // over the limit: nobody is added
    expect(await addMembers(db, group.id, [3, 4], ROLE.member, 1, 3)).toEqual([])
    // members already in are left as they are; only the new one is answered
    expect(await addMembers(db, group.id, [2, 3], ROLE.member, 1, 4)).toEqual([3])
    expect((await getMember(db, group.id, 2))!.role).toBe(ROLE.member)
    expect((await listChats(db, 3)).map((c) => c.contact_id)).toEqual([String(group.id)])
    // two requests filling the last place at once: only one gets it
    const [a, b, c] = await Promise.all([4, 5, 6].map((id) => addMembers(db, group.id, [id], ROLE.member, 1, 4)))
    expect([...a, ...b, ...c]).toHaveLength(1)
    expect(await memberCount(db, group.id)).toBe(4)
    expect(await removeMember(db, group.id, 3)).toBe(true)
    expect(await removeMember(db, group.id, 3)).toBe(false)
    expect(await getChat(db, 3, group.id)).toBeUndefined()
  })

  it('change owner only from the owner to a member, and dissolve once', async () => {
    const { db } = await stores.open(engine)
    await people(db, 3)
    const group = await createGroup(db, 1, '群', [2])
    // User 3 exists but is not in the group, so the ownership update matches no row.
    expect(await transferOwner(db, group.id, 1, 3)).toBe(false)
    expect(await transferOwner(db, group.id, 1, 2)).toBe(true)
    // a second request of the old owner finds the group handed over already
    expect(await transferOwner(db, group.id, 1, 2)).toBe(false)
    expect((await getGroup(db, group.id))!.owner_id).toBe(2)
    // Members are listed by role first, so the new owner leads.
    expect((await listMembers(db, group.id)).map((m) => [m.user_id, m.role])).toEqual([
      [2, ROLE.owner],
      [1, ROLE.member],
    ])
    expect(await dissolveGroup(db, group.id)).toBe(true)
    // The update only matches a group with `removed` still 0, so the second call changes nothing.
    expect(await dissolveGroup(db, group.id)).toBe(false)
    expect(await getGroup(db, group.id)).toBeUndefined()
    expect(await listMembers(db, group.id)).toEqual([])
    expect(await getChat(db, 1, group.id)).toBeUndefined()
  })
})
