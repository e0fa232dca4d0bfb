// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createAnswerRenderer, createMarkdownStream, DOC_MARKER, renderMarkdown } from './markdown'

// The expected strings are the result after sanitizing: `rel` and `target` in the link case are
// not written by the link renderer, so they come from the sanitizing step.
describe('renderMarkdown element forms', () => {
  it.each([
    ['heading', '### 房源亮点', '<h3 class="markdown-header markdown-h3"><span class="markdown-span">房源亮点</span></h3>'],
    ['paragraph with a single line break', '第一行\n第二行', '<p class="markdown-paragraph"><span class="markdown-span">第一行</span><br><span class="markdown-span">第二行</span></p>'],
    ['link without title', '[看房](https://x.cn/a)', '<p class="markdown-paragraph"><a href="https://x.cn/a" title="" class="markdown-link" rel="noopener noreferrer" target="_blank"><span class="markdown-span">看房</span></a></p>'],
    ['image with title, from the app', '![户型](/static/img/p.png "图")', '<p class="markdown-paragraph"><img src="/static/img/p.png" alt="户型" title="图" class="markdown-img"></p>'],
    ['unordered list', '- 南北通透\n- 近地铁', '<ul class="markdown-ul">\n<li class="markdown-li"><span class="markdown-span">南北通透</span></li>\n<li class="markdown-li"><span class="markdown-span">近地铁</span></li>\n</ul>'],
    ['ordered list keeps its start', '3. 三\n4. 四', '<ol class="markdown-ol" start="3">\n<li class="markdown-li"><span class="markdown-span">三</span></li>\n<li class="markdown-li"><span class="markdown-span">四</span></li>\n</ol>'],
    ['code keeps the standard form, escaped', '```js\nif (a < b) x()\n```', '<pre><code class="language-js">if (a &lt; b) x()\n</code></pre>'],
    ['strong around a text run', '**总价**', '<p class="markdown-paragraph"><strong><span class="markdown-span">总价</span></strong></p>'],
  ])('%s', (_name, text, html) => {
    // The block renderers end their HTML with a line end, which the expected strings leave out.
    expect(renderMarkdown(text).trim()).toBe(html)
  })

  it('tables keep the standard form', () => {
    const html = renderMarkdown('| 户型 | 面积 |\n|---|---:|\n| 三室 | 98 |')
    expect(html).toContain('<table>')
    // No renderer is overridden for tables, so the tags carry no class, while the cell text still
    // passes through the `text` renderer and gets its span.
    expect(html).toContain('<th><span class="markdown-span">户型</span></th>')
    expect(html).toContain('<td align="right"><span class="markdown-span">98</span></td>')
  })

  it.each([
    ['script link', '[点我](javascript:alert(1))', /href/],
    ['autolink with a script scheme', '<javascript:alert(1)>', /href/],
    ['picture from a data URL', '![x](data:image/svg+xml;base64,PHN2Zz4=)', /src=/],
    ['inline HTML with a handler', '看<img src=x onerror=alert(1)>这里', /onerror|src=/],
    ['raw script block', '<script>alert(1)</script>\n\n正文', /<script/],
  ])('hostile Markdown is defused: %s', (_name, text, forbidden) => {
    // Each pattern names the attribute or tag that must be gone, so readable text around it, such
    // as a link's label, may stay.
    expect(renderMarkdown(text)).not.toMatch(forbidden)
  })

  it.each([null, undefined, ''])('%s renders as the empty text', (v) => {
    expect(renderMarkdown(v)).toBe('')
  })
})

/**
 * These texts hold constructs whose meaning settles late: a blank line inside a fence, a list item
 * after a blank line, an underline that turns a paragraph into a heading, a link defined after its
 * use.
 */
const ANSWERS: Record<string, string> = {
  'mixed answer': [
    '# 城南三居 房源文案',
    '',
    '开头一段，**重点**和*强调*，还有 `代码`。',
    '第二行紧跟着。',
    '',
    '## 亮点',
    '',
    '- 南北通透',
    '- 近地铁',
    '',
    '- 松散列表的下一项',
    '',
    '1. 第一',
    '2. 第二',
    '',
    '| 户型 | 面积 |',
    '|---|---|',
    '| 三室 | 98 |',
    '',
    '```',
    'code 里有空行',
    '',
    '还在 code 里',
    '```',
    '',
    '> 引用一行',
    '续行',
    '',
    '结尾[链接](https://x.cn)。',
  ].join('\n'),
  'setext heading and table header decided late': '普通段落\n\n标题行\n===\n\n表头 | 列\n--- | ---\n值 | 值\n\n段尾',
  'reference link defined after use': '先用 [房源][ref]\n\n中间一段\n\n[ref]: https://x.cn/h\n\n后文',
  'CRLF line ends': '第一段\r\n\r\n- 项一\r\n- 项二\r\n\r\n末段\r\n',
}

