import { suggestQuestions } from './writer.ts'

/**
 * Suggested follow-up questions asked of the model after an answer, by answer record id. The
 * answer never waits for them: the IM side takes them when the app finishes the answer, waits a
 * short while if they are still coming, and falls back to the employee's fixed list.
 */
const pending = new Map<string, { promise: Promise<string[] | null>; ready: string[] | null; at: number }>()
const KEEP_MS = 5 * 60_000

export function expectSuggestions(answerId: string, promise: Promise<string[] | null>): void {
  const now = Date.now()
  for (const [id, entry] of pending) if (now - entry.at > KEEP_MS) pending.delete(id)
  const entry = { promise, ready: null as string[] | null, at: now }
  pending.set(answerId, entry)
  promise.then(
    (list) => void (entry.ready = list),
    () => undefined,
  )
}

/** The questions for an answer: the model's when they come within `waitMs`, else the fixed ones. */
export async function suggestionsFor(answerId: string, contactId: string, waitMs = 4000): Promise<string[]> {
  const entry = pending.get(answerId)
  if (!entry) return suggestQuestions(contactId)
  pending.delete(answerId)
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)))
  const list = await Promise.race([entry.promise.catch(() => null), timeout])
  clearTimeout(timer)
  return list?.length ? list : suggestQuestions(contactId)
}

/** The questions already there for an answer, without waiting. */
export function readySuggestions(answerId: string, contactId: string): string[] {
  const entry = pending.get(answerId)
  if (entry?.ready?.length) {
    pending.delete(answerId)
    return entry.ready
  }
  return suggestQuestions(contactId)
}

/** "1. 问题" / "- 问题" lines of a model's reply as at most three questions. */
export const parseSuggestions = (text: string): string[] =>
  text
    .split('\n')
    .map((line) => line.replace(/^\s*(?:[-*•]|\d+\s*[.、．)）])\s*/, '').trim())
    .filter((line) => line.length >= 2 && line.length <= 40)
    .slice(0, 3)
