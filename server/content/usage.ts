import type { Q } from '../db/tables.ts'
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

export async function recordUsage(db: Q, entry: UsageEntry): Promise<number> {
  const row = await db
    .insertInto('user_consumption')
    .values({
      user_id: entry.userId,
      consumption_app: entry.app,
      consumption_way: entry.way,
      amount: usageAmount(entry.result),
      amount_unit: '算力',
      input: JSON.stringify(entry.input ?? {}),
      result: entry.result,
      create_time: dateTimeText(),
      prompt_tokens: tokenCount(entry.tokens?.prompt_tokens),
      completion_tokens: tokenCount(entry.tokens?.completion_tokens),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
