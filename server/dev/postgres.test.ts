/*
 * Takes one throw-away server through its whole life: start, a new database, a refused name, stop,
 * then a look for leftovers. Without installed server binaries the test is skipped, but with CI
 * set the file throws while loading.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { postgresBinaries, startPostgres } from './postgres.ts'

const missing = !postgresBinaries()
if (missing && process.env.CI) throw new Error('CI runs the PostgreSQL tests: install the postgresql package')
if (missing) console.warn('PostgreSQL server binaries not found: the throw-away server tests are skipped')

describe.skipIf(missing)('a throw-away PostgreSQL server', () => {
  it('serves its own databases until stopped, then leaves nothing behind', async () => {
    const server = await startPostgres()
    let stopped = false
    try {
      const url = await server.createDatabase('store_check')
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      const { rows } = await client.query<{ db: string; me: string }>('SELECT current_database() AS db, current_user AS me')
      await client.end()
      expect(rows[0]).toEqual({ db: 'store_check', me: 'postgres' })
      await expect(server.createDatabase('x; DROP DATABASE postgres')).rejects.toThrow(/plain database name/)

      // Read while the server runs, because stop removes the folder holding the pid file. Signal 0
      // delivers nothing and only tests that the process exists, so ESRCH after the stop means it
      // is gone.
      const pid = Number(readFileSync(join(server.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
      expect(() => process.kill(pid, 0)).not.toThrow()
      await server.stop()
      stopped = true
      expect(() => process.kill(pid, 0)).toThrow(/ESRCH/)
      expect(existsSync(server.dir)).toBe(false)
    } finally {
      if (!stopped) await server.stop()
    }
  }, 60_000)
})
