import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

/** Opens (and creates) the shared database of both servers. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // in WAL mode a commit is not flushed to disk on its own; a crash loses no data, a power cut the last commits
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 3000')
  keepStatements(db)
  return db
}

/** How many distinct SQL texts a connection keeps compiled. */
const KEPT_STATEMENTS = 2000

/**
 * Compiling SQL costs more than running most of these statements, and every request runs the
 * same few dozen: `db.prepare` hands out the statement already compiled for the same text.
 * Statements are therefore shared: callers must not switch one's mode (`pluck`, `raw`,
 * `expand`, `safeIntegers`); `freshStatement` compiles one of their own for that.
 */
function keepStatements(db: Db): void {
  const compile = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  compiled.set(db, compile)
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql)
    if (!statement) {
      statement = compile(sql)
      if (kept.size < KEPT_STATEMENTS) kept.set(sql, statement)
    }
    return statement
  }) as Db['prepare']
}

const compiled = new WeakMap<Db, Db['prepare']>()

/** A statement of the caller's own, whose mode it may change. */
export const freshStatement = (db: Db, sql: string): Database.Statement => (compiled.get(db) ?? db.prepare.bind(db))(sql)

/** The connection's compiled statement for the text (what `db.prepare` answers on a database opened here). */
export const prepared = (db: Db, sql: string): Database.Statement => db.prepare(sql)
