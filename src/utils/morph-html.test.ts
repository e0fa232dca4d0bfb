// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { growText, morphHtml } from './morph-html'

/** What `innerHTML` draws for `html`, serialised. */
function drawn(html: string): string {
  // Reading `innerHTML` back puts the expected HTML through the same parser and serialiser as the
  // morphed element, so differences in spelling, such as entities, do not count.
  const el = document.createElement('div')
  el.innerHTML = html
  return el.innerHTML
}

describe('morphHtml', () => {
  it.each([
    ['text grows', '<p>南北通透</p>', '<p>南北通透，采光好</p>'],
    ['text changes', '<p>第一点</p>', '<p>第二点</p>'],
    ['element type changes', '<p>1</p>\n', '<ol start="2"><li>1</li></ol>\n'],
    ['attributes added, changed and removed', '<a href="/a" title="x" class="c">链接</a>', '<a href="/b" rel="noopener">链接</a>'],
    ['children added and removed', '<ul><li>一</li><li>二</li><li>三</li></ul>', '<ul><li>一</li></ul><p>尾</p>'],
    ['table gains a row', '<table><tbody><tr><td>98</td></tr></tbody></table>', '<table><tbody><tr><td>98</td></tr><tr><td>76</td></tr></tbody></table>'],
    ['comment and text swap places', '<!--x-->文本', '文本<!--x-->'],
    ['everything goes', '<p>一</p><p>二</p>', ''],
    ['from nothing', '', '<h2>标题</h2><p>正文</p>'],
  ])('%s: draws exactly what innerHTML draws', (_name, before, after) => {
    const root = document.createElement('div')
    // For the case that starts from nothing the root has no child, and `morphHtml` then sets
    // `innerHTML` directly instead of merging.
    root.innerHTML = before
    morphHtml(root, after)
    expect(root.innerHTML).toBe(drawn(after))
  })

  it('keeps the nodes that stay: a grown text keeps its node, a changed attribute keeps its element', () => {
    const root = document.createElement('div')
    root.innerHTML = '<p class="a"><strong>南北</strong>通透</p><p>末</p>'
    // The nodes are captured before the morph, because the `toBe` checks below compare identity:
    // equal markup in a new node would fail them.
    const [first, second] = [...root.children] as HTMLElement[]
    const text = first!.lastChild!
    const strong = first!.firstChild!
    morphHtml(root, '<p class="b"><strong>南北</strong>通透，采光好</p><ul><li>新</li></ul>')
    expect(root.firstChild).toBe(first)
    expect(first!.firstChild).toBe(strong)
    expect(first!.lastChild).toBe(text)
    expect(text.textContent).toBe('通透，采光好')
    expect(first!.className).toBe('b')
    // A `p` and a `ul` differ in local name, so the second element is replaced and not reused.
    expect(root.lastChild).not.toBe(second)
    expect(root.innerHTML).toBe('<p class="b"><strong>南北</strong>通透，采光好</p><ul><li>新</li></ul>')
  })
})

// In the code case the closing run is "\n</code></pre>\n", so "\nb & c" goes in after "a", at
// offset 1 of the text node "a\n". The node then reads "a\nb & c\n", with its last line end still
// last.
describe('growText', () => {
  it.each([
    ['a paragraph grows', '<p class="p"><span>南北</span></p>\n', '<p class="p"><span>南北通透</span></p>\n', true],
    ['the last item of a list grows', '<ul>\n<li>一</li>\n<li>二</li>\n</ul>\n', '<ul>\n<li>一</li>\n<li>二三</li>\n</ul>\n', true],
    ['code grows before its last line end', '<pre><code>a\n</code></pre>\n', '<pre><code>a\nb &amp; c\n</code></pre>\n', true],
    ['text after an entity', '<p>a &lt; b</p>', '<p>a &lt; b &gt; c&nbsp;d</p>', true],
    ['new text holds a tag', '<p>a</p>', '<p>a<b>b</b></p>', false],
    ['new text holds an unknown entity', '<p>a</p>', '<p>a&copy;</p>', false],
    ['new text holds a carriage return, which the parser turns into a line end', '<p>a</p>', '<p>a\rb</p>', false],
    ['text after a tag starts a node of its own', '<p>a<br></p>', '<p>a<br>b</p>', false],
    ['text in a table row outside a cell moves before the table', '<table><tbody><tr> </tr></tbody></table>', '<table><tbody><tr> x</tr></tbody></table>', false],
    ['a line end right after pre is dropped by the parser', '<pre>\na</pre>', '<pre>\nab</pre>', false],
    ['the start changed', '<p>ab</p>', '<p>xbc</p>', false],
    ['the text shrank', '<p>abc</p>', '<p>ab</p>', false],
  ])('%s', (_name, was, now, grows) => {
    const root = document.createElement('div')
    root.innerHTML = was
    // The serialised form is kept, not `was` itself, since the two can differ: the parser drops
    // the line end right after `<pre>`.
    const before = root.innerHTML
    // This collects the text nodes below the root's descendants; text directly under the root,
    // such as a line end after the last block, is not included.
    const texts = [...root.querySelectorAll('*')].flatMap((el) => [...el.childNodes]).filter((n) => n.nodeType === 3)
    expect(growText(root, was, now)).toBe(grows)
    if (!grows) {
      // A refusal has to leave the drawing untouched, so that `root` still shows what `was` draws.
      expect(root.innerHTML).toBe(before)
      return
    }
    // The HTML is compared with a fresh drawing of `now`, which also checks decoded entities: text
    // inserted as "&gt;" without decoding would serialise as "&amp;gt;".
    expect(root.innerHTML).toBe(drawn(now))
    // no node was replaced: the text that grew is one of the nodes that were there
    const after = [...root.querySelectorAll('*')].flatMap((el) => [...el.childNodes]).filter((n) => n.nodeType === 3)
    // `toEqual` compares the structure of the nodes, which a replaced node with the same content
    // could satisfy; the next check compares identity.
    expect(after).toEqual(texts)
    expect(after.every((n, i) => n === texts[i])).toBe(true)
  })
})
