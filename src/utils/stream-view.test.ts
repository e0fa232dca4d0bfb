// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createMarkdownStream, renderMarkdown } from './markdown'
import fc from 'fast-check'
import { tests as specExamples } from 'commonmark-spec'
import { BLOCKS_PER_PAGE, createStreamView, streamViewHtml } from './stream-view'

/**
 * The index picks the kind of block: 0 a heading, 1 a two-item list, 2 a paragraph, 3 a heading
 * again. 40 blocks are more than BLOCKS_PER_PAGE, so they spread over several pages.
 */
const ANSWER = Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? `## 第${i}段\n\n` : i % 3 === 1 ? `- 三室两厅 ${i}\n- 满五唯一\n\n` : `南北通透，**采光好**，步行${i}分钟到地铁。\n\n`)).join('')

function chunks(text: string, size: number): string[] {
  const out: string[] = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}

/** Serialised the same way on both sides, so only the content can differ. */
function dom(html: string): string {
  const el = document.createElement('div')
  el.innerHTML = html
  return el.innerHTML
}

const shownHtml = streamViewHtml

describe('createStreamView', () => {
  it('ends with exactly the whole rendering, and never redraws a finished block', () => {
    const root = document.createElement('div')
    const stream = createMarkdownStream()
    const view = createStreamView(root)
    let firstHeading: Element | null = null
    for (const piece of chunks(ANSWER, 7)) {
      view.update(stream.push(piece).parts())
      // Taken once, as soon as the first heading is drawn. From then on the same node must come
      // back, since equal HTML in a new node would mean the block was drawn again.
      firstHeading ??= root.querySelector('h2')
      // a drawn block keeps its node: later chunks only append after it
      if (firstHeading) expect(root.querySelector('h2')).toBe(firstHeading)
    }
    expect(shownHtml(root)).toBe(dom(renderMarkdown(ANSWER)))
    const pages = [...root.children]
    expect(pages.length).toBeGreaterThan(1)
    expect(pages.every((p) => p.classList.contains('stream-page'))).toBe(true)
    // pages that hold only finished blocks may skip rendering; the one with the open tail may not
    expect(pages.slice(0, -1).every((p) => p.getAttribute('style')?.includes('content-visibility: auto'))).toBe(true)
    expect(pages.at(-1)!.getAttribute('style')).not.toContain('content-visibility')
    expect(pages.length).toBeLessThanOrEqual(Math.ceil(60 / BLOCKS_PER_PAGE) + 1)
  })

  it('shows what the stream holds after every chunk, redrawing only the last block while it grows', () => {
    const text = '## 标题\n\n| 户型 | 总价 |\n|---|---:|\n| 三室 | 320万 |\n\n1. 第一点\n\n2. 第二点，**南北通透**\n\n> 引用\n续行\n\n结尾'
    // Counts the node comparisons really made, over all three chunk sizes, so the test cannot pass
    // by skipping them.
    let kept = 0
    for (const size of [1, 3, 11]) {
      const root = document.createElement('div')
      const stream = createMarkdownStream()
      const view = createStreamView(root)
      let head = ''
      let headNodes: Element[] = []
      for (const piece of chunks(text, size)) {
        const parts = stream.push(piece).parts()
        view.update(parts)
        expect(shownHtml(root)).toBe(dom(parts.done + parts.open))
        // the last piece, and only it, is marked for the flush bottom margin
        expect([...root.querySelectorAll('.stream-end')]).toEqual([root.lastElementChild!.lastElementChild])
        const nowHead = parts.open.slice(0, parts.lastAt)
        // the open head is the piece before the last one
        const drawn = [...root.querySelectorAll(':scope > .stream-page > div')]
        const nodes = nowHead ? [...drawn.at(-2)!.querySelectorAll('*')] : []
        // The same nodes are expected only when the head's HTML is unchanged and nothing finished,
        // as draw() then returns before touching the piece. When `added` is set, finish() may hand
        // the open pieces on and the head can be another element.
        if (nowHead === head && !parts.added && headNodes.length) {
          expect(nodes.every((n, i) => n === headNodes[i])).toBe(true)
          kept++
        }
        head = nowHead
        headNodes = nodes
      }
      expect(shownHtml(root)).toBe(dom(renderMarkdown(text)))
    }
    expect(kept).toBeGreaterThan(10)
  })

  it('a block that grows keeps its nodes, and keeps them once finished', () => {
    const text = '第一段。\n\n这套房子位于城南核心地段，南北通透，采光很好，步行五分钟到地铁站，周边配套齐全。\n\n尾段\n\n再一段'
    const root = document.createElement('div')
    const stream = createMarkdownStream()
    const view = createStreamView(root)
    let paragraph: Element | null = null
    let kept = 0
    for (const piece of chunks(text, 3)) {
      view.update(stream.push(piece).parts())
      // Looked up by its opening characters, since its text keeps growing. With chunks of 3 it is
      // first found after the third one, 这套房, and compared from the fourth on.
      const now = [...root.querySelectorAll('p')].find((p) => p.textContent!.startsWith('这套'))
      if (paragraph && now) {
        expect(now).toBe(paragraph)
        kept++
      }
      paragraph ??= now ?? null
    }
    expect(kept).toBeGreaterThan(10)
    expect(root.contains(paragraph)).toBe(true)
    expect(shownHtml(root)).toBe(dom(renderMarkdown(text)))
  })

  it('a growing block that finishes together with the one before it keeps its nodes', () => {
    const root = document.createElement('div')
    const stream = createMarkdownStream()
    const view = createStreamView(root)
    for (const piece of ['第一段。\n\n这套房子位于城南', '核心地段']) view.update(stream.push(piece).parts())
    const growing = [...root.querySelectorAll('p')].at(-1)!
    // one chunk finishes both paragraphs and opens two more
    const parts = stream.push('，南北通透。\n\n尾段\n\n再一段').parts()
    // Checks the setup: both paragraphs must finish in this one update. finish() then cuts the
    // head's HTML off the front of `added` and draws the rest into the last open piece, which is
    // how `growing` survives.
    expect(parts.added).toContain('第一段')
    expect(parts.added).toContain('南北通透')
    view.update(parts)
    expect(root.contains(growing)).toBe(true)
    expect(growing.textContent).toBe('这套房子位于城南核心地段，南北通透。')
    expect(shownHtml(root)).toBe(dom(renderMarkdown('第一段。\n\n这套房子位于城南核心地段，南北通透。\n\n尾段\n\n再一段')))
  })

  it('a link definition late in the answer redraws everything once and still ends right', () => {
    // In CommonMark a reference without its definition is plain text, so the first paragraph is
    // drawn with its brackets and can become a link only when the last line arrives. On `reset`,
    // update() turns to show(), which empties the root before drawing.
    const text = '见[官网][1]和下文。\n\n第二段\n\n第三段\n\n[1]: https://example.com\n'
    const root = document.createElement('div')
    const stream = createMarkdownStream()
    const view = createStreamView(root)
    for (const piece of chunks(text, 5)) view.update(stream.push(piece).parts())
    expect(shownHtml(root)).toBe(dom(renderMarkdown(text)))
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://example.com')
  })

  it('a view shown mid-stream from a snapshot continues with the later updates; decorate runs on every piece', () => {
    const stream = createMarkdownStream()
    // Chunks of 6 cut both markers in two: the first chunk ends in `[!1` and the second begins
    // with `f600]`. They are still replaced because draw() hands decorate the whole HTML of a
    // piece, not just the new characters.
    const pieces = chunks('第一段[!1f600]\n\n第二段\n\n第三段[!1f600]', 6)
    const half = Math.floor(pieces.length / 2)
    for (const p of pieces.slice(0, half)) stream.push(p).parts()
    const root = document.createElement('div')
    const view = createStreamView(root, (html) => html.replaceAll('[!1f600]', '<img alt="笑">'))
    view.show(stream.parts())
    for (const p of pieces.slice(half)) view.update(stream.push(p).parts())
    expect(root.querySelectorAll('img[alt="笑"]')).toHaveLength(2)
    expect(root.textContent!.replace(/\s/g, '')).toBe('第一段第二段第三段')
  })

  it.each([...new Set(specExamples.map((e) => e.section))])('draws what innerHTML of the whole rendering draws after every chunk: CommonMark "%s"', (section) => {
    /** the first prefix length at which the drawing differs from the whole rendering, or -1 */
    const firstMismatch = (text: string, cuts: number[]) => {
      // Turns arbitrary numbers into ascending cut positions inside the text. For length 10 the
      // cuts 14, 7, 11 and 21 become 3, 7, 0 and 10 (mod 11); 0 and 10 would give empty pieces and
      // are dropped, leaving 3 and 7.
      const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].filter((c) => c > 0 && c < text.length).sort((a, b) => a - b)
      const root = document.createElement('div')
      const stream = createMarkdownStream()
      const view = createStreamView(root)
      let from = 0
      for (const to of [...at, text.length]) {
        view.update(stream.push(text.slice(from, to)).parts())
        from = to
        // Compared with the rendering of the same prefix, not of the finished text, so the states
        // in between have to be right as well.
        if (shownHtml(root) !== dom(renderMarkdown(text.slice(0, to)))) return to
      }
      return -1
    }
    const failures: string[] = []
    for (const example of specExamples.filter((e) => e.section === section)) {
      // The spec's examples write a tab as an arrow.
      const text = example.markdown.replace(/→/g, '\t')
      const single = firstMismatch(text, Array.from(text, (_, i) => i))
      // Failures are collected so one run names each example that breaks per character. Only the
      // others go on to random cuts, three sets each, with the example's number as seed so a
      // failing set comes up again.
      if (single >= 0) failures.push(`#${example.number} per char at ${single}: ${JSON.stringify(text.slice(0, single))}`)
      else fc.assert(fc.property(fc.array(fc.nat(), { maxLength: 8 }), (cuts) => firstMismatch(text, cuts) < 0), { numRuns: 3, seed: example.number })
    }
    expect(failures).toEqual([])
  })
})
