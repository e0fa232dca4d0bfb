import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { ENGINES, useStores } from '../../db/test-support.ts'
import type { Q } from '../../db/tables.ts'
import { addFriendship, getFriend, removeFriendship, setNickname } from './friends.ts'
import { refreshPinyin } from './pinyin.ts'
import { bindAccount, closeAccount, CLOSED_NAME, createPerson, getUser, getUserByAccount, updateUser } from './users.ts'

const stores = useStores()

const names = async (db: Q, table: 'im_user' | 'im_group' | 'im_friend') =>
  (await sql<{ py_of: string; py: string }>`SELECT py_of, ${sql.ref(table === 'im_friend' ? 'nickname_py' : 'name_py')} AS py FROM ${sql.table(table)} ORDER BY id`.execute(db)).rows

describe.each(ENGINES)('people on %s', (engine) => {
  it('are found by id or sign-in name, the account before an earlier phone, with the pinyin of their name kept', async () => {
    const { db } = await stores.open(engine)
    const ann = await createPerson(db, { account: '13800000001', realname: '林晓安' })
    // Bo bound an e-mail; the phone he signed up with still opens his account
    const bo = await createPerson(db, { account: 'bo@example.com', realname: '周博' })
    await updateUser(db, bo.id, { phone: '13800000002' })
    expect(ann).toMatchObject({ account: '13800000001', realname: '林晓安', py_of: '林晓安', name_py: 'linxiaoan', kind: 'person' })
    expect((await getUser(db, String(ann.id)))?.realname).toBe('林晓安')
    expect(await getUser(db, 'not-an-id')).toBeUndefined()
    expect((await getUserByAccount(db, '13800000002'))?.id).toBe(bo.id)
    // a later account taking the number Bo's phone still holds signs in as the account
    const cy = await createPerson(db, { account: '13800000002', realname: '陈' })
    expect((await getUserByAccount(db, '13800000002'))?.id).toBe(cy.id)
    await sql`INSERT INTO im_user (account, realname, kind, create_time) VALUES ('13800000009', 'AI', 'ai', 1)`.execute(db)
    expect(await getUserByAccount(db, '13800000009')).toBeUndefined()

    await updateUser(db, ann.id, { realname: '王芳', motto: '专注静安' })
    expect(await getUser(db, ann.id)).toMatchObject({ realname: '王芳', py_of: '王芳', name_py: 'wangfang', motto: '专注静安' })
  })

  it('bind a sign-in name only when no other person signs in with it, also when two try at once', async () => {
    const { db } = await stores.open(engine)
    const ann = await createPerson(db, { account: '13800000001', realname: '甲' })
    const bo = await createPerson(db, { account: '13800000002', realname: '乙' })
    const cy = await createPerson(db, { account: '13800000003', realname: '丙' })
    await updateUser(db, cy.id, { phone: '13900000000' })
    expect(await bindAccount(db, ann.id, '13800000002', null)).toBe(false)
    // the earlier phone someone keeps is theirs too
    expect(await bindAccount(db, ann.id, '13900000000', null)).toBe(false)
    // rebinding one's own name is no conflict
    expect(await bindAccount(db, ann.id, '13800000001', null)).toBe(true)
    const both = await Promise.all([bindAccount(db, ann.id, 'new@example.com', '13800000001'), bindAccount(db, bo.id, 'new@example.com', '13800000002')])
    expect(both.filter(Boolean)).toHaveLength(1)
    expect((await getUserByAccount(db, 'new@example.com'))?.id).toBe(both[0] ? ann.id : bo.id)
  })
})

