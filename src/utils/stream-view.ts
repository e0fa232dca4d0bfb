/**
 * The DOM side of a streaming answer: finished blocks are appended once, in pages of their own,
 * and only the open tail is replaced per chunk (mostly just its last block), so a chunk's DOM work and
 * layout stay small however long the answer grows. Pages that scroll out of view skip rendering altogether.
 */
import { morphHtml } from './morph-html'

export interface StreamParts {
  /** every finished block so far */
  done: string
  /** the tail the next chunk may still change */
  open: string
  /**
   * Where in `open` its last block starts. What comes before it mostly stays as it was from one
   * update to the next, so a view may keep that drawn and redraw only the last block. Absent:
   * `open` is one piece.
   */
  lastAt?: number
  /** what this update appended to `done` */
  added: string
  /** `done` was rebuilt from scratch: draw everything again */
  reset: boolean
}

export interface StreamView {
  /** Draws `done` and `open` from scratch. */
  show(parts: Pick<StreamParts, 'done' | 'open' | 'lastAt'>): void
  /** Applies one update: appends what was added, replaces the open tail. */
  update(parts: StreamParts): void
}

/** A page's layout stays inside it; off-screen pages keep their last size and skip rendering. */
export const PAGE_STYLE = 'contain: layout style; content-visibility: auto; contain-intrinsic-size: auto 480px'

/** Finished blocks per page: a page is the unit of layout and of skipped rendering. */
export const BLOCKS_PER_PAGE = 16

/**
 * Renders a stream into `root`. `decorate` turns each piece of sanitized HTML into what is shown
 * (emoji pictures, for instance); it must work on whole blocks.
 */
export function createStreamView(root: HTMLElement, decorate: (html: string) => string = (html) => html): StreamView {
  const doc = root.ownerDocument
  const pages = doc.createElement('div')
  const open = doc.createElement('div')
  // the open tail in two pieces: the blocks before its last one, and the last one
  let head = doc.createElement('div')
  let last = doc.createElement('div')
  open.append(head, last)
  root.replaceChildren(pages, open)
  let page: HTMLElement | null = null
  let blocks = 0
  let headHtml = ''
  let lastHtml = ''

  function newPage(): HTMLElement {
    const el = doc.createElement('div')
    el.className = 'stream-page'
    el.style.cssText = PAGE_STYLE
    pages.append(el)
    blocks = 0
    return el
  }

  function append(html: string) {
    if (!html) return
    if (!page || blocks >= BLOCKS_PER_PAGE) page = newPage()
    page.insertAdjacentHTML('beforeend', decorate(html))
    blocks++
  }

  /** The head of the open tail finished as it was drawn: its nodes move to the page, not drawn again. */
  function appendHead() {
    if (!page || blocks >= BLOCKS_PER_PAGE) page = newPage()
    page.append(...head.childNodes)
    blocks++
    promoteLast()
  }

  /** The last block becomes the head of the open tail, with its nodes; the new last piece is empty. */
  function promoteLast() {
    head.remove()
    ;[head, last] = [last, head]
    last.replaceChildren()
    open.append(last)
    headHtml = lastHtml
    lastHtml = ''
  }

  function setOpen(html: string, lastAt = html.length) {
    const headPart = html.slice(0, lastAt)
    const lastPart = html.slice(lastAt)
    // the last block is now the one before the last: its nodes move up instead of being drawn again
    if (headPart !== headHtml && headPart === lastHtml && headPart !== '') promoteLast()
    // a piece that changed keeps the nodes that stay (a growing block mostly only gains text)
    if (headPart !== headHtml) {
      headHtml = headPart
      morphHtml(head, decorate(headPart))
    }
    if (lastPart !== lastHtml) {
      lastHtml = lastPart
      morphHtml(last, decorate(lastPart))
    }
  }

  const view: StreamView = {
    show({ done, open: tail, lastAt }) {
      pages.replaceChildren()
      page = null
      append(done)
      // draw the tail afresh
      head.replaceChildren()
      last.replaceChildren()
      headHtml = lastHtml = ''
      setOpen(tail, lastAt)
    },
    update(parts) {
      if (parts.reset) {
        view.show(parts)
        return
      }
      if (parts.added && parts.added === headHtml) appendHead()
      else append(parts.added)
      setOpen(parts.open, parts.lastAt)
    },
  }
  return view
}
