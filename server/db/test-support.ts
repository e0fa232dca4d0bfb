/**
 * The databases of the tests. A run uses one engine: SQLite by default, PostgreSQL with
 * TEST_DATABASE=postgres (`npm test` runs both). On PostgreSQL the run has one throw-away
 * server (see postgres-global-setup.ts) and every store or test server gets a fresh copy of a
 * migrated template database, dropped after use.
 */
import pg from 'pg'
import { afterAll, afterEach, inject } from 'vitest'
import { postgresBinaries, startPostgres, type RunningPostgres } from '../dev/postgres.ts'
import { openStore, type Engine, type Store } from './engine.ts'
import { migrateToLatest } from './migrations.ts'

/** The engine of this test run. */
export const TEST_ENGINE: Engine = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite'

export const postgresMissing = !postgresBinaries()
if (TEST_ENGINE === 'postgres' && postgresMissing && process.env.CI) throw new Error('CI runs the tests on PostgreSQL too: install the postgresql package')

let made = 0
/** Answers (retrying while PostgreSQL reports the template busy) once the statement ran on the server's own database. */
async function onServer(url: string, text: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(text)
      return
    } catch (err) {
      // 55006: the template is being copied by another CREATE DATABASE at this moment
      if ((err as { code?: string }).code !== '55006' || attempt >= 50) throw err
    } finally {
      await client.end()
    }
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80))
  }
}

/**
 * A fresh PostgreSQL database of the run's server, fully migrated unless `empty`: its URL, and
 * `drop` to remove it (closing whatever is still connected).
 */
export async function freshPostgresDatabase(opts: { empty?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  const shared = inject('postgres')
  if (!shared) throw new Error('no PostgreSQL server for this run: run the tests on PostgreSQL with TEST_DATABASE=postgres')
  const name = `t${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`
  await onServer(shared.url, `CREATE DATABASE ${name}${opts.empty ? '' : ` TEMPLATE ${shared.template}`}`)
  return { url: shared.url.replace(/\/[^/]*$/, `/${name}`), drop: () => onServer(shared.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * Call at the top of a test file: `fresh()` answers the URL of an empty database (`migrated`:
 * with the schema), dropped after the file. In the run on PostgreSQL it is on the run's server;
 * otherwise the file starts a server of its own on first use, stopped after the file (for the
 * few tests that compare both engines).
 */
export function usePostgres(): { fresh(opts?: { migrated?: boolean }): Promise<string> } {
  let server: Promise<RunningPostgres> | undefined
  const dropped: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const drop of dropped.splice(0)) await drop()
    if (server) await (await server).stop()
  })
  return {
    async fresh(opts = {}) {
      if (inject('postgres')) {
        const database = await freshPostgresDatabase({ empty: !opts.migrated })
        dropped.push(database.drop)
        return database.url
      }
      server ??= startPostgres()
      const url = await (await server).createDatabase(`test_${++made}`)
      if (opts.migrated) {
        const store = openStore({ dbPath: '', databaseUrl: url })
        await migrateToLatest(store)
        await store.close()
      }
      return url
    },
  }
}

/** The engines a repository test runs on in this run: the run's own. */
export const ENGINES: Engine[] = [TEST_ENGINE]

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
      const store = openStore(engine === 'postgres' ? { dbPath: '', databaseUrl: await postgres.fresh({ migrated: true }) } : { dbPath: ':memory:' })
      opened.push(store)
      await migrateToLatest(store)
      return store
    },
  }
}

/**
 * Call at the top of a test file that keeps one database for all its tests: `open()` answers a
 * migrated store on the run's engine, closed after the file.
 */
export function useTestStore(): { open(): Promise<Store> } {
  const postgres = usePostgres()
  let store: Store | undefined
  // registered after usePostgres' own hook, so it runs first: the store closes before its database goes
  afterAll(async () => {
    await store?.close()
  })
  return {
    async open() {
      store = openStore(TEST_ENGINE === 'postgres' ? { dbPath: '', databaseUrl: await postgres.fresh({ migrated: true }) } : { dbPath: ':memory:' })
      await migrateToLatest(store)
      return store
    },
  }
}
