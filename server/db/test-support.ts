/**
 * PostgreSQL for the repository tests: one throw-away server per test file, a fresh database
 * per use. Without the server binaries the PostgreSQL cases are skipped with a message, except
 * in CI, which must run them.
 */
import { afterAll } from 'vitest'
import { postgresBinaries, startPostgres, type RunningPostgres } from '../dev/postgres.ts'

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
