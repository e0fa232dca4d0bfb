/*
 * Checks the height table and the range arithmetic that decide which bubbles of a long chat are
 * drawn. Cases built on `measured` use bubbles of one height, 100 px, so bubble i starts at i *
 * 100 and every expected index can be worked out by hand. The ranges are half-open: `end` is one
 * past the last drawn bubble, and an empty range is 0 to 0.
 */
import { describe, expect, it } from 'vitest'
import { BubbleHeights, endRange, followRange, pickRange, rangeAround } from './bubble-window'

/**
 * `from` shifts the names so that two lists can overlap: keysOf(100, 20) is m20 to m119, which is
 * keysOf(120) without its first 20.
 */
const keysOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => 'm' + (from + i))
/** 1,000 bubbles of 100 px, all drawn once */
function measured(n = 1000, height = 100): BubbleHeights {
  const h = new BubbleHeights()
  const keys = keysOf(n)
  h.setOrder(keys)
  for (const k of keys) h.set(k, height)
  return h
}

describe('BubbleHeights', () => {
  it('offsets follow the drawn heights, and undrawn bubbles take the mean with long ones cut short', () => {
    const h = new BubbleHeights(72)
    h.setOrder(['a', 'b', 'c', 'd'])
    expect(h.offset(4)).toBe(4 * 72)
    h.set('a', 50)
    h.set('b', 5000) // one long answer counts as 216 towards the mean
    expect(h.estimate).toBe((50 + 216) / 2)
    // The cap of 216 (3 * 72) applies to the mean alone; offsets keep the true height, 50 + 5000.
    expect(h.offset(2)).toBe(5050)
    expect(h.offset(4)).toBe(5050 + 2 * 133)
    expect(h.indexAt(5049)).toBe(1)
    // A bubble's top edge belongs to it: bubble 2 starts at exactly 5050, while 5049 is still
    // bubble 1.
    expect(h.indexAt(5050)).toBe(2)
    expect(h.indexAt(-10)).toBe(0)
    expect(h.indexAt(1e9)).toBe(3)
  })
})

describe('pickRange', () => {
  const view = (top: number) => ({ top, height: 900 })
  const margins = { keep: 250, reach: 1000 }

  it('keeps its range while the view stays inside it with room to spare, and moves it by a whole reach past that', () => {
    const h = measured()
    let range = rangeAround(h, view(50_000), margins.reach)
    // 50,000 - 1000 falls in bubble 490; 50,900 + 1000 falls in bubble 519, and `end` is one more.
    expect(range).toEqual({ first: 490, end: 520 })
    const changes: number[] = []
    // scrolling up 40 px a frame through 20,000 px
    for (let top = 50_000; top > 30_000; top -= 40) {
      const next = pickRange(h, view(top), range, margins)
      // `pickRange` hands back the same object when nothing moves, so identity is enough to detect
      // a change.
      if (next !== range) changes.push(top)
      range = next
      expect(h.offset(range.first)).toBeLessThanOrEqual(top - margins.keep)
      expect(h.offset(range.end)).toBeGreaterThanOrEqual(top + 900 + margins.keep)
    }
    // one change every ~750 px instead of one per bubble (200 of them)
    expect(changes.length).toBeGreaterThan(20)
    expect(changes.length).toBeLessThan(30)
  })

  it.each([
    ['at the top the range may start at the first bubble', 0, { first: 0, end: 20 }, { first: 0, end: 20 }],
    ['at the end it may stop at the last', 99_100, { first: 980, end: 1000 }, { first: 980, end: 1000 }],
    ['a range drawn for another place is replaced', 50_000, { first: 0, end: 1000 }, { first: 490, end: 520 }],
    ['a range past the list (it got shorter) is replaced', 50_000, { first: 490, end: 1200 }, { first: 490, end: 520 }],
  ])('%s', (_name, top, current, expected) => {
    // The third range does cover the view, but starts 50,000 px above it, beyond the allowed 3 *
    // 1000, so it is replaced.
    expect(pickRange(measured(), view(top), current, margins)).toEqual(expected)
  })

  it('draws nothing for an empty list', () => {
    expect(pickRange(new BubbleHeights(), view(0), { first: 0, end: 5 })).toEqual({ first: 0, end: 0 })
  })
})

describe('followRange', () => {
  const keys = keysOf(100, 20)
  it.each([
    ['a page of 20 went in front: the same bubbles, 20 further on', { first: 0, end: 30 }, keysOf(120), 20, { first: 20, end: 50 }],
    ['a message arrived at the end: nothing moves', { first: 70, end: 100 }, [...keys, 'new'], 1, { first: 70, end: 100 }],
    ['a bubble above was deleted: found by its key', { first: 50, end: 80 }, keys.filter((k) => k !== 'm25'), -1, { first: 49, end: 79 }],
    ['the first drawn bubble was deleted: the range stays where it was, cut to the list', { first: 95, end: 100 }, keys.filter((k) => k !== 'm115'), -1, { first: 95, end: 99 }],
  ])('%s', (_name, range, next, shift, expected) => {
    // In the last case m115 is gone, so the index stays 95 and the end is cut from 100 to the 99
    // keys left.
    expect(followRange(range, keys[range.first], next, shift)).toEqual(expected)
  })

  it('nothing drawn before, or nothing listed now, gives an empty range', () => {
    expect(followRange({ first: 0, end: 0 }, undefined, keys, 100)).toEqual({ first: 0, end: 0 })
    expect(followRange({ first: 0, end: 10 }, 'm20', [], -100)).toEqual({ first: 0, end: 0 })
  })
})

describe('endRange', () => {
  it('covers the view from the last bubble up, and more above when asked', () => {
    const h = measured(100)
    // The list is 10,000 px high: 10,000 - 900 = 9100, which is the top of bubble 91.
    expect(endRange(h, 900, 0)).toEqual({ first: 91, end: 100 })
    expect(endRange(h, 900, 1000)).toEqual({ first: 81, end: 100 })
    expect(endRange(measured(5), 900, 0)).toEqual({ first: 0, end: 5 })
  })
})
