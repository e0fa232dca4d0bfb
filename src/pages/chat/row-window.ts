/**
 * The conversation list draws only the rows near the viewport, all of one height, and reuses
 * the same row components as it scrolls: a row that leaves the window hands its slot to the row
 * that comes in, so scrolling patches one row instead of building and tearing down components,
 * and a row that stays in the window keeps its slot (a conversation moving to the top is one
 * moved element, the rest untouched).
 */

export interface RowRange {
  /** index of the first drawn row */
  first: number
  /** index after the last drawn row */
  end: number
}

export interface Viewport {
  /** the scroller's scrollTop */
  scrollTop: number
  /** the scroller's visible height */
  height: number
  /** where the rows start inside the scroller's content */
  startMargin: number
}

/**
 * The rows to draw: whole blocks of `block` rows, from the block above the one at the top of the
 * view to at least a block below its bottom. The range moves only when the top crosses into
 * another block, so a steady scroll changes the page once every `block` rows instead of at
 * every row: each change costs the browser a full style, layout and paint pass however small.
 */
export function rowRange(count: number, rowHeight: number, view: Viewport, block: number): RowRange {
  if (count <= 0 || rowHeight <= 0) return { first: 0, end: 0 }
  const topRow = Math.max(0, Math.floor((view.scrollTop - view.startMargin) / rowHeight))
  const inView = Math.max(1, Math.ceil(Math.max(0, view.height) / rowHeight))
  const first = Math.min(Math.max(0, (Math.floor(topRow / block) - 1) * block), Math.max(0, count - 1))
  const end = Math.min(count, first + block * (Math.ceil(inView / block) + 3))
  return { first, end }
}

/**
 * Gives each drawn row a slot number: rows that were drawn before keep theirs, rows coming into
 * view take the slots the others left (the lowest first), and new slots are made only when more
 * rows are drawn than ever before. `previous` is the assignment of the last call; the result is
 * in the order of `keys`.
 */
export function assignSlots(previous: ReadonlyMap<string, number>, keys: readonly string[]): { slots: number[]; assigned: Map<string, number> } {
  const assigned = new Map<string, number>()
  for (const key of keys) {
    const slot = previous.get(key)
    if (slot !== undefined) assigned.set(key, slot)
  }
  const taken = new Set(assigned.values())
  const free = [...previous.values()].filter((slot) => !taken.has(slot)).sort((a, b) => b - a)
  let next = Math.max(-1, ...previous.values()) + 1
  const used = new Set<number>()
  const slots = keys.map((key) => {
    let slot = assigned.get(key)
    // a key listed twice gets a slot of its own the second time
    if (slot === undefined || used.has(slot)) {
      slot = free.pop() ?? next++
      if (!assigned.has(key)) assigned.set(key, slot)
    }
    used.add(slot)
    return slot
  })
  return { slots, assigned }
}