/** Deterministic uneven chunking, 1 to 7 characters. */
function chunks(text: string): string[] {
  const out: string[] = []
  for (let i = 0, n = 0; i < text.length; n++) {
    // The sizes run 1, 6, 4, 2, 7, 5, 3 and then repeat, so cuts fall at shifting places in the
    // text. The last slice is simply shorter when the text runs out.
    const size = 1 + ((n * 5) % 7)
    out.push(text.slice(i, i + size))
    i += size
  }
  return out
}

describe('createMarkdownStream', () => {
  it.each(Object.entries(ANSWERS))('after every chunk equals a whole rendering: %s', (_name, text) => {
    const stream = createMarkdownStream()
    let sofar = ''
    const mismatches: string[] = []
    for (const piece of chunks(text)) {
      stream.push(piece)
      sofar += piece
      // The stream holds back a trailing \r and renders it as one line end, so the expected text
      // gets the same completion. A text ending in \r\n does not match and stays as it is.
      const expected = renderMarkdown(sofar.replace(/\r$/, '\r\n'))
      if (stream.html() !== expected) mismatches.push(sofar)
    }
    expect(mismatches).toEqual([])
    expect(stream.html()).toBe(renderMarkdown(text))
  })

  it('the final part only grows, and the two parts make the whole rendering', () => {
    const stream = createMarkdownStream()
    let done = ''
    const wrong: string[] = []
    for (const piece of chunks(ANSWERS['mixed answer']!)) {
      // `parts()` must come before `html()` in each round. `html()` calls it too, and a repeated
      // call without a new push is answered from the cache with an empty `added`, so the growth of
      // `done` would go unreported.
      const parts = stream.push(piece).parts()
      // what a view appends keeps it equal to the final part
      if (done + parts.added !== parts.done || parts.reset) wrong.push(piece)
      done = parts.done
      expect(parts.done + parts.open).toBe(stream.html())
    }
    expect(wrong).toEqual([])
    // Without this check the test would also pass if no block ever became final, since empty
    // strings add up as well.
    expect(done.length).toBeGreaterThan(0)
  })

  it('a link definition makes the parts start again', () => {
    const stream = createMarkdownStream().push('第一段\n\n第二段\n\n第三段\n\n')
    // This call freezes the first paragraph: of three, the last two non-blank blocks stay open.
    // The reset below therefore has something to take back.
    expect(stream.parts().done).not.toBe('')
    // `reset` is true only in the call that switches to whole rendering, so it is read from this
    // result before `html()` asks again.
    const parts = stream.push('[a]: https://x.cn\n').parts()
    expect(parts).toMatchObject({ done: '', reset: true })
    expect(parts.open).toBe(stream.html())
  })

  // Were each half turned into a line end on its own, the two characters would become a blank line
  // and split the text into two paragraphs.
  it('a CR and LF split across chunks is one line break', () => {
    const stream = createMarkdownStream().push('甲\r').push('\n乙')
    expect(stream.html()).toBe(renderMarkdown('甲\n乙'))
  })
})

describe('createAnswerRenderer and the document marker', () => {
  // One renderer takes all the pieces, so the update at index i reflects everything up to piece i.
  function feed(pieces: string[]) {
    const r = createAnswerRenderer()
    return pieces.map((p) => r.push(p))
  }

  it('hides a marker that arrives in pieces, then shows only what follows it', () => {
    // The first piece is 6 of the marker's 25 characters, so the update holds null. The second
    // completes it, and the empty remainder is rendered as ''.
    const [a, b, c] = feed(['DK2025', '0304TITLIE-VELTRONA', '# 标题'])
    // a start of the marker changes nothing; the whole marker alone renders as nothing
    expect([a!.html, b!.html]).toEqual([null, ''])
    expect(c).toMatchObject({ documentFlag: true, html: renderMarkdown('# 标题') })
    // the parts hold the same HTML, split where the blocks are final
    expect(c!.parts!.done + c!.parts!.open).toBe(c!.html)
  })

  it('a lone "D" waits, then everything shows once it is no marker', () => {
    const [a, b, c] = feed(['D', '大户型', '，采光好'])
    expect(a).toEqual({ documentFlag: true, html: null, parts: null })
    // The whole text so far is pushed once it is settled, not just the current chunk; otherwise
    // the withheld "D" would be lost.
    expect(b).toMatchObject({ documentFlag: false, html: renderMarkdown('D大户型') })
    expect(c!.html).toBe(renderMarkdown('D大户型，采光好'))
  })

  it('a marker inside the answer is not a document and stays in the text', () => {
    // With 28 characters the text is longer than the marker, so it is settled at once by how it
    // starts.
    const [a] = feed(['开头 ' + DOC_MARKER])
    expect(a).toMatchObject({ documentFlag: false, html: renderMarkdown('开头 ' + DOC_MARKER) })
  })

  it('an answer of exactly the marker shows nothing yet', () => {
    // At exactly 25 characters the answer counts as settled, so the result is '' and not null.
    expect(feed([DOC_MARKER])[0]).toMatchObject({ documentFlag: true, html: '' })
  })
})
