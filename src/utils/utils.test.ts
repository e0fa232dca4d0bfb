/*
 * Checks the text, time and list helpers against fixed inputs and literal results, mostly as
 * tables of cases. The tests of timeFormat() and timeAgo() freeze the clock first, because both
 * read the current time themselves; one shared hook gives the real clock back after each test.
 * Dates are built from local parts, as the helpers work in local time too, so the expected labels
 * do not hang on one time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatDate, formatText, getFileSize, getMsgType, getUuid, htmlToLines, mdToIndentedPlain, mergeArrays, searchObject, sortContacts, stripTags, timeAgo, timeFormat } from './utils'

afterEach(() => {
  vi.useRealTimers()
})

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()

describe('timeFormat', () => {
  // Now is Sunday 15 March, so sinceMonday is (0 + 6) % 7 = 6 and the week began on the 9th.
  // Monday 00:00 is exactly weekStart and still gets a weekday, while one minute earlier falls
  // through to month and day.
  it.each([
    ['today', at(2026, 3, 15, 8, 5), '08:05'],
    ['later today', at(2026, 3, 15, 23, 0), '23:00'],
    ['Saturday', at(2026, 3, 14, 12), '昨天'],
    ['Friday', at(2026, 3, 13, 23, 59), '周五'],
    ['Monday', at(2026, 3, 9, 0, 0), '周一'],
    ['the Sunday before', at(2026, 3, 8, 23, 59), '03-08'],
    ['2 January', at(2026, 1, 2, 9), '01-02'],
    ['last year', at(2025, 12, 31, 23), '2025-12-31'],
  ])('on a Sunday labels %s as %s', (_name, ms, label) => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 2, 15, 10, 0)) // Sunday
    expect(timeFormat(ms)).toBe(label)
  })

  it('on a Monday the week has only started: Sunday is yesterday, Saturday a date', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 2, 16, 10, 0))
    expect([timeFormat(at(2026, 3, 15, 9)), timeFormat(at(2026, 3, 14, 9))]).toEqual(['昨天', '03-14'])
  })
})

describe('timeAgo', () => {
  const now = new Date(2026, 5, 1, 12, 0, 0)
  // Numbers are seconds, not milliseconds. The older dates step through the limits: 8 days is over
  // 6, 22 over 14, 42 over 30, and 61 days gives the full date. A future time leaves no unit above
  // zero and ends at 刚刚.
  it.each([
    ['', ''],
    [null, ''],
    [now.getTime() / 1000 - 90, '1分钟前'],
    [now.getTime() / 1000 - 3 * 3600 - 5, '3小时前'],
    ['2026-05-29 11:00:00', '3天前'],
    ['2026-05-24 12:00:00', '1周前'],
    ['2026-05-10 12:00:00', '2周前'],
    ['2026-04-20 12:00:00', '1个月前'],
    ['2026-04-01 08:09:07', '2026-04-01 08:09:07'],
    [now.getTime() / 1000 - 5, '5秒前'],
    [now.getTime() / 1000 + 3600, '刚刚'],
    [new Date(now.getTime() - 2 * 86400000), '2天前'],
  ])('%s gives %s', (time, text) => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    expect(timeAgo(time)).toBe(text)
  })
})

describe('formatting helpers', () => {
  it('formatDate pads runs of two and keeps single letters plain', () => {
    const d = new Date(2026, 0, 5, 12, 3, 9)
    expect(formatDate(d, 'yyyy-MM-dd HH:mm:ss')).toBe('2026-01-05 12:03:09')
    expect(formatDate(d, 'yy M/d h q')).toBe('26 1/5 0 1')
  })

  it('formatText fills every occurrence; without values returns the template', () => {
    expect(formatText('{0}-{1}-{0}', 'a', 2)).toBe('a-2-a')
    expect(formatText('{0}天前')).toBe('{0}天前')
  })

  it('stripTags removes tags and only the first &nbsp;', () => {
    expect(stripTags('<p>a&nbsp;b</p>&nbsp;<b>c</b>')).toBe('ab&nbsp;c')
  })

  // The inner arrays are spread as arguments, so a missing callKind differs from a given 0.
  // `toString` is inherited by the label table, which is why the lookup asks for own properties.
  it.each([
    [['image'], '[图片]'],
    [['webrtc'], '[音视频通话]'],
    [['webrtc', 1], '[正在请求与您视频通话]'],
    [['webrtc', 0], '[正在请求与您语音通话]'],
    [['text'], '[暂不支持的消息类型]'],
    [['toString'], '[暂不支持的消息类型]'],
  ] as [[string, unknown?], string][])('getMsgType(%j) is %s', (args, label) => {
    expect(getMsgType(...args)).toBe(label)
  })

  // The units end at TB: 2 * 1024 ** 5 is divided four times and stops at 2048.00, though that is
  // still over 1024.
  it.each([
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1.00 KB'],
    [2048, '2.00 KB'],
    [1572864, '1.50 MB'],
    [2 * 1024 ** 5, '2048.00 TB'],
  ])('getFileSize(%i) is %s', (bytes, text) => {
    expect(getFileSize(bytes)).toBe(text)
  })

  it('getUuid fills the version-4 template with lower-case hex', () => {
    const ids = Array.from({ length: 50 }, getUuid)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(new Set(ids).size).toBe(ids.length)
  })
})

describe('text conversion', () => {
  it.each([
    // characters that are text, not markup
    ['a price range and a note', '<p>总价300-350万 (满五唯一) 电话138-0000-0001</p>', '总价300-350万 (满五唯一) 电话138-0000-0001'],
    ['hashtags, a formula and quotes', '<p>#上海买房 #房产干货 月供=本金+利息 "满二" ~5% $300 C++ a|b</p>', '#上海买房 #房产干货 月供=本金+利息 "满二" ~5% $300 C++ a|b'],
    ['a phone number after a bullet and a plus', '<p>- 联系 +86 138-0000-0001</p>', '联系 +86 138-0000-0001'],
    ['a negative number and a star rating', '<p>-3℃ 评分 4*5</p>', '-3℃ 评分 4*5'],
    // markup left in the text, as a stream or a stored answer may hold it
    ['heading mark, emphasis and code ticks', '<div>## 标题 **粗体** *斜* ~~删~~ `代码` (注) a-b "c"</div>', '标题 粗体 斜 删 代码 (注) a-b "c"'],
    ['a table in text: rule row gone, pipes between cells', '<p>| 户型 | 总价 |<br>|---|---:|<br>| 三室 | 300-350万 |</p>', '户型 总价 三室 300-350万'],
    ['quote, bullets, task box, fence and rule lines', '<p>&gt; 引用<br>* 星号<br>+ 加号<br>- [x] 已办<br>```js<br>x = (1)<br>```<br>***</p>', '引用 星号 加号 已办 x = (1)'],
    ['an escaped mark stays as the mark', '<p>\\*不是强调\\* 1\\. 项</p>', '*不是强调* 1. 项'],
    // blocks and entities
    ['paragraphs set apart by a space', '<p>第一段</p><p>第二段</p>', '第一段 第二段'],
    ['a heading set apart from its body', '<h2>标题</h2><p>正文</p>', '标题 正文'],
    ['a line break', '一<br>二', '一 二'],
    ['list items and table cells of rendered HTML', '<ol><li>一</li><li>二</li></ol><table><tr><th>户型</th><th>面积</th></tr><tr><td>三室</td><td>98</td></tr></table>', '一 二 户型 面积 三室 98'],
    ['spaces and entities', '  <p> x &amp;   y </p>  ', 'x & y'],
  ])('htmlToLines for a preview: %s', (_name, html, line) => {
    // Uses the default separator, a space. Each `br` splits the text into lines that are cleaned
    // one by one, so a leading `- ` goes as a bullet, while `-3℃` has no space after the dash and
    // stays.
    expect(htmlToLines(html)).toBe(line)
  })

  it('htmlToLines for a hand-over keeps blocks and line breaks on lines of their own', () => {
    const html = '<h1># 标题</h1><p>总价300-350万<br>电话138-0000-0001</p><ul><li><p>**近地铁**</p></li><li>#上海买房</li></ul><p></p>'
    // Nested blocks and the empty paragraph leave empty stretches between boundaries; these are
    // skipped, so no blank lines appear. `# 标题` loses its mark, while `#上海买房` has no space after
    // the mark and keeps it.
    expect(htmlToLines(html, '\n')).toBe('标题\n总价300-350万\n电话138-0000-0001\n近地铁\n#上海买房')
  })

  it('mdToIndentedPlain unwraps, drops headings, tags and list markers, and indents', () => {
    const md = '## 标题\n\n- 项目\n  **重点**内容 **二** [#标签]  \n[#只有标签]\n* 星号\n3 数字\n1. 有点'
    // The line holding just a tag becomes empty and is dropped after cleaning. The marker pattern
    // takes one character before the space, so `3 ` goes, but `1. ` has two and stays.
    expect(mdToIndentedPlain(md).split('\n')).toEqual(['　　标题', '　　项目', '　　重点内容 二', '　　星号', '　　数字', '　　1. 有点'])
  })
})

describe('lists', () => {
  it('sortContacts: newest first, undated last in their order, input untouched', () => {
    const list = [
      { id: 1, lastSendTime: 100 },
      { id: 2 },
      { id: 3, lastSendTime: '300' },
      { id: 4, lastSendTime: '' },
      { id: 5, lastSendTime: 200 },
    ]
    const sorted = sortContacts(list)
    expect(sorted.map((c) => c.id)).toEqual([3, 5, 1, 2, 4])
    // sorted[0] is id 3, the record at list[2], so a copy of the array alone, sharing its records,
    // would fail the next check.
    sorted[0].lastSendTime = 0
    expect(list[2].lastSendTime).toBe('300')
  })

  it('searchObject matches one field or any of several, keeping order', () => {
    const list = [
      { realname: '张三', account: '138' },
      { realname: '', account: '张三丰' },
      { realname: '李四', account: 139 },
    ]
    expect(searchObject(list, 'realname', '张')).toEqual([list[0]])
    expect(searchObject(list, ['realname', 'account'], '张三')).toEqual([list[0], list[1]])
    // A string always contains the empty keyword, yet a record whose field is empty is left out,
    // so the second one is missing.
    expect(searchObject(list, 'realname', '')).toEqual([list[0], list[2]])
    expect(searchObject('x' as any, 'realname', '张')).toBe(false)
  })

  it('mergeArrays keeps the first of equal elements, as copies', () => {
    const a = { id: 1 }
    // Equality goes by JSON text, so the second `{ id: 1 }` is dropped though it is another
    // object.
    const merged = mergeArrays([a, { id: 2 }], [{ id: 1 }, { id: 3 }])
    expect(merged).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }])
    expect(merged[0]).not.toBe(a)
  })

})
