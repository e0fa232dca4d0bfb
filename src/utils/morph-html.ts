/**
 * Redraws an element's content as new HTML while keeping every node that stays the same: a text
 * that only grew keeps its node and gains the new characters, an element keeps its node and gets
 * only its changed attributes. The browser then lays out and shapes only what changed, where
 * `innerHTML` would throw away the whole drawing. The HTML must already be safe: this is no gate.
 */

/**
 * Where new HTML is parsed before it is merged in: an element of the same document outside the
 * page, so the nodes that move over need no adopting. Parsing there does what `innerHTML` on the
 * view would do, and no more.
 */
const scratch = new WeakMap<Document, HTMLElement>()

function parse(doc: Document, html: string): HTMLElement {
  let el = scratch.get(doc)
  if (!el) scratch.set(doc, (el = doc.createElement('div')))
  el.innerHTML = html
  return el
}

function sameKind(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false
  if (a.nodeType !== 1) return true
  return (a as Element).namespaceURI === (b as Element).namespaceURI && (a as Element).localName === (b as Element).localName
}

function syncAttributes(into: Element, from: Element) {
  // backwards over the live list, so a removal never skips one, and without copying it: this runs
  // for every element of a redrawn piece
  const had = into.attributes
  for (let i = had.length - 1; i >= 0; i--) {
    const attr = had[i]!
    if (!from.hasAttributeNS(attr.namespaceURI, attr.localName)) into.removeAttributeNode(attr)
  }
  for (const attr of from.attributes) {
    if (into.getAttributeNS(attr.namespaceURI, attr.localName) === attr.value) continue
    if (attr.namespaceURI === null) into.setAttribute(attr.name, attr.value)
    else into.setAttributeNS(attr.namespaceURI, attr.name, attr.value)
  }
}

function morphNode(into: Node, from: Node) {
  if (into.nodeType === 1) {
    syncAttributes(into as Element, from as Element)
    morphChildren(into, from)
    return
  }
  const was = (into as CharacterData).data
  const now = (from as CharacterData).data
  if (was === now) return
  // a growing text keeps the start it already had: the browser reuses its shaping
  if (now.startsWith(was)) (into as CharacterData).appendData(now.slice(was.length))
  else (into as CharacterData).data = now
}

function morphChildren(into: Node, from: Node) {
  let at = into.firstChild
  for (let next = from.firstChild; next; ) {
    const following = next.nextSibling
    if (at && sameKind(at, next)) {
      morphNode(at, next)
      at = at.nextSibling
    } else if (at) {
      const replaced = at
      at = at.nextSibling
      into.replaceChild(next, replaced)
    } else {
      into.appendChild(next)
    }
    next = following
  }
  while (at) {
    const extra = at
    at = at.nextSibling
    into.removeChild(extra)
  }
}

/** Makes `root`'s content what `root.innerHTML = html` would draw, touching only what differs. */
export function morphHtml(root: Element, html: string) {
  if (!root.firstChild) {
    root.innerHTML = html
    return
  }
  const parsed = parse(root.ownerDocument, html)
  morphChildren(root, parsed)
  parsed.replaceChildren()
}

/** What a piece of HTML ends with after its last text: closing tags and line ends. */
const CLOSING = /(?:<\/[a-zA-Z][a-zA-Z0-9]*>|\n)*$/
const CLOSING_PART = /<\/([a-zA-Z][a-zA-Z0-9]*)>|\n+/g
/** Containers where the parser moves text elsewhere or drops it. */
const NO_TEXT = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'colgroup', 'pre', 'textarea', 'select'])
const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: '\u00a0' }

/** A run of serialised text as the parser reads it, or null when it holds anything but the usual entities. */
function textOf(html: string): string | null {
  if (/[<\r\0]/.test(html)) return null
  let ok = true
  const text = html.replace(/&([a-z0-9#]*);?/gi, (whole, name: string) => {
    const c = whole.endsWith(';') ? ENTITY[name] : undefined
    if (c === undefined) ok = false
    return c ?? ''
  })
  return ok ? text : null
}

/**
 * The commonest change of a streaming answer: `now` is `was` with plain text put in right before
 * its closing tags (the last paragraph, item or cell grew). Puts that text into the text node it
 * continues, with no parsing and no other node touched, and says whether it could; when it says
 * no, nothing changed. `root` must hold what `innerHTML = was` draws.
 */
export function growText(root: Element, was: string, now: string): boolean {
  const closing = CLOSING.exec(was)![0]
  const at = was.length - closing.length
  if (now.length <= was.length || !now.endsWith(closing) || !now.startsWith(was.slice(0, at))) return false
  const added = textOf(now.slice(at, now.length - closing.length))
  const before = textOf(was.slice(was.lastIndexOf('>', at - 1) + 1, at))
  if (!added || !before) return false
  // walk the closing tags back from the end of the drawing to the text they follow
  const parts = [...closing.matchAll(CLOSING_PART)]
  let lead = ''
  if (parts[0] && parts[0][0].startsWith('\n')) lead = parts.shift()![0]
  let node: Node | null = root.lastChild
  for (let i = parts.length - 1; i >= 0; i--) {
    const [part, tag] = parts[i]!
    if (tag === undefined) {
      if (node?.nodeType !== 3 || (node as Text).data !== part) return false
      node = node.previousSibling
    } else {
      if (node?.nodeType !== 1 || (node as Element).localName !== tag.toLowerCase()) return false
      node = node.lastChild
    }
  }
  if (node?.nodeType !== 3 || NO_TEXT.has(node.parentElement?.localName ?? '')) return false
  const text = node as Text
  if (text.data !== before + lead) return false
  text.insertData(before.length, added)
  return true
}
