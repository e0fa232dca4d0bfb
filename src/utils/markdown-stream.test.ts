// @vitest-environment jsdom
import fc from 'fast-check'
import { tests as specExamples } from 'commonmark-spec'
import { describe, expect, it } from 'vitest'
import { createAnswerRenderer, createMarkdownStream, renderMarkdown } from './markdown'

/** Whole renderings of every prefix of a text, so each chunking is compared without rendering again. */
function prefixRenders(text: string): string[] {
  // Index i holds the rendering of the first i UTF-16 units, so `firstMismatch` can look up the
  // expected HTML by the length pushed so far. 'ab' gives three entries: for '', 'a' and 'ab'.
  return Array.from({ length: text.length + 1 }, (_, i) => renderMarkdown(text.slice(0, i)))
}

/** Cut points of a chunking: sorted, inside the text, never empty pieces. */
function pieces(text: string, cuts: number[]): string[] {
  // The modulo folds any natural number into 0 up to the text's length. With a text of length 4,
  // cuts 7, 2 and 5 become 2, 2 and 0; the set and the filter leave one cut at 2, hence two pieces
  // of two.
  const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].filter((c) => c > 0 && c < text.length).sort((a, b) => a - b)
  const out: string[] = []
  let from = 0
  for (const c of [...at, text.length]) {
    out.push(text.slice(from, c))
    from = c
  }
  return out
}

/** The first prefix length at which the stream's HTML differs from the whole rendering, or -1. */
function firstMismatch(chunks: string[], expected: string[]): number {
  const stream = createMarkdownStream()
  let length = 0
  for (const chunk of chunks) {
    length += chunk.length
    // The parts are asked for after each push because that call lexes the tail and freezes blocks;
    // a single call at the end would not exercise freezing between chunks.
    const parts = stream.push(chunk).parts()
    if (parts.done + parts.open !== expected[length]) return length
  }
  return -1
}

/**
 * Spreading splits by code point, so a surrogate pair arrives as one chunk and adds 2 to the
 * length.
 */
const perChar = (text: string) => [...text]

/** Answers shaped like the ones AI employees write. */
const ANSWERS: string[] = [
  '1. 第一点\n\n2. 第二点\n\n3. 第三点',
  '为您整理如下：\n\n1. **地段**：近地铁\n\n   - 步行5分钟\n   - 双地铁\n\n2. **户型**：南北通透\n\n3. **价格**：总价300-350万\n\n希望对您有帮助！',
  '- 项一\n\n- 项二\n  续行\n\n  另一段\n\n- 项三\n\n结尾',
  '- [ ] 约看房\n- [x] 发文案 [!1f600]\n\n> 引用第一行\n续行\n>\n> 第二段\n\n正文',
  '| 户型 | 面积 | 总价 |\n|---|---:|:---:|\n| 三室 | 98 | 320万 |\n| 两室 | 76 | 260万 |\n\n表后一段',
  '```python\nprint(1)\n\n\nprint(2)\n```\n\n    缩进代码\n\n正文 `行内` 结束',
  '# 标题\n## 副标题\n正文\n***\n10. 十\n11. 十一\n\n12\n\n1) 括号\n2) 第二',
  '<div>\n\n[x]\n\n</div>\n\n正文',
  '先说<b>粗\n\n后段</b>完',
  '第一段\n\n[ref]: https://x.cn\n\n见[房源][ref]',
  // raw HTML that looks like what cuts one sanitize call over several blocks apart
  '第一段\n\n<hr data-block-cut="">\n\n第二段 <hr data-block-cut=""> 续\n\n第三段\n\n- 项',
]

describe('streamed Markdown equals the whole rendering at every step', () => {
  const sections = [...new Set(specExamples.map((e) => e.section))]
  it.each(sections)('CommonMark examples of "%s", one character at a time and in random chunkings', (section) => {
    const failures: string[] = []
    for (const example of specExamples.filter((e) => e.section === section)) {
      const text = example.markdown.replace(/→/g, '\t')
      const expected = prefixRenders(text)
      const single = firstMismatch(perChar(text), expected)
      if (single >= 0) {
        failures.push(`#${example.number} per char at ${single}: ${JSON.stringify(text.slice(0, single))}`)
        continue
      }
      // The example number as seed repeats the same five chunkings on every run.
      fc.assert(
        fc.property(fc.array(fc.nat(), { maxLength: 8 }), (cuts) => firstMismatch(pieces(text, cuts), expected) < 0),
        { numRuns: 5, seed: example.number },
      )
    }
    expect(failures).toEqual([])
  })

  // No seed is set here, so the cuts vary between runs.
  it.each(ANSWERS.map((a) => [a.slice(0, 24), a]))('answer %j, per character and in random chunkings', (_name, text) => {
    const expected = prefixRenders(text)
    expect(firstMismatch(perChar(text), expected)).toBe(-1)
    fc.assert(fc.property(fc.array(fc.nat(), { maxLength: 30 }), (cuts) => firstMismatch(pieces(text, cuts), expected) < 0), { numRuns: 40 })
  })

  it('an answer renderer holds the whole rendering of the final text, a loose list as one list', () => {
    const renderer = createAnswerRenderer()
    let html: string | null = null
    // The "2" and "3" arrive before their dots, so each first reads as a paragraph after the list
    // and must still join it one chunk later.
    for (const chunk of ['1. 第一点\n\n2', '. 第二点\n\n3', '. 第三点']) html = renderer.push(chunk).html
    expect(html).toBe(renderMarkdown('1. 第一点\n\n2. 第二点\n\n3. 第三点'))
    // Equality alone would also hold if both sides split the list, so the count is checked too.
    expect(html!.match(/<ol/g)).toHaveLength(1)
  })
})
