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

const FULL = '服务器存储空间已满，本次操作未保存，请稍后重试'
const UNAVAILABLE = '服务器暂时无法保存数据，本次操作未保存，请稍后重试'
const BUSY = '服务器繁忙，本次操作未保存，请稍后重试'

/** Errors of the network edge when the PostgreSQL server is gone or unreachable. */
const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'])

/**
 * The message for a failure of the database itself (disk full, read-only, input/output error,
 * connection lost, locked for too long), or null for any other error: SQLite's result codes
 * and PostgreSQL's SQLSTATE classes. Every write runs in one transaction, so such a failure
 * leaves nothing half-written.
 */
export function storageFailure(error: unknown): string | null {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  if (code.startsWith('SQLITE_')) {
    if (code === 'SQLITE_FULL') return FULL
    if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return UNAVAILABLE
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return BUSY
    return null
  }
  if (CONNECTION_ERRORS.has(code)) return UNAVAILABLE
  // a pool whose server went away says so only in words
  if (!code && error instanceof Error && /^Connection terminated/.test(error.message)) return UNAVAILABLE
  if (!/^[0-9A-Z]{5}$/.test(code)) return null
  // 53100 disk full, 53200 out of memory; 53300 too many connections
  if (code === '53100') return FULL
  if (code === '53200' || code === '53300') return BUSY
  // 25006 read-only transaction (a standby), 58xxx the server's own input/output errors
  if (code === '25006' || code.startsWith('58')) return UNAVAILABLE
  // 08xxx connection failures, 57P01-57P03 shutdown or not accepting connections yet
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return UNAVAILABLE
  // 40001 serialization failure, 40P01 deadlock, 55P03 lock not available, 57014 timeout
  if (code === '40001' || code === '40P01' || code === '55P03' || code === '57014') return BUSY
  return null
}
