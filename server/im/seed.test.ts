import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openStore } from '../db/engine.ts'
import { ENGINES, useStores } from '../db/test-support.ts'
import { seedContent } from '../content/seed.ts'
import { vapidKeys } from './push.ts'
import { FIRST_GROUP_ID } from './repo/groups.ts'
import { DEMO_AGENTS, giveStarterConversations, seedIm } from './seed.ts'

const stores = useStores()

const count = async (db: Kysely<any>, table: string) => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0].n)
const TABLES = ['im_user', 'im_friend', 'im_chat', 'im_group', 'im_group_member', 'im_message', 'im_heat', 'im_notice', 'knowledge_base', 'article_video', 'region_city', 'home_menu']

describe.each(ENGINES)('the seed on %s', (engine) => {
  it('gives each demo agent the starter conversations, the colleague and the group, once', async () => {
    const db: Kysely<any> = (await stores.open(engine)).db
    await seedIm(db, { demoPassword: 'seed-password' })
    await seedContent(db)
    const agents = await db.selectFrom('im_user').select(['id', 'account', 'name_py']).where('account', 'in', DEMO_AGENTS.map((a) => a.account)).orderBy('id').execute()
    expect(agents.map((a) => a.account)).toEqual(DEMO_AGENTS.map((a) => a.account))
    expect(agents.every((a) => a.name_py !== '')).toBe(true)
    const entries = await db.selectFrom('im_chat').select(['contact_id', 'is_group']).where('owner_id', '=', agents[0].id).execute()
    // five AI employees, support, the hot ranking, the notices, the system messages, the colleague, the group
    expect(entries).toHaveLength(11)
    expect(entries).toContainEqual({ contact_id: String(FIRST_GROUP_ID), is_group: 1 })
    expect(await count(db, 'im_group_member')).toBe(2)

    const before = await Promise.all(TABLES.map((t) => count(db, t)))
    await seedIm(db, { demoPassword: 'seed-password' })
    await seedContent(db)
    await giveStarterConversations(db, agents[0].id)
    expect(await Promise.all(TABLES.map((t) => count(db, t)))).toEqual(before)
  })

  it('gives a new account its AI employees with their greetings together, or none of them', async () => {
    const db: Kysely<any> = (await stores.open(engine)).db
    await seedIm(db, {})
    const user = Number((await db.insertInto('im_user').values({ realname: '新用户', create_time: Date.now() }).returning('id').executeTakeFirstOrThrow()).id)
    const friends = async () => (await db.selectFrom('im_friend').select('friend_user_id').where('user_id', '=', user).execute()).length
    // the greetings cannot be written: nothing of it stays
    await sql`ALTER TABLE im_message RENAME TO im_message_away`.execute(db)
    await expect(giveStarterConversations(db, user)).rejects.toThrow()
    await sql`ALTER TABLE im_message_away RENAME TO im_message`.execute(db)
    expect(await friends()).toBe(0)
    // the next sign-in gives all of it
    await giveStarterConversations(db, user)
    expect(await friends()).toBe(6)
    expect(await count(db, 'im_message')).toBe(2 + 6)
  })

  it('leaves the next user and group ids free past the fixed ones it wrote', async () => {
    const db: Kysely<any> = (await stores.open(engine)).db
    await seedIm(db, { demoPassword: 'seed-password' })
    const user = await db.insertInto('im_user').values({ realname: '新用户', create_time: Date.now() }).returning('id').executeTakeFirstOrThrow()
    expect(Number(user.id)).toBeGreaterThan(16)
    const group = await db.insertInto('im_group').values({ name: '新群', owner_id: user.id, setting: '{}', create_time: Date.now() }).returning('id').executeTakeFirstOrThrow()
    expect(Number(group.id)).toBeGreaterThan(FIRST_GROUP_ID)
  })
})

describe.each(ENGINES)('the VAPID keys on %s', (engine) => {
  it('are made once and kept; configured ones win', async () => {
    const { db } = await stores.open(engine)
    const made = await vapidKeys(db)
    expect(made.publicKey).toMatch(/^[A-Za-z0-9_-]{80,90}$/)
    expect(await vapidKeys(db)).toEqual(made)
    expect(await vapidKeys(db, { publicKey: 'pub', privateKey: 'priv' })).toEqual({ publicKey: 'pub', privateKey: 'priv' })
    expect(await vapidKeys(db)).toEqual(made)
  })
})

describe.each(ENGINES.filter((e) => e === 'postgres'))('the VAPID keys on %s', () => {
  it('are the same for two nodes making them at once', async () => {
    const first = await stores.open('postgres')
    const { name, port } = (await sql<{ name: string; port: number }>`SELECT current_database() AS name, inet_server_port() AS port`.execute(first.db)).rows[0]
    const second = openStore({ dbPath: '', databaseUrl: `postgres://postgres@127.0.0.1:${port}/${name}` })
    try {
      const [a, b] = await Promise.all([vapidKeys(first.db), vapidKeys(second.db)])
      expect(a).toEqual(b)
    } finally {
      await second.close()
    }
  })
})
