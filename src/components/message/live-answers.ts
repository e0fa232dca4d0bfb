/**
 * Answers that are streaming right now, by message id. While an answer is live its bubble draws
 * the stream's updates into the DOM (finished blocks once, the open tail again) instead of
 * re-sanitizing and re-drawing the whole text on every chunk. Once it ends, the last few answers'
 * drawings are kept: a bubble showing the same text again (the windowed list drew the row again
 * after it scrolled away and back) takes the drawing over instead of drawing the whole answer anew.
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
  /** the stream ended: nothing more comes */
  readonly ended: boolean
  /** Keeps the nodes of an ended answer's drawing for the next bubble that shows it. */
  keepDrawing(nodes: Node[]): void
  /** The kept drawing, handed out once. */
  takeDrawing(): Node[] | null
}

export interface LiveAnswerFeed extends LiveAnswer {
  push(parts: StreamParts): void
  close(): void
}

const live = shallowReactive(new Map<string, LiveAnswer>())
/** the answers that ended last, oldest first */
const ended = new Map<string, LiveAnswer>()
const ENDED_KEPT = 3

// answers streaming for the account that signed out are not drawn anywhere any more
registerUserState('live-answers', () => {
  for (const feed of [...live.values()]) (feed as LiveAnswerFeed).close()
  live.clear()
  ended.clear()
})

export function liveAnswer(id: unknown): LiveAnswer | undefined {
  return live.get(String(id))
}

/** One of the last answers that ended, with what it drew. */
export function endedAnswer(id: unknown): LiveAnswer | undefined {
  return ended.get(String(id))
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
  let closed = false
  let drawing: Node[] | null = null
  const feed: LiveAnswerFeed = {
    snapshot: () => ({ done, open, lastAt }),
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    get ended() {
      return closed
    },
    keepDrawing(nodes) {
      if (closed && ended.get(key) === feed) drawing = nodes
    },
    takeDrawing() {
      const nodes = drawing
      drawing = null
      return nodes
    },
    push(parts) {
      done = parts.done
      open = parts.open
      lastAt = parts.lastAt
      for (const l of listeners) l(parts)
    },
    close() {
      if (closed) return
      closed = true
      listeners.clear()
      // listed as ended before it leaves the live ones, so a view asking then finds it
      ended.delete(key)
      ended.set(key, feed)
      for (const old of ended.keys()) if (ended.size > ENDED_KEPT) ended.delete(old)
      if (live.get(key) === feed) live.delete(key)
    },
  }
  ;(live.get(key) as LiveAnswerFeed | undefined)?.close()
  ended.delete(key)
  live.set(key, feed)
  return feed
}
