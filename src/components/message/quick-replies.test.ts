/*
 * Table tests for the pure rules of quick replies: refusing a phrase, reordering the list,
 * filtering a server reply and finding where a dragged row lands.
 */
import { describe, expect, it } from 'vitest'
import { dropIndex, moveItem, phraseRefusal, quickRepliesOf } from './quick-replies'

describe('quick reply rules', () => {
  // Length is counted in code points: 500 house emoji have a `length` of 1000 but spread into 500
  // items, which is just allowed. The count limit applies to new phrases only.
  it.each([
    ['blank text', '  \n ', 3, true, '请输入常用语'],
    ['501 characters', '房'.repeat(501), 3, false, '常用语不能超过500字'],
    ['500 characters of two code units each', '🏠'.repeat(500), 3, true, ''],
    ['a new phrase on a full list', '好的', 100, true, '常用语最多保存100条'],
    ['an edit on a full list', '好的', 100, false, ''],
  ])('%s', (_name, text, count, isNew, refusal) => {
    expect(phraseRefusal(text, count, isNew)).toBe(refusal)
  })

  it.each([
    ['down one', 0, 1, ['b', 'a', 'c', 'd']],
    ['up to the top', 3, 0, ['d', 'a', 'b', 'c']],
    ['past the end stays at the end', 1, 9, ['a', 'c', 'd', 'b']],
    ['onto itself', 2, 2, ['a', 'b', 'c', 'd']],
    ['from outside the list', 7, 0, ['a', 'b', 'c', 'd']],
  ])('moves %s', (_name, from, to, expected) => {
    expect(moveItem(['a', 'b', 'c', 'd'], from, to)).toEqual(expected)
  })

  it('keeps only well-formed phrases of a reply', () => {
    expect(quickRepliesOf([{ id: 1, content: '好' }, { id: '2', content: 'x' }, null, { id: 3 }])).toEqual([{ id: 1, content: '好' }])
    expect(quickRepliesOf({ list: [] })).toEqual([])
  })

  // From row 0 the middle starts at 22.5. A drag of 100 gives 122.5, before the tall row's edge at
  // 155, so index 1; 150 gives 172.5, so index 2.
  it.each([
    ['less than half a row stays', 2, 20, 2],
    ['one row and a bit down', 1, 60, 2],
    ['over a tall row', 0, 100, 1],
    ['past the tall row', 0, 150, 2],
    ['past the top', 3, -500, 0],
    ['past the bottom', 0, 900, 4],
  ])('a drag: %s', (_name, from, dy, to) => {
    // the second row holds three lines
    expect(dropIndex(from, dy, [45, 110, 45, 45, 45])).toBe(to)
  })
})