describe.each(ENGINES)('friends on %s', (engine) => {
  it('are made and ended one direction at a time, say whether anything changed, and keep only the owner’s remark', async () => {
    const { db } = await stores.open(engine)
    const a = (await createPerson(db, { account: '13800000001', realname: '甲' })).id
    const b = (await createPerson(db, { account: '13800000002', realname: '乙' })).id
    expect(await Promise.all([addFriendship(db, a, b), addFriendship(db, a, b)])).toEqual(expect.arrayContaining([true, false]))
    expect(await getFriend(db, b, a)).toBeUndefined()
    const entry = (await getFriend(db, a, b))!
    expect(await setNickname(db, b, entry.id, '偷改')).toBeUndefined()
    expect(await setNickname(db, a, entry.id, '周经理')).toBe(b)
    expect(await getFriend(db, a, b)).toMatchObject({ nickname: '周经理', py_of: '周经理', nickname_py: 'zhoujingli' })
    expect(await removeFriendship(db, a, b)).toBe(true)
    expect(await removeFriendship(db, a, b)).toBe(false)
  })
})

describe.each(ENGINES)('stored pinyin on %s', (engine) => {
  it('is brought up to date for names written without it or changed behind it', async () => {
    const { db } = await stores.open(engine)
    await sql`INSERT INTO im_user (account, realname, create_time) VALUES ('1', '张伟', 1), ('2', '', 1)`.execute(db)
    const fresh = await createPerson(db, { account: '3', realname: '李娜' })
    await sql`UPDATE im_user SET realname = '李娜娜' WHERE id = ${fresh.id}`.execute(db)
    await sql`INSERT INTO im_group (name, owner_id, setting, create_time) VALUES ('看房群', 1, '{}', 1)`.execute(db)
    await sql`INSERT INTO im_friend (user_id, friend_user_id, nickname, create_time) VALUES (1, 3, '小李', 1)`.execute(db)
    await refreshPinyin(db)
    expect(await names(db, 'im_user')).toEqual([
      { py_of: '张伟', py: 'zhangwei' },
      { py_of: '', py: '' },
      { py_of: '李娜娜', py: 'linana' },
    ])
    expect(await names(db, 'im_group')).toEqual([{ py_of: '看房群', py: 'kanfangqun' }])
    expect(await names(db, 'im_friend')).toEqual([{ py_of: '小李', py: 'xiaoli' }])
  })
})

describe.each(ENGINES)('closing an account on %s', (engine) => {
  it('keeps the person under a neutral name and takes away their sessions, list and friendships both ways', async () => {
    const { db } = await stores.open(engine)
    const ann = await createPerson(db, { account: '13800000001', realname: '林晓安', password_hash: 'scrypt$x' })
    const bo = (await createPerson(db, { account: '13800000002', realname: '周博' })).id
    await addFriendship(db, ann.id, bo)
    await addFriendship(db, bo, ann.id)
    await sql`INSERT INTO im_session (token_hash, qmd_hash, user_id, create_time) VALUES ('t1', 'q1', ${ann.id}, 1), ('t2', 'q2', ${bo}, 1)`.execute(db)
    await sql`INSERT INTO im_chat (owner_id, contact_id, is_group, create_time) VALUES (${ann.id}, ${String(bo)}, 0, 1), (${bo}, ${String(ann.id)}, 0, 1)`.execute(db)
    await closeAccount(db, ann.id)
    expect(await getUser(db, ann.id)).toMatchObject({ closed: 1, realname: CLOSED_NAME, py_of: CLOSED_NAME, password_hash: '', account: '13800000001' })
    expect((await sql<{ owner_id: number }>`SELECT owner_id FROM im_chat`.execute(db)).rows).toEqual([{ owner_id: bo }])
    expect(await getFriend(db, bo, ann.id)).toBeUndefined()
    expect(await getFriend(db, ann.id, bo)).toBeUndefined()
    expect((await sql<{ user_id: number; revoked: number }>`SELECT user_id, revoked FROM im_session ORDER BY token_hash`.execute(db)).rows).toEqual([
      { user_id: ann.id, revoked: 1 },
      { user_id: bo, revoked: 0 },
    ])
  })
})
