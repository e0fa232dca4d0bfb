import { Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely'
import pg from 'pg'
import { openDatabase, type Db } from './open.ts'
import type { Engine, Q } from './tables.ts'
import { registerSearchGrams } from '../im/repo/search.ts'

export { engineOf, type Engine } from './tables.ts'

/**
 * The database of both servers on either engine, behind one query builder. On SQLite the
 * builder runs on the same connection as `sqlite` (whose statements are compiled once per SQL
 * text); on PostgreSQL `sqlite` is absent.
 */
export interface Store {
  engine: Engine
  db: Q
  sqlite?: Db
  close(): Promise<void>
}

export interface StoreOptions {
  /** `postgres://…` selects PostgreSQL; otherwise the SQLite file `dbPath` */
  databaseUrl?: string
  dbPath: string
  synchronous?: 'full' | 'normal'
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//.test(url)

// BIGINT columns hold ids and millisecond times, well inside a double's exact range: read them as numbers
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  }) as typeof pg.types.getTypeParser,
}

export function openStore(opts: StoreOptions): Store {
  if (isPostgresUrl(opts.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, types: pgTypes, max: 20 })
    // an idle client losing its server must not end the process; the next query reports it
    pool.on('error', () => {})
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) })
    return { engine: 'postgres', db, close: () => db.destroy() }
  }
  const sqlite = openDatabase(opts.dbPath, { synchronous: opts.synchronous })
  registerSearchGrams(sqlite)
  return sqliteStore(sqlite)
}

/** A store over a SQLite connection opened already (tests, benchmarks, the seeders). */
export function sqliteStore(sqlite: Db): Store {
  const dialect: Dialect = new SqliteDialect({ database: sqlite })
  const db = new Kysely<any>({ dialect })
  const close = async () => {
    await db.destroy()
    // the builder closes the file only once it has used it
    if (sqlite.open) sqlite.close()
  }
  return { engine: 'sqlite', db, sqlite, close }
}
