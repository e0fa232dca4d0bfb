/**
 * The DOM side of a streaming answer. Every piece is drawn once in a box of its own, in pages of
 * finished blocks, and stays where it was drawn: a block that finishes is not moved or drawn
 * again, so it is not laid out again either. Per chunk only the open tail changes (mostly just its
 * last block gaining text), so a chunk's DOM work and layout stay small however long the answer
 * grows. Pages that hold no open block and scroll out of view skip rendering altogether.
 */
import { growText, morphHtml } from './morph-html'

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

/**
 * A page's layout stays inside it, so a change in the open tail never reaches into earlier pages.
 * Its size is remembered from the start (`contain-intrinsic-size: auto` does nothing else while
 * the page is drawn): a page sealed before the browser remembered its size would shrink to the
 * stand-in height for a frame, and a list scrolled to its end would lose that much of its place.
 */
export const OPEN_PAGE_STYLE = 'contain: layout style paint; contain-intrinsic-size: auto 480px'
/** A page that holds only finished blocks: off screen it keeps its last size and skips rendering. */
export const PAGE_STYLE = `${OPEN_PAGE_STYLE}; content-visibility: auto`

/** Pieces per page: a page is the unit of layout and of skipped rendering. */
export const BLOCKS_PER_PAGE = 16

/** The HTML a view shows, serialised: its pieces in order. */
export function streamViewHtml(root: Element): string {
  return [...root.querySelectorAll(':scope > .stream-page > div')].map((piece) => piece.innerHTML).join('')
}

interface Piece {
  el: HTMLElement
  /** the HTML it shows, decorated */
  html: string
}

/**
 * Renders a stream into `root`. `decorate` turns each piece of sanitized HTML into what is shown
 * (emoji pictures, for instance); it must work on whole blocks.
 */
export function createStreamView(root: HTMLElement, decorate: (html: string) => string = (html) => html): StreamView {
  const doc = root.ownerDocument
  root.replaceChildren()
  let page: HTMLElement | null = null
  let pieces = 0
  /** pages not yet sealed: the one that takes new pieces and those the open tail still reaches into */
  let unsealed: HTMLElement[] = []
  // the open tail in two pieces, the blocks before its last one and the last one; either may be
  // missing, and both sit after every finished piece
  let head: Piece | null = null
  let last: Piece | null = null
  let headHtml = ''
  let lastHtml = ''

  /** A new, empty piece after everything drawn so far. */
  function newPiece(): Piece {
    if (!page || pieces >= BLOCKS_PER_PAGE) {
      page = doc.createElement('div')
      page.className = 'stream-page'
      page.style.cssText = OPEN_PAGE_STYLE
      root.append(page)
      unsealed.push(page)
      pieces = 0
    }
    const el = doc.createElement('div')
    page.append(el)
    pieces++
    return { el, html: '' }
  }

  function draw(piece: Piece, html: string) {
    const shown = decorate(html)
    if (shown === piece.html) return
    // a block that only gained text gets it without parsing; anything else keeps the nodes that stay
    if (!piece.html || !growText(piece.el, piece.html, shown)) morphHtml(piece.el, shown)
    piece.html = shown
  }

  function drop(piece: Piece | null) {
    if (!piece) return
    const from = piece.el.parentElement!
    piece.el.remove()
    if (from === page) pieces--
    if (from.firstChild) return
    from.remove()
    if (from === page) page = null
    unsealed = unsealed.filter((p) => p !== from)
  }

  /** `html` finished: the open pieces that show it stay where they are, as finished ones. */
  function finish(html: string) {
    let rest = html
    // the head finished as it was drawn: it stays
    if (head && html.startsWith(headHtml)) {
      rest = html.slice(headHtml.length)
      head = null
      headHtml = ''
    }
    if (rest) {
      // what finished after it (mostly the last block, grown): the first open piece turns into it
      const piece = head ?? last ?? newPiece()
      draw(piece, rest)
      if (piece === head) head = null
      else if (piece === last) last = null
    }
    // what is left open is the last piece, now the one before the last
    head = last
    headHtml = head ? lastHtml : ''
    last = null
    lastHtml = ''
  }

  function setOpen(html: string, lastAt = html.length) {
    const headPart = html.slice(0, lastAt)
    const lastPart = html.slice(lastAt)
    // the last block is now the one before the last: it keeps its nodes and becomes the head
    if (headPart && headPart !== headHtml && (headPart === lastHtml || !head) && last) {
      drop(head)
      ;[head, last] = [last, null]
      ;[headHtml, lastHtml] = [lastHtml, '']
    }
    if (!headPart) {
      drop(head)
      head = null
    } else {
      head ??= newPiece()
      draw(head, headPart)
    }
    headHtml = headPart
    if (!lastPart) {
      drop(last)
      last = null
    } else {
      last ??= newPiece()
      draw(last, lastPart)
    }
    lastHtml = lastPart
  }

  /** Pages the open tail no longer reaches into hold finished blocks only: they may skip rendering. */
  /**
   * The piece drawn last carries `stream-end`, so the answer's last block can sit flush with the
   * bubble by a class: a rule on the last page's last child would restyle the former last page and
   * piece, and all inside them, each time one is added.
   */
  let end: Element | null = null
  function markEnd() {
    const now = root.lastElementChild?.lastElementChild ?? null
    if (now === end) return
    end?.classList.remove('stream-end')
    now?.classList.add('stream-end')
    end = now
  }

  function seal() {
    const open = new Set([page, head?.el.parentNode, last?.el.parentNode])
    unsealed = unsealed.filter((p) => {
      if (open.has(p)) return true
      p.style.cssText = PAGE_STYLE
      return false
    })
  }

  const view: StreamView = {
    show({ done, open: tail, lastAt }) {
      root.replaceChildren()
      page = end = null
      unsealed = []
      head = last = null
      headHtml = lastHtml = ''
      if (done) draw(newPiece(), done)
      setOpen(tail, lastAt)
      seal()
      markEnd()
    },
    update(parts) {
      if (parts.reset) {
        view.show(parts)
        return
      }
      if (parts.added) finish(parts.added)
      setOpen(parts.open, parts.lastAt)
      seal()
      markEnd()
    },
  }
  return view
}
