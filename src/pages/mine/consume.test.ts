// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { copyableResult, consumeQuery, inputContent, usageDetail, withoutThinking } from './consume'
import { collectQuery, deriveCollected } from './collect'

describe('usage detail', () => {
  // In the last row the closing tag sits at index 0 and the opening one at 12, so the end lies
  // before the start and the text comes back whole.
  it.each([
    ['<think>推理</think>答案', '答案'],
    ['<think>一</think>中间<think>二</think>结尾', '结尾'], // from the first opening to the last closing tag
    ['前言<think>推理</think>\n正文', '前言\n正文'],
    ['没有推理', '没有推理'],
    ['</think>只有结尾<think>', '</think>只有结尾<think>'],
  ])('removes reasoning from %j', (text, shown) => {
    expect(withoutThinking(text)).toBe(shown)
  })

  // A url wins over a query when both are present. With neither, the missing value becomes ''
  // instead of the string "undefined", and a JSON parse error ends in '' too.
  it.each([
    [JSON.stringify({ inputs: { url: 'https://v.douyin.com/x/', query: 'q' } }), 'https://v.douyin.com/x/'],
    [JSON.stringify({ inputs: { query: '武汉二手房口播' } }), '武汉二手房口播'],
    [JSON.stringify({ inputs: { propertyType: '住宅', bizType: '二手房' } }), ''], // property-visit script
    ['not json', ''],
    [undefined, ''],
  ])('input content of %j is %j', (input, expected) => {
    expect(inputContent(input)).toBe(expected)
  })

  it('renders the result without the reasoning, as sanitized HTML', () => {
    const d = usageDetail({ id: 1, result: '<think>想</think>## 标题\n正文<img src=x onerror=alert(1)>', input: 'x' })
    expect(d.html).toContain('标题')
    expect(d.html).not.toContain('想')
    expect(d.html).not.toContain('onerror')
    expect(d.input).toBe('')
    // Without a result the Markdown renderer is not called at all, so html is exactly ''.
    expect(usageDetail({ id: 2 }).html).toBe('')
  })

  // In the second case the slice starts at the closing tag, so the trim stops there and the answer
  // on the next line keeps its indent. Stripping the tag then leaves an empty first line, which
  // the final filter drops.
  it('the copied text is plain, indented and without tags', () => {
    // the whole text is trimmed, so the first line loses its indent
    expect(copyableResult('## 标题\n- **要点**一\n<b>粗</b>')).toBe('标题\n\u3000\u3000要点一\n\u3000\u3000粗')
    // an unbalanced closing tag left in the shown text: only what follows it
    expect(copyableResult('残留</think>\n答案')).toBe('\u3000\u3000答案')
    expect(copyableResult(undefined)).toBe('')
  })

  it('list query: no label, newest first', () => {
    expect(consumeQuery('', 0, 10)).toEqual({ like: '', label: '', skip: 0, size: 10, sort: 'CreateTime', ascending: false })
  })
})

describe('favourites queries', () => {
  // `as const` keeps the tab names as literals; widened to string they would not fit the
  // CollectTab parameter.
  it.each([
    ['knowledge', { sort: 'CreateTime' }],
    ['video', { sort: 'PublishTime', status: 'A' }],
  ] as const)('%s tab', (tab, extra) => {
    expect(collectQuery(tab, '武汉', 10, 10)).toEqual({ like: '武汉', isFavourite: true, skip: 10, size: 10, ascending: false, ...extra })
  })

  it('each tab derives its own kind of record', () => {
    // deriveCollected hands back a function, hence the second pair of parentheses with the raw
    // record.
    expect(deriveCollected('knowledge')({ id: 1, label: 'a,b', docContent: 'x' })).toMatchObject({ labels: ['a', 'b'], summary: 'x...' })
    expect(deriveCollected('video')({ id: 1, cover: '' })).toMatchObject({ cover: '/static/image/user-card-bg.jpg' })
  })
})
