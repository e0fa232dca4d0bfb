import type { Redis } from 'ioredis'
import { suggestQuestions } from './writer.ts'

/**
 * Suggested follow-up questions asked of the model after an answer, by answer record id. The
 * answer never waits for them: the IM side takes them when the app finishes the answer, waits a
 * short while if they are still coming, and falls back to the employee's fixed list.
 *
 * They wait in the memory of the process that wrote the answer. When the IM server runs on other
 * nodes than the content server (REDIS_URL), they also wait in Redis: a text that is empty while
 * the model is still asked, then the list as JSON.
 */
const pending = new Map<string, { promise: Promise<string[] | null>; ready: string[] | null; at: number }>()
const KEEP_MS = 5 * 60_000
const POLL_MS = 100

let shared: Redis | undefined
const keyOf = (answerId: string) => `tavrilo:suggestions:${answerId}`

/** Keeps the questions in this Redis too, for the IM nodes (unset: this process only). */
export function shareSuggestions(redis: Redis | undefined): void {
  shared = redis
}

function publish(answerId: string, value: string): Promise<void> {
  return shared ? shared.set(keyOf(answerId), value, 'PX', KEEP_MS).then(() => undefined, () => undefined) : Promise.resolve()
}

/** The questions another node wrote for the answer: null when it wrote none, else when they come within `waitMs`. */
async function sharedList(answerId: string, waitMs: number): Promise<string[] | null> {
  if (!shared) return null
  const deadline = Date.now() + waitMs
  for (;;) {
    const value = await shared.get(keyOf(answerId)).catch(() => null)
    if (value === null) return null
    if (value !== '') {
      void shared.del(keyOf(answerId)).catch(() => {})
      try {
        const list = JSON.parse(value) as unknown
        return Array.isArray(list) ? list.map(String) : null
      } catch {
        return null
      }
    }
    if (Date.now() >= deadline) return null
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
}

/**
 * Resolves once the questions are known to be coming everywhere: send the answer's end after
 * that, so the app's finishing request finds them on any IM node.
 */
export function expectSuggestions(answerId: string, promise: Promise<string[] | null>): Promise<void> {
  const now = Date.now()
  for (const [id, entry] of pending) if (now - entry.at > KEEP_MS) pending.delete(id)
  const entry = { promise, ready: null as string[] | null, at: now }
  pending.set(answerId, entry)
  const marked = publish(answerId, '')
  promise.then(
    (list) => {
      entry.ready = list
      void marked.then(() => publish(answerId, JSON.stringify(list ?? [])))
    },
    () => void marked.then(() => publish(answerId, '[]')),
  )
  return marked
}

/** The questions for an answer: the model's when they come within `waitMs`, else the fixed ones. */
export async function suggestionsFor(answerId: string, contactId: string, waitMs = 4000): Promise<string[]> {
  const entry = pending.get(answerId)
  if (!entry) {
    const list = await sharedList(answerId, waitMs)
    return list?.length ? list : suggestQuestions(contactId)
  }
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
