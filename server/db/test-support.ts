/**
 * PostgreSQL for the repository tests: one throw-away server per test file, a fresh database
 * per use. Without the server binaries the PostgreSQL cases are skipped with a message, except
 * in CI, which must run them.
 */
import { afterAll, afterEach } from 'vitest'
import { postgresBinaries, startPostgres, type RunningPostgres } from '../dev/postgres.ts'
import { openStore, type Engine, type Store } from './engine.ts'
import { migrateToLatest } from './migrations.ts'

export const postgresMissing = !postgresBinaries()
if (postgresMissing && process.env.CI) throw new Error('CI runs the tests on PostgreSQL too: install the postgresql package')
if (postgresMissing) console.warn('PostgreSQL server binaries not found (the postgresql package): the PostgreSQL cases are skipped')

/**
 * Call at the top of a test file: `fresh()` answers the URL of an empty database on the file's
 * own server, started on first use and stopped after the file.
 */
export function usePostgres(): { fresh(): Promise<string> } {
  let server: Promise<RunningPostgres> | undefined
  let made = 0
  afterAll(async () => {
    if (server) await (await server).stop()
  })
  return {
    async fresh() {
      server ??= startPostgres()
      return (await server).createDatabase(`test_${++made}`)
    },
  }
}

/** The engines a repository test runs on here: SQLite always, PostgreSQL when its binaries are installed. */
export const ENGINES: Engine[] = postgresMissing ? ['sqlite'] : ['sqlite', 'postgres']

/**
 * Call at the top of a repository test file: `open(engine)` answers a store on an empty, fully
 * migrated database of that engine (an in-memory SQLite file, or a new PostgreSQL database on
 * the file's server); every store opened is closed after each test.
 */
export function useStores(): { open(engine: Engine): Promise<Store> } {
  const postgres = usePostgres()
  const opened: Store[] = []
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close()
  })
  return {
    async open(engine) {
      const store = openStore(engine === 'postgres' ? { dbPath: '', databaseUrl: await postgres.fresh() } : { dbPath: ':memory:' })
      opened.push(store)
      await migrateToLatest(store)
      return store
    },
  }
}
