/*
 * Drives SwipeTracker with made-up finger positions and reads back which row is revealed, how far
 * a row is slid and whether a tap may open a chat. Each case builds its own tracker, because
 * revealed row, armed tap and touch state live in it and carry over from one touch to the next.
 * Touches go start, move, end; taps and hides come after.
 */
import { describe, expect, it } from 'vitest'
import { ACTIONS_WIDTH, SwipeTracker } from './swipe'

/**
 * Makes one leftward drag of dx in two moves from x 300 and returns the row revealed at the end.
 * No y is passed, so the drag locks as sideways.
 */
function swipe(t: SwipeTracker, id: number, dx: number) {
  t.start(id, 300)
  t.move(300 - dx / 2)
  t.move(300 - dx)
  return t.end(id)
}

describe('swipe and tap rule', () => {
  // The distance must be exceeded, so exactly 100 still reveals nothing.
  it.each([
    [80, null],
    [100, null],
    [120, 1],
  ])('a left swipe of %i px reveals %j', (dx, revealed) => {
    expect(swipe(new SwipeTracker(), 1, dx)).toBe(revealed)
  })

  it('the point where the finger leaves counts as its last move', () => {
    const t = new SwipeTracker()
    t.start(1, 300)
    t.move(200)
    // The last move stands at 100, not enough by itself; leaving at 180 makes it 120 and reveals
    // the row.
    expect(t.end(1, 180)).toBe(1)
    t.start(2, 300)
    t.move(150)
    // Here the last move had reached 150, but leaving at 260 brings the travel back to 40, so
    // nothing is revealed.
    expect(t.end(2, 260)).toBeNull()
  })

  it('the tap after a reveal only re-arms; the one after that opens', () => {
    const t = new SwipeTracker()
    swipe(t, 1, 120)
    expect(t.tap()).toBe(false)
    expect(t.tap()).toBe(true)
  })

  it('a finger that goes left then comes back is not a left swipe, and any other touch end hides the actions', () => {
    const t = new SwipeTracker()
    swipe(t, 1, 150)
    t.start(2, 300)
    t.move(150)
    t.move(290)
    expect(t.end(2)).toBeNull()
    expect(t.revealed).toBeNull()
  })

  it('revealing a second row hides the first; an action spends the swallowed tap', () => {
    const t = new SwipeTracker()
    swipe(t, 1, 120)
    expect(swipe(t, 2, 130)).toBe(2)
    t.action()
    expect(t.revealed).toBeNull()
    // Without the action call this tap would be the swallowed one and return false.
    expect(t.tap()).toBe(true)
  })

  it('hiding from outside only hides the row named', () => {
    const t = new SwipeTracker()
    swipe(t, 3, 120)
    t.hide(4)
    expect(t.revealed).toBe(3)
    // The id is given as a string and still matches the numeric 3.
    t.hide('3')
    expect(t.revealed).toBeNull()
  })

  it('a touch that starts as a scroll is no swipe, however far it then goes sideways', () => {
    const t = new SwipeTracker()
    t.start(1, 300, 400)
    // 2 px sideways against 20 px vertically passes the 8 px lock distance and fixes the touch as
    // a scroll until the next start.
    t.move(298, 380)
    t.move(150, 360)
    expect(t.offset(1)).toBe(0)
    expect(t.end(1, 140)).toBeNull()
    expect(t.tap()).toBe(true)
  })

  it('only the touched row follows the finger, between closed and its actions\' width', () => {
    const t = new SwipeTracker()
    t.start(1, 300, 400)
    t.move(250, 402)
    expect([t.offset(1), t.offset(2)]).toEqual([-50, 0])
    t.move(20, 402)
    // The finger went 280 px left, but the offset is clamped to the actions' 160.
    expect(t.offset(1)).toBe(-ACTIONS_WIDTH)
    t.move(350, 402)
    expect(t.offset(1)).toBe(0)
    t.move(100, 402)
    t.end(1)
    // revealed: it stays open, and a drag to the right closes it from there
    expect(t.offset(1)).toBe(-ACTIONS_WIDTH)
    t.start(1, 100, 400)
    t.move(160, 400)
    // The revealed row starts at -160 and follows the finger 60 px right, giving -100.
    expect(t.offset(1)).toBe(-ACTIONS_WIDTH + 60)
    t.end(1)
    expect(t.offset(1)).toBe(0)
  })
})
