/**
 * Markdown of AI answers to safe HTML: GitHub-flavoured, single line breaks kept, the fixed element
 * classes of answer bubbles. The streaming renderer re-parses only the still-open tail of an answer.
 */
import { Marked, type Token, type Tokens } from 'marked'
import { isInertMarkup, sanitizeAnswerHtml } from './sanitize'
import type { StreamParts } from './stream-view'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function cleanHref(href: string): string | null {
  try {
    return encodeURI(href).replace(/%25/g, '%')
  } catch {
    return null
  }
}

const md = new Marked({
  gfm: true,
  breaks: true,
  renderer: {
    heading({ tokens, depth }) {
      return `<h${depth} class="markdown-header markdown-h${depth}">${this.parser.parseInline(tokens)}</h${depth}>\n`
    },
    paragraph({ tokens }) {
      return `<p class="markdown-paragraph">${this.parser.parseInline(tokens)}</p>\n`
    },
    link({ href, title, tokens }) {
      const inner = this.parser.parseInline(tokens)
      const url = cleanHref(href)
      if (url === null) return inner
      return `<a href="${escapeHtml(url)}" title="${escapeHtml(title ?? '')}" class="markdown-link">${inner}</a>`
    },
    list(token) {
      const items = token.items.map((item) => this.listitem(item)).join('')
      if (!token.ordered) return `<ul class="markdown-ul">\n${items}</ul>\n`
      const start = token.start !== '' && token.start !== 1 ? ` start="${token.start}"` : ''
      return `<ol class="markdown-ol"${start}>\n${items}</ol>\n`
    },
    listitem(item) {
      return `<li class="markdown-li">${this.parser.parse(item.tokens)}</li>\n`
    },
    image({ href, title, text }) {
      const url = cleanHref(href)
      if (url === null) return escapeHtml(text)
      return `<img src="${escapeHtml(url)}" alt="${escapeHtml(text)}" title="${escapeHtml(title ?? '')}" class="markdown-img">`
    },
    // task boxes as glyphs: form fields never pass the sanitizer
    checkbox({ checked }) {
      return checked ? '☑ ' : '☐ '
    },
    text(token: Tokens.Text | Tokens.Escape) {
      if ('tokens' in token && token.tokens) return this.parser.parseInline(token.tokens)
      const text = 'escaped' in token && token.escaped ? token.text : escapeHtml(token.text)
      return `<span class="markdown-span">${text}</span>`
    },
  },
})

function toHtml(text: string): string {
  return md.parse(text, { async: false })
}

/** A whole Markdown text as sanitized HTML. */
export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return ''
  return sanitizeAnswerHtml(toHtml(text))
}

export interface MarkdownStream {
  /** Appends the next piece of the answer. */
  push(text: string): MarkdownStream
  /** Sanitized HTML of everything pushed so far. */
  html(): string
  /** The Markdown pushed so far. */
  text(): string
  /**
   * The same HTML in two parts: `done` grows (its blocks are final, so a view can append what is
   * new), `open` is the tail that the next chunk may still change. Once the answer defines a link
   * reference, `done` becomes empty and `open` holds everything (`reset`): a view then redraws.
   * `added` is what this call appended to `done`, so a view that asks after every chunk never has
   * to compare the long strings.
   */
  parts(): StreamParts
}

/**
 * Streaming renderer: a block is rendered and sanitized once, as soon as nothing that can follow it
 * can change it any more; only the open tail is parsed again per chunk, so the cost per chunk does
 * not grow with the answer. What it shows after any chunk is exactly `renderMarkdown` of the text so
 * far: where blocks cannot be cut apart safely (link definitions, raw HTML) it renders the whole text.
 */
