/*
 * Checks the two halves of the list's windowing: rowRange picks which rows to draw from the scroll
 * position, and assignSlots maps their keys to reusable slots. The slot tests are chains, each
 * call taking the assigned map of the one before, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { assignSlots, rowRange } from './row-window'

describe('rowRange', () => {
  const view = (scrollTop: number, height = 720, startMargin = 0) => ({ scrollTop, height, startMargin })
  // 720 px show 10 rows of 72; blocks of 5
  it.each([
    ['at the top', 2000, view(0), { first: 0, end: 25 }],
    ['a few rows down: the same range', 2000, view(72 * 4 + 70), { first: 0, end: 25 }],
    ['the top in the second block', 2000, view(72 * 5), { first: 0, end: 25 }],
    ['the top in the third block: one block moves', 2000, view(72 * 10), { first: 5, end: 30 }],
    ['far down', 2000, view(72 * 100 + 36), { first: 95, end: 120 }],
    ['rows starting below a header', 2000, view(100, 720, 100), { first: 0, end: 25 }],
    ['near the end', 103, view(72 * 95), { first: 90, end: 103 }],
    ['past the end (overscroll) keeps the last row', 20, view(72 * 30), { first: 19, end: 20 }],
    ['fewer rows than fit', 3, view(0), { first: 0, end: 3 }],
    ['no rows', 0, view(0), { first: 0, end: 0 }],
    ['a hidden scroller (no height) still draws from the top', 2000, view(0, 0), { first: 0, end: 20 }],
  ])('%s', (_name, count, v, expected) => {
    // At scrollTop 720 the top row is 10, so first is (2 - 1) * 5 = 5 and end is 5 + 5 * (2 + 3) =
    // 30.
    expect(rowRange(count, 72, v, 5)).toEqual(expected)
  })

  it('always covers the rows in view with at least a block below', () => {
    // Steps of 13 px land at many offsets within a 72 px row, and stopping at row 300 keeps end
    // clear of the clamp at 2000.
    for (let scrollTop = 0; scrollTop < 72 * 300; scrollTop += 13) {
      const { first, end } = rowRange(2000, 72, view(scrollTop, 800), 8)
      expect(first * 72).toBeLessThanOrEqual(scrollTop)
      expect(end * 72).toBeGreaterThanOrEqual(scrollTop + 800 + 8 * 72)
    }
  })
})

describe('assignSlots', () => {
  it('keeps the slots of rows still drawn and hands a leaving row’s slot to the one coming in', () => {
    const a = assignSlots(new Map(), ['a', 'b', 'c', 'd'])
    expect(a.slots).toEqual([0, 1, 2, 3])
    // scrolled by one row: a leaves, e comes in and takes a's slot
    const b = assignSlots(a.assigned, ['b', 'c', 'd', 'e'])
    expect(b.slots).toEqual([1, 2, 3, 0])
    // d moves to the top (a new message): nobody changes slot
    const c = assignSlots(b.assigned, ['d', 'b', 'c', 'e'])
    expect(c.slots).toEqual([3, 1, 2, 0])
    // a conversation from below the window moves to the top: it takes the slot of the row pushed out
    const d = assignSlots(c.assigned, ['x', 'd', 'b', 'c'])
    expect(d.slots).toEqual([0, 3, 1, 2])
  })

  it('makes new slots only when more rows are drawn, and never gives one slot twice', () => {
    const a = assignSlots(new Map(), ['a', 'b'])
    const b = assignSlots(a.assigned, ['b', 'c', 'd', 'e'])
    // b keeps 1, c takes the freed 0, and d and e get new numbers from 2 up.
    expect(b.slots).toEqual([1, 0, 2, 3])
    const c = assignSlots(b.assigned, ['e', 'f'])
    expect(c.slots).toEqual([3, 0])
    const twice = assignSlots(c.assigned, ['e', 'e', 'g'])
    // The first e keeps 3, the second takes the freed 0, and g gets the new slot 4.
    expect(new Set(twice.slots).size).toBe(3)
  })
})
