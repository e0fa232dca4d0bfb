/**
 * Answers that are streaming right now, by message id. While an answer is live its bubble draws
 * the stream's updates into the DOM (finished blocks once, the open tail again) instead of
 * re-sanitizing and re-drawing the whole text on every chunk; once it ends the bubble shows the
 * record's content as usual.
 */
import { shallowReactive } from 'vue'
import { registerUserState } from '@/store/user-state'
import type { StreamParts } from '@/utils/stream-view'

type Listener = (parts: StreamParts) => void

export interface LiveAnswer {
  /** what was shown so far, for a bubble that mounts mid-stream */
  snapshot(): Pick<StreamParts, 'done' | 'open' | 'lastAt'>
  /** Calls `listener` with every later update; returns the unsubscribe. */
  subscribe(listener: Listener): () => void
}

export interface LiveAnswerFeed extends LiveAnswer {
  push(parts: StreamParts): void
  close(): void
}

const live = shallowReactive(new Map<string, LiveAnswer>())

// answers streaming for the account that signed out are not drawn anywhere any more
registerUserState('live-answers', () => {
  for (const feed of [...live.values()]) (feed as LiveAnswerFeed).close()
  live.clear()
})

export function liveAnswer(id: unknown): LiveAnswer | undefined {
  return live.get(String(id))
}

/**
 * Whether what `feed` drew last is the whole of `html`: a bubble that drew an answer as it
 * streamed can then keep its drawing once the record takes the text.
 */
export function drewWhole(feed: LiveAnswer, html: unknown): boolean {
  const { done, open } = feed.snapshot()
  return typeof html === 'string' && html !== '' && done.length + open.length === html.length && done + open === html
}

/** Starts the live feed of answer `id`, replacing any earlier one of the same id. */
export function openLiveAnswer(id: unknown): LiveAnswerFeed {
  const key = String(id)
  const listeners = new Set<Listener>()
  let done = ''
  let open = ''
  let lastAt: number | undefined
  const feed: LiveAnswerFeed = {
    snapshot: () => ({ done, open, lastAt }),
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    push(parts) {
      done = parts.done
      open = parts.open
      lastAt = parts.lastAt
      for (const l of listeners) l(parts)
    },
    close() {
      listeners.clear()
      if (live.get(key) === feed) live.delete(key)
    },
  }
  ;(live.get(key) as LiveAnswerFeed | undefined)?.close()
  live.set(key, feed)
  return feed
}