export function createMarkdownStream(): MarkdownStream {
  let source = '' // line ends normalised, as the lexer sees them
  // the same from `frozenEnd` on, kept apart: slicing it off `source` would copy the whole answer on every chunk
  let openSource = ''
  let carriageReturn = false // a chunk ended in \r: wait to see whether \n follows
  let frozenEnd = 0
  let frozenHtml = ''
  let wholeMode = false
  let cache: { open: string; lastAt: number | undefined } | null = { open: '', lastAt: undefined }
  // sanitized HTML of the open tail's blocks by where they start: most chunks change only the
  // last block, and a block that freezes keeps the HTML it had while open
  let blocks = new Map<number, { raw: string; type: string; html: string }>()

  /**
   * HTML of `tokens`, which start at `at` in the text, one entry per token. Blocks kept from an
   * earlier chunk cost nothing, and so do blocks of plain Markdown elements (`isInertMarkup`); the
   * others are sanitized together, in one call.
   */
  function tokensHtml(tokens: Token[], at: number): string[] {
    const out: string[] = []
    const missing: { index: number; at: number; html: string }[] = []
    for (const token of tokens) {
      const kept = blocks.get(at)
      if (token.type === 'space') out.push('')
      else if (kept && kept.raw === token.raw && kept.type === token.type) out.push(kept.html)
      else {
        const html = md.parser([token])
        // a block with no raw HTML in its text renders balanced tags; if they are only plain
        // elements, sanitizing would give the same HTML back
        if (!token.raw.includes('<') && isInertMarkup(html)) {
          out.push(html)
          blocks.set(at, { raw: token.raw, type: token.type, html })
        } else {
          missing.push({ index: out.length, at, html })
          out.push('')
        }
      }
      at += token.raw.length
    }
    const safe = sanitizeBlocks(missing.map((m) => m.html))
    missing.forEach((m, i) => {
      const token = tokens[m.index]!
      out[m.index] = safe[i]!
      blocks.set(m.at, { raw: token.raw, type: token.type, html: safe[i]! })
    })
    return out
  }

  /** The HTML of consecutive blocks joined, and where the last non-blank one starts in it. */
  function joinBlocks(tokens: Token[], htmls: string[]): { html: string; lastAt: number } {
    let html = ''
    let lastAt = 0
    tokens.forEach((token, i) => {
      if (token.type !== 'space') lastAt = html.length
      html += htmls[i]
    })
    return { html, lastAt }
  }

  /** Forgets the blocks that are no longer open. */
  function keepOpenBlocks() {
    const open = new Map<number, { raw: string; type: string; html: string }>()
    for (const [at, block] of blocks) if (at >= frozenEnd) open.set(at, block)
    blocks = open
  }

  const stream: MarkdownStream = {
    push(text) {
      if (!text) return stream
      let piece = (carriageReturn ? '\r' : '') + text
      carriageReturn = piece.endsWith('\r')
      if (carriageReturn) piece = piece.slice(0, -1)
      piece = piece.replace(/\r\n?/g, '\n')
      source += piece
      openSource += piece
      cache = null
      return stream
    },
    html() {
      const { done, open } = stream.parts()
      return done + open
    },
    parts() {
      if (cache !== null) return { done: wholeMode ? '' : frozenHtml, open: cache.open, lastAt: cache.lastAt, added: '', reset: false }
      const whole = () => source + (carriageReturn ? '\n' : '')
      if (!wholeMode) {
        const tail = openSource + (carriageReturn ? '\n' : '')
        const tokens = md.lexer(tail)
        const done = completeBlocks(tokens, tail)
        const frozen = tokens.slice(0, done.count)
        // link definitions reach back into earlier blocks, and raw HTML can leave elements open that
        // swallow what follows: from here on the whole text renders each time
        if (Object.keys(tokens.links).length > 0 || holdsOpenHtml(frozen)) {
          wholeMode = true
          blocks.clear()
          cache = { open: renderMarkdown(whole()), lastAt: undefined }
          return { done: '', open: cache.open, added: '', reset: true }
        }
        const open = tokens.slice(done.count)
        // raw HTML must be sanitized together with what follows it, as the whole rendering does
        const openHtml = holdsOpenHtml(open)
        const htmls = tokensHtml(openHtml ? frozen : tokens, frozenEnd)
        let added = ''
        if (done.count > 0) {
          added = joinBlocks(frozen, htmls).html
          frozenHtml += added
          frozenEnd += done.length
          openSource = openSource.slice(done.length)
          keepOpenBlocks()
        }
        if (openHtml) cache = { open: sanitizeAnswerHtml(md.parser(open)), lastAt: undefined }
        else {
          const { html, lastAt } = joinBlocks(open, htmls.slice(done.count))
          cache = { open: html, lastAt }
        }
        return { done: frozenHtml, open: cache.open, lastAt: cache.lastAt, added, reset: false }
      }
      cache = { open: renderMarkdown(whole()), lastAt: undefined }
      return { done: '', open: cache.open, added: '', reset: false }
    },
    text: () => source + (carriageReturn ? '\r' : ''),
  }
  return stream
}

/**
 * Stands between blocks sanitized in one call, to cut the result apart again. No Markdown block
 * renders it; raw HTML of an answer could, and then the count is off and each block goes alone.
 */
const BLOCK_CUT = '<hr data-block-cut="">'

