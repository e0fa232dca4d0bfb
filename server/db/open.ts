import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

/**
 * Opens (and creates) the shared database of both servers. `full` (the default) flushes every
 * commit to disk before it returns, so a message the server acknowledged survives a power cut;
 * `normal` flushes only at checkpoints (a crash of the process loses nothing, a power cut the
 * last commits) for more commits a second.
 */
export function openDatabase(path: string, opts: { synchronous?: 'full' | 'normal' } = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma(`synchronous = ${opts.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`)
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

/**
 * The message for a failure of the database itself (disk full, read-only, input/output error,
 * locked for too long), or null for any other error. Every write runs in one transaction, so
 * such a failure leaves nothing half-written.
 */
export function storageFailure(error: unknown): string | null {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  if (!code.startsWith('SQLITE_')) return null
  if (code === 'SQLITE_FULL') return '服务器存储空间已满，本次操作未保存，请稍后重试'
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return '服务器暂时无法保存数据，本次操作未保存，请稍后重试'
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return '服务器繁忙，本次操作未保存，请稍后重试'
  return null
}
