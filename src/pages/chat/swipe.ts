import { sameId, type Id } from './conversation-list'

/** A finger must travel more than this far to the left for a row to reveal its actions. */
export const SWIPE_DISTANCE = 100

/**
 * The list's swipe and tap rule. A left swipe reveals one row's actions (hiding any other's) and
 * swallows the next tap, so lifting the finger over a row or an action never opens a chat by accident.
 */
export class SwipeTracker {
  /** the row whose actions are visible */
  revealed: Id | null = null
  /** false right after a left swipe: the next tap only re-arms */
  tapArmed = true
  private startX = 0
  private left = false

  start(x: number): void {
    this.startX = x
    this.left = false
  }

  move(x: number): void {
    this.left = this.startX - x > SWIPE_DISTANCE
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
    return this.revealed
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