/**
 * Each block's sanitized HTML, as sanitizing it alone gives: one call for all of them, since a
 * call costs more than a short block's own nodes. The blocks must leave no element open (see
 * `holdsOpenHtml`), so none reaches into the next.
 */
function sanitizeBlocks(htmls: string[]): string[] {
  if (htmls.length < 2) return htmls.map((html) => sanitizeAnswerHtml(html))
  const pieces = sanitizeAnswerHtml(htmls.join(BLOCK_CUT)).split(BLOCK_CUT)
  return pieces.length === htmls.length ? pieces : htmls.map((html) => sanitizeAnswerHtml(html))
}

/** Non-blank blocks at the end of the text that stay open (see `completeBlocks`). */
const OPEN_BLOCKS = 2

/**
 * Blocks that later text can no longer change: all before the last two non-blank blocks. One is not
 * enough: the next line may merge the last block into the one before it (a loose list whose next
 * item so far reads "2", a lazy continuation line, a setext underline that started as a list).
 */
function completeBlocks(tokens: Token[], tail: string): { count: number; length: number } {
  let count = tokens.length
  for (let seen = 0; count > 0 && seen < OPEN_BLOCKS; ) {
    count--
    if (tokens[count]!.type !== 'space') seen++
  }
  if (count <= 0) return { count: 0, length: 0 }
  let length = 0
  for (let i = 0; i < count; i++) length += tokens[i]!.raw.length
  // Offsets must add up to the text, or nothing can be cut off safely.
  if (tail.slice(0, length) !== tokens.slice(0, count).map((t) => t.raw).join('')) return { count: 0, length: 0 }
  return { count, length }
}

/** Elements without content: such a tag closes itself and leaves nothing open. */
const VOID_TAG = /^<(?:br|hr|img|wbr)\b[^<>]*>$/i

/**
 * Whether the tokens carry raw HTML other than a lone void tag, at any depth. Walked by hand, in the
 * lexer's own nesting (list items, table cells, child tokens), and stopped at the first find: the
 * lexer's generic walk copies an array per token, and this runs on the open tail every chunk.
 */
function holdsOpenHtml(tokens: Token[]): boolean {
  for (const token of tokens) {
    if (token.type === 'html' && !VOID_TAG.test(token.raw.trim())) return true
    if (token.type === 'table') {
      const table = token as Tokens.Table
      if (table.header.some((cell) => holdsOpenHtml(cell.tokens))) return true
      if (table.rows.some((row) => row.some((cell) => holdsOpenHtml(cell.tokens)))) return true
    } else if (token.type === 'list') {
      if (holdsOpenHtml((token as Tokens.List).items)) return true
    } else if ('tokens' in token && token.tokens && holdsOpenHtml(token.tokens)) return true
  }
  return false
}

/** Opening text of document answers; it is never shown. */
export const DOC_MARKER = 'DK20250304TITLIE-VELTRONA'

/** Whether an answer is a document: while shorter than the marker, whether it could still become one. */
export function isDocumentAnswer(text: string): boolean {
  return text.length < DOC_MARKER.length ? DOC_MARKER.startsWith(text) : text.startsWith(DOC_MARKER)
}

export interface AnswerUpdate {
  documentFlag: boolean
  /** the new HTML of the answer, or null when what is shown stays as it is */
  html: string | null
  /** the same HTML split for a view that appends finished blocks (see `createStreamView`), or null with `html` */
  parts: StreamParts | null
}

/**
 * An AI answer growing chunk by chunk: hides the document marker and renders the rest as it streams.
 * Nothing is shown while the text may still be the start of the marker.
 */
export function createAnswerRenderer() {
  let text = ''
  // whether it is a document, once that is settled; until then the text may still become the marker
  let settled: boolean | null = null
  let started = false
  const view = createMarkdownStream()
  return {
    push(chunk: string): AnswerUpdate {
      if (chunk) text += chunk
      // decided once and for all, so the growing text is never read whole again
      const documentFlag = settled ?? isDocumentAnswer(text)
      if (!documentFlag || text.length >= DOC_MARKER.length) settled = documentFlag
      if (!text || (documentFlag && text.length < DOC_MARKER.length)) return { documentFlag, html: null, parts: null }
      if (started) view.push(chunk)
      else view.push(text.slice(documentFlag ? DOC_MARKER.length : 0))
      started = true
      const parts = view.parts()
      return { documentFlag, html: parts.done + parts.open, parts }
    },
    text: () => text,
  }
}
