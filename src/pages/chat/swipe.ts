import { sameId, type Id } from './conversation-list'

/** A finger must travel more than this far to the left for a row to reveal its actions. */
export const SWIPE_DISTANCE = 100
/** The width of the actions behind a row (two buttons of 80 px): how far a revealed row slides. */
export const ACTIONS_WIDTH = 160
/** How far a finger moves before the touch is taken as a sideways drag or as a scroll. */
const LOCK_DISTANCE = 8

/**
 * The list's swipe and tap rule, one for the whole list. A sideways drag slides the touched row
 * with the finger; a left swipe reveals that row's actions (hiding any other's) and swallows the
 * next tap, so lifting the finger over a row or an action never opens a chat by accident. A touch
 * that starts as a vertical scroll is no swipe however far it then goes sideways.
 */
export class SwipeTracker {
  /** the row whose actions are visible */
  revealed: Id | null = null
  /** the row touched last: it keeps its actions drawn while it slides back */
  touched: Id | null = null
  /** how far the finger has travelled sideways over the touched row (negative: left) */
  travel = 0
  /** the touched row follows the finger */
  dragging = false
  /** false right after a left swipe: the next tap only re-arms */
  tapArmed = true
  private startX = 0
  private startY = 0
  private axis: 'x' | 'y' | null = null
  private left = false

  start(rowId: Id, x: number, y = 0): void {
    this.touched = rowId
    this.startX = x
    this.startY = y
    this.axis = null
    this.travel = 0
    this.dragging = false
    this.left = false
  }

  move(x: number, y = this.startY): void {
    const dx = x - this.startX
    if (this.axis === null && Math.max(Math.abs(dx), Math.abs(y - this.startY)) > LOCK_DISTANCE) {
      this.axis = Math.abs(dx) >= Math.abs(y - this.startY) ? 'x' : 'y'
    }
    if (this.axis !== 'x') return
    this.dragging = true
    this.travel = dx
    this.left = -dx > SWIPE_DISTANCE
  }

  /** Ends a touch on a row (where the finger left, when known); returns the revealed row afterwards. */
  end(rowId: Id, x?: number): Id | null {
    if (typeof x === 'number' && Number.isFinite(x)) this.move(x)
    if (this.left) {
      this.revealed = rowId
      this.tapArmed = false
    } else {
      this.revealed = null
    }
    this.left = false
    this.dragging = false
    this.travel = 0
    return this.revealed
  }

  /**
   * How far a row is slid to the left (0 or negative, at most the actions' width): a dragged row
   * follows the finger from where it was, a revealed row shows its actions, any other sits still.
   */
  offset(rowId: Id): number {
    const base = sameId(rowId, this.revealed) ? -ACTIONS_WIDTH : 0
    if (!this.dragging || !sameId(rowId, this.touched)) return base
    return Math.min(0, Math.max(-ACTIONS_WIDTH, base + this.travel))
  }

  /** A tap on a row: true when it may open the conversation. */
  tap(): boolean {
    if (!this.tapArmed) {
      this.tapArmed = true
      return false
    }
    return true
  }

  /** A tap on one of the revealed actions: the action runs, the actions hide, the tap is spent. */
  action(): void {
    this.tapArmed = true
    this.revealed = null
  }

  /** The actions were hidden from outside (a touch elsewhere). */
  hide(rowId?: Id): void {
    if (rowId === undefined || sameId(rowId, this.revealed)) this.revealed = null
  }
}
