/*
 * Pins the chat search helpers with plain values: text goes in, and pieces, snippets or matching
 * contacts come out. Highlight cases compare whole segment lists, so piece order and original
 * letter case count. The last case drives two overlapping asks through one latestOnly closure and
 * settles them out of order.
 */
import { describe, expect, it } from 'vitest'
import { highlight, latestOnly, messageText, nameMatches, snippet } from './search'

describe('search across chats', () => {
  it.each([
    ['总价300-350万', '300', [{ text: '总价', hit: false }, { text: '300', hit: true }, { text: '-350万', hit: false }]],
    ['Zhou 和 zhou', 'ZHOU', [{ text: 'Zhou', hit: true }, { text: ' 和 ', hit: false }, { text: 'zhou', hit: true }]],
    ['<img src=x onerror=alert(1)>首付', '首付', [{ text: '<img src=x onerror=alert(1)>', hit: false }, { text: '首付', hit: true }]],
    ['没有', '首付', [{ text: '没有', hit: false }]],
  ])('highlights "%s" for "%s" as text pieces', (text, keyword, segments) => expect(highlight(text, keyword)).toEqual(segments))

  it('reads a message as one line and keeps its match in view', () => {
    // Tags are stripped before entities are read, so the escaped <300万> survives as words. The
    // first closing p becomes the space between the two parts.
    expect(messageText('<p>总价&lt;300万&gt;[!1f600]</p><p>电话&amp;微信</p>')).toBe('总价<300万> 电话&微信')
    // With 4 characters kept before the match, the cut falls at 后 and an ellipsis marks the
    // dropped start.
    expect(snippet('这是一段很长很长很长很长很长的开头，然后才说到首付的事情', '首付', 4)).toBe('…后才说到首付的事情')
  })

  it('finds people and groups by name or pinyin, never the system conversations', () => {
    const list = [
      { id: 2, displayName: '周子航', name_py: 'zhouzihang', is_group: 0 },
      { id: 100001, displayName: '周末看房群', name_py: 'zhoumokanfangqun', is_group: 1 },
      { id: 'system', displayName: '系统消息周报', is_group: 2 },
      { id: 16, displayName: '高热榜单周榜', is_group: 0 },
    ]
    const found = nameMatches(list, 'ZHOU')
    expect(found.people.map((c) => c.id)).toEqual([2])
    expect(found.groups.map((c) => c.id)).toEqual([100001])
    // 系统消息周报 and 高热榜单周榜 hold 周 too, so this search is the one that proves their ids are skipped.
    expect(nameMatches(list, '周').people.map((c) => c.id)).toEqual([2])
  })

  it('drops a reply that arrives after a newer search was asked', async () => {
    const ask = latestOnly<string>()
    let finishFirst: (v: string) => void = () => {}
    // The ask callback runs synchronously up to its first await, so finishFirst already holds the
    // real resolver when it is called below.
    const first = ask(() => new Promise((resolve) => (finishFirst = resolve)))
    const second = ask(async () => '新')
    finishFirst('旧')
    expect(await first).toBeUndefined()
    expect(await second).toBe('新')
  })
})
