import type { Component } from 'vue'

/** One entry of the page registry. Each folder under src/pages exports its entries from routes.ts. */
export interface PageRoute {
  /** Route path with a leading slash, e.g. '/pages/message/chat'. */
  path: string
  /** Registry title (shown by screens that use the system bar, and as the document title). */
  title: string
  component: () => Promise<{ default: Component }>
  /** Tab screens stay mounted and are reached with switchTab. */
  tab?: boolean
}

export type Query = Record<string, string>

/** A mounted screen on the navigator's stack, as getCurrentPages() reports it. */
export interface PageInstance {
  /** Unique per mounted screen. */
  id: number
  /** Route without the leading slash, e.g. 'pages/message/chat'. */
  route: string
  /** The decoded query the screen was opened with. */
  options: Query
}
