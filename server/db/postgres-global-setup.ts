/**
 * Global set-up of the test run on PostgreSQL (TEST_DATABASE=postgres): one throw-away server
 * for the whole run and a migrated template database, from which each test server or store
 * gets its own copy (copying a template is much faster than migrating an empty database).
 */
import type { TestProject } from 'vitest/node'
import { postgresBinaries, startPostgres } from '../dev/postgres.ts'
import { openStore } from './engine.ts'
import { migrateToLatest } from './migrations.ts'

export const TEMPLATE = 'tavrilo_template'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the run's PostgreSQL server (its `postgres` database) and the migrated template's name */
    postgres?: { url: string; template: string }
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (!postgresBinaries()) {
    if (process.env.CI) throw new Error('CI runs the tests on PostgreSQL too: install the postgresql package')
    console.warn('PostgreSQL server binaries not found (the postgresql package): the run on PostgreSQL is skipped')
    return undefined
  }
  const server = await startPostgres()
  try {
    const store = openStore({ dbPath: '', databaseUrl: await server.createDatabase(TEMPLATE) })
    await migrateToLatest(store)
    await store.close()
  } catch (err) {
    await server.stop()
    throw err
  }
  project.provide('postgres', { url: server.url, template: TEMPLATE })
  return () => server.stop()
}
