import type Database from 'better-sqlite3'
import { dateTimeText } from './schema.ts'

export interface UsageEntry {
  userId: number
  app: string
  way: string
  /** the generation request as the app sent it */
  input: unknown
  result: string
  /** token counts the model service reported, when it did */
  tokens?: { prompt_tokens?: number; completion_tokens?: number }
}

/** Cost in the service's units: one point per started hundred characters of the result. */
export const usageAmount = (result: string) => Math.max(1, Math.ceil([...result].length / 100))

const tokenCount = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null)

export function recordUsage(db: Database.Database, entry: UsageEntry): number {
  const info = db
    .prepare(`INSERT INTO user_consumption (user_id, consumption_app, consumption_way, amount, amount_unit, input, result, create_time, prompt_tokens, completion_tokens)
              VALUES (?, ?, ?, ?, '算力', ?, ?, ?, ?, ?)`)
    .run(
      entry.userId,
      entry.app,
      entry.way,
      usageAmount(entry.result),
      JSON.stringify(entry.input ?? {}),
      entry.result,
      dateTimeText(),
      tokenCount(entry.tokens?.prompt_tokens),
      tokenCount(entry.tokens?.completion_tokens),
    )
  return Number(info.lastInsertRowid)
}
