/**
 * The DOM side of a streaming answer: finished blocks are appended once, in pages of their own,
 * and only the open tail is replaced per chunk, so a chunk's DOM work and layout stay small however
 * long the answer grows. Pages that scroll out of view skip rendering altogether.
 */
export interface StreamParts {
  /** every finished block so far */
  done: string
  /** the tail the next chunk may still change */
  open: string
  /** what this update appended to `done` */
  added: string
  /** `done` was rebuilt from scratch: draw everything again */
  reset: boolean
}

export interface StreamView {
  /** Draws `done` and `open` from scratch. */
  show(parts: Pick<StreamParts, 'done' | 'open'>): void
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
  root.replaceChildren(pages, open)
  let page: HTMLElement | null = null
  let blocks = 0
  let openHtml = ''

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

  function setOpen(html: string) {
    if (html === openHtml) return
    openHtml = html
    open.innerHTML = decorate(html)
  }

  const view: StreamView = {
    show({ done, open: tail }) {
      pages.replaceChildren()
      page = null
      append(done)
      openHtml = '\u0000' // force the tail to redraw
      setOpen(tail)
    },
    update(parts) {
      if (parts.reset) {
        view.show(parts)
        return
      }
      append(parts.added)
      setOpen(parts.open)
    },
  }
  return view
}
