/**
 * Which bubbles of a long chat are drawn. Bubbles differ in height, so each one's height is kept
 * once it was drawn (an estimate stands in for the others), and the drawn range moves only when
 * the view comes near one of its edges: then it is drawn again with a wide margin on both sides.
 * A steady scroll therefore changes the page once every several hundred pixels instead of at
 * every bubble: each change costs the browser a full style, layout and paint pass however small.
 */

export interface BubbleRange {
  /** index of the first drawn bubble */
  first: number
  /** index after the last drawn bubble */
  end: number
}

/** The part of the list the scroller shows, in px from the list's first bubble. */
export interface ListView {
  top: number
  height: number
}

export interface WindowMargins {
  /** the drawn range must reach at least this far past the view, or it moves */
  keep: number
  /** how far past the view a range reaches when it moves */
  reach: number
}

// Each change of the drawn range costs a frame a fixed part (the list drawn again, style, layout,
// paint and commit: about 20 ms at a quarter of a phone's speed) beside the bubbles it mounts, so a
// move every 1,300 px drops fewer frames than one every 750 px, and one bubble a frame far more.
export const MARGINS: WindowMargins = { keep: 300, reach: 1600 }

/** Heights of the bubbles in list order, with the running offsets built again only after a change. */
export class BubbleHeights {
  private keys: string[] = []
  private known = new Map<string, number>()
  private offsets: Float64Array | null = null
  private sum = 0

  private readonly cap: number

  constructor(private readonly fallback = 72) {
    this.cap = fallback * 3
  }

  /** the list's order (keys of its bubbles); heights of bubbles no longer listed are dropped */
  setOrder(keys: string[]): void {
    this.keys = keys
    this.offsets = null
    if (this.known.size > keys.length * 2 + 200) {
      const listed = new Set(keys)
      for (const [key, height] of this.known) {
        if (listed.has(key)) continue
        this.known.delete(key)
        this.sum -= Math.min(height, this.cap)
      }
    }
  }

  get count(): number {
    return this.keys.length
  }

  /** Records a drawn bubble's height; true when it differs from the one kept. */
  set(key: string, height: number): boolean {
    const was = this.known.get(key)
    if (was === height) return false
    // one long answer must not make every bubble not drawn yet count as long
    this.sum += Math.min(height, this.cap) - (was === undefined ? 0 : Math.min(was, this.cap))
    this.known.set(key, height)
    this.offsets = null
    return true
  }

  /** the height kept for a drawn bubble */
  height(key: string): number | undefined {
    return this.known.get(key)
  }

  /** the height a bubble not drawn yet is taken to have: the mean of the drawn ones (long ones cut short) */
  get estimate(): number {
    return this.known.size ? this.sum / this.known.size : this.fallback
  }

  private table(): Float64Array {
    if (this.offsets) return this.offsets
    const estimate = this.estimate
    const offsets = new Float64Array(this.keys.length + 1)
    for (let i = 0; i < this.keys.length; i++) offsets[i + 1] = offsets[i]! + (this.known.get(this.keys[i]!) ?? estimate)
    this.offsets = offsets
    return offsets
  }

  /** the top of bubble `index` (the list's full height for `count`) */
  offset(index: number): number {
    const offsets = this.table()
    return offsets[Math.max(0, Math.min(index, this.keys.length))]!
  }

  /** the bubble that covers `y` (clamped to the first and the last) */
  indexAt(y: number): number {
    const offsets = this.table()
    let lo = 0
    let hi = this.keys.length - 1
    if (hi < 0) return 0
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (offsets[mid]! <= y) lo = mid
      else hi = mid - 1
    }
    return lo
  }
}

/** The range that covers `view` with `reach` px past it on both sides. */
export function rangeAround(heights: BubbleHeights, view: ListView, reach: number): BubbleRange {
  const count = heights.count
  if (count === 0) return { first: 0, end: 0 }
  const first = heights.indexAt(view.top - reach)
  const end = Math.min(count, heights.indexAt(view.top + Math.max(0, view.height) + reach) + 1)
  return { first, end }
}

/**
 * The range to draw for `view`: the current one while it still covers the view with `keep` px to
 * spare on both sides (and does not reach far beyond it), else a new one `reach` px past the view.
 */
export function pickRange(heights: BubbleHeights, view: ListView, current: BubbleRange, margins: WindowMargins = MARGINS): BubbleRange {
  const count = heights.count
  if (count === 0) return { first: 0, end: 0 }
  const bottom = view.top + Math.max(0, view.height)
  if (current.end > current.first && current.end <= count) {
    const top = heights.offset(current.first)
    const end = heights.offset(current.end)
    const coversTop = current.first === 0 || top <= view.top - margins.keep
    const coversBottom = current.end === count || end >= bottom + margins.keep
    // a range drawn for somewhere else (a jump, the list's end) is not kept around
    const tight = top >= view.top - 3 * margins.reach && end <= bottom + 3 * margins.reach
    if (coversTop && coversBottom && tight) return current
  }
  return rangeAround(heights, view, margins.reach)
}

/**
 * Where the drawn range lies after the list changed: the same bubbles, found by their keys in the
 * new order (a page put in front moves them all by its length), cut to what is still listed.
 */
export function followRange(range: BubbleRange, firstKey: string | undefined, keys: readonly string[], shiftGuess: number): BubbleRange {
  const length = range.end - range.first
  if (!keys.length || length <= 0 || firstKey === undefined) return { first: 0, end: 0 }
  let first = keys[range.first + shiftGuess] === firstKey ? range.first + shiftGuess : keys[range.first] === firstKey ? range.first : keys.indexOf(firstKey)
  if (first < 0) first = Math.min(range.first, keys.length - 1)
  return { first, end: Math.min(keys.length, first + length) }
}

/** The range of the list's last bubbles, enough to fill `height` px and `reach` more above. */
export function endRange(heights: BubbleHeights, height: number, reach: number): BubbleRange {
  const count = heights.count
  if (count === 0) return { first: 0, end: 0 }
  const total = heights.offset(count)
  return { first: heights.indexAt(total - Math.max(0, height) - reach), end: count }
}
