/** A parsed HTML fragment as plain data, so text rules can walk it without the DOM. */
export type HtmlNode = { type: 'text'; text: string } | { type: 'element'; name: string; children: HtmlNode[] }

function convert(node: Node): HtmlNode | null {
  if (node.nodeType === 3) return { type: 'text', text: node.nodeValue ?? '' }
  if (node.nodeType !== 1) return null
  return { type: 'element', name: (node as Element).tagName.toLowerCase(), children: convertChildren(node) }
}

function convertChildren(node: Node): HtmlNode[] {
  const out: HtmlNode[] = []
  node.childNodes.forEach((child) => {
    const c = convert(child)
    if (c) out.push(c)
  })
  return out
}

/** Parses an HTML fragment into a detached tree; nothing is loaded or run. */
export function parseHtmlFragment(html: string): HtmlNode[] {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  return convertChildren(doc.body)
}
