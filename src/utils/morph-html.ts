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
  for (const attr of [...into.attributes]) {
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
