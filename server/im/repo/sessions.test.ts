import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openStore } from '../../db/engine.ts'
import { ENGINES, useStores } from '../../db/test-support.ts'
import { issueSession, qmdTokenFor, revokeOtherSessions, revokeSession, sessionUser, userIdByQmdToken } from './sessions.ts'
import { tokenSecret } from './settings.ts'

const stores = useStores()
const DAY = 24 * 3600_000

describe.each(ENGINES)('sessions on %s', (engine) => {
  it('find their user by either token until they end, unused for too long or revoked', async () => {
    const { db } = await stores.open(engine)
    await sql`INSERT INTO im_user (realname, create_time) VALUES ('甲', 1), ('乙', 1)`.execute(db)
    const here = await issueSession(db, 1, 'phone-1', true)
    const there = await issueSession(db, 1, 'phone-2', true)
    const other = await issueSession(db, 2, 'phone-3', true)
    expect(await sessionUser(db, here.authToken)).toMatchObject({ id: 1, realname: '甲' })
    expect(await userIdByQmdToken(db, await qmdTokenFor(db, other.authToken))).toBe(2)
    expect(await sessionUser(db, here.authToken, 30 * DAY, Date.now() + 31 * DAY)).toBeUndefined()
    expect(await sessionUser(db, 'not-a-token')).toBeUndefined()

    expect(await revokeOtherSessions(db, 1, here.tokenHash)).toEqual([there.tokenHash])
    expect(await sessionUser(db, there.authToken)).toBeUndefined()
    expect(await sessionUser(db, here.authToken)).toBeDefined()
    expect(await sessionUser(db, other.authToken)).toBeDefined()
    await revokeSession(db, here.tokenHash)
    expect(await sessionUser(db, here.authToken)).toBeUndefined()
  })
})

describe.each(ENGINES.filter((e) => e === 'postgres'))('the token key on %s', () => {
  it('is the same for every node, also when they make it at once', async () => {
    const first = await stores.open('postgres')
    const name = (await sql<{ name: string }>`SELECT current_database() AS name`.execute(first.db)).rows[0].name
    // a second node: its own pool on the same database
    const port = (await sql<{ port: number }>`SELECT inet_server_port() AS port`.execute(first.db)).rows[0].port
    const second = openStore({ dbPath: '', databaseUrl: `postgres://postgres@127.0.0.1:${port}/${name}` })
    try {
      const [a, b] = await Promise.all([tokenSecret(first.db), tokenSecret(second.db)])
      expect(a).toBe(b)
      expect(a.length).toBeGreaterThan(20)
    } finally {
      await second.close()
    }
  })
})
