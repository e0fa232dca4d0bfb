/**
 * The one gate for HTML that reaches v-html or innerHTML: chat messages, AI answers, server texts.
 * Also the check for URLs handed to a web view or opened outside the app.
 *
 * Three strengths: `sanitizeHtml` for texts of our own servers; `sanitizeAnswerHtml` for AI answers
 * (Markdown elements stay, pictures from elsewhere wait for a tap); `sanitizeMessageHtml` for what
 * other people send, cut down to what the composer writes plus plain links. The last two also turn
 * emoji codes into pictures, in text only, never inside an attribute.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { settings } from './config'

/** http, https, mailto and tel; relative URLs (no scheme) stay. */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
/** Pictures and media: the web, or the app's own /static files (emoji). */
const MEDIA_SRC = /^(?:https?:\/\/|\/static\/)/i
/** Attributes that load something by themselves, without a tap. */
const LOADING_ATTRS = ['src', 'poster']
/** Inline styles that can load, run or overlay things; CSS escapes would hide any of them. */
const UNSAFE_STYLE = /url\s*\(|image-set|expression|behavior|binding|@import|javascript|\\|position\s*:\s*(?:fixed|absolute|sticky)/i

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  ALLOWED_URI_REGEXP,
  FORBID_TAGS: ['form', 'input', 'button', 'select', 'option', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'link', 'meta', 'style', 'template'],
  FORBID_ATTR: ['action', 'formaction', 'srcset', 'ping', 'background', 'target'],
  // form fields and frames go with what they hold: a button label is no text of the message
  ADD_FORBID_CONTENTS: ['form', 'button', 'select', 'textarea', 'frameset'],
  SANITIZE_NAMED_PROPS: true,
}

/** Emoji name to picture address, as the screens build it from the emoji table. */
export type EmojiMap = ReadonlyMap<string, string>

/** What the current call asks for beyond the profile: read by the hooks, set around one sanitize. */
interface CallOptions {
  emoji: EmojiMap | null
  /** pictures from elsewhere keep their address aside (`data-src`) until a tap loads them */
  deferRemote: boolean
}

const PLAIN: CallOptions = { emoji: null, deferRemote: false }
let call: CallOptions = PLAIN

const EMOJI_CODE = /\[!(\w+)\]/g

/** The inline picture of an emoji code, 18 × 18 px, built as nodes: nothing in it is parsed. */
function emojiNode(doc: Document, name: string, src: string): HTMLImageElement {
  const img = doc.createElement('img')
  img.setAttribute('class', 'emoji-image')
  img.setAttribute('emoji-name', name)
  img.setAttribute('src', src)
  img.setAttribute('width', '18')
  img.setAttribute('height', '18')
  img.setAttribute('style', 'width:18px;height:18px;vertical-align:middle')
  img.setAttribute('alt', '[!' + name + ']')
  return img
}

/**
 * Replaces the known codes of a text node by pictures. What comes before the last code goes in
 * front of the node, so the sanitizer's walk, which is at this node, never sees our pictures again.
 */
function replaceCodesIn(text: Text, emoji: EmojiMap) {
  const value = text.data
  if (!value.includes('[!')) return
  const doc = text.ownerDocument
  let from = 0
  for (const match of value.matchAll(EMOJI_CODE)) {
    const src = emoji.get(match[1]!)
    if (src === undefined) continue
    if (match.index > from) text.before(doc.createTextNode(value.slice(from, match.index)))
    text.before(emojiNode(doc, match[1]!, src))
    from = match.index + match[0].length
  }
  if (from > 0) text.data = value.slice(from)
}

/** The app's own files: the IM and content servers, and the app's /static folder. */
export function isOwnFileUrl(src: unknown): boolean {
  if (typeof src !== 'string') return false
  const value = src.trim()
  if (/^\/static\//i.test(value)) return true
  if (!isSafeUrl(value)) return false
  const origin = originOf(value)
  return origin !== null && (origin === originOf(settings.imUrl) || origin === originOf(settings.contentUrl))
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

function secureLink(node: Element, href: string) {
  node.setAttribute('rel', 'noopener noreferrer')
  // web links leave the app instead of replacing it
  if (/^\s*https?:/i.test(href)) node.setAttribute('target', '_blank')
}

function addTextHook(p: Purifier) {
  p.addHook('afterSanitizeElements', (node) => {
    if (call.emoji && node.nodeType === 3) replaceCodesIn(node as Text, call.emoji)
  })
}

function createGeneral(): Purifier {
  const p = DOMPurify()
  p.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName
    if (tag === 'A' || tag === 'AREA') {
      const href = node.getAttribute('href')
      if (href !== null) secureLink(node, href)
    }
    for (const name of LOADING_ATTRS) {
      const value = node.getAttribute(name)
      if (value !== null && !MEDIA_SRC.test(value.trim())) node.removeAttribute(name)
    }
    if (call.deferRemote && tag === 'IMG') deferPicture(node)
    const style = node.getAttribute('style')
    if (style !== null && UNSAFE_STYLE.test(style)) node.removeAttribute('style')
  })
  addTextHook(p)
  // set once: a configuration passed with every call is parsed again each time, which costs
  // more than sanitizing a short answer tail
  p.setConfig(CONFIG)
  return p
}

/** Class of an answer's picture that waits for a tap; its address is in `data-src`. */
export const REMOTE_PICTURE = 'remote-picture'

function deferPicture(img: Element) {
  const src = img.getAttribute('src')
  if (src === null || isOwnFileUrl(src)) return
  img.removeAttribute('src')
  img.setAttribute('data-src', src)
  img.classList.add(REMOTE_PICTURE)
  if (!img.getAttribute('alt')) img.setAttribute('alt', '图片')
}

// ---- messages of other people: what the composer writes, plus plain links ----

const MESSAGE_CONFIG: Config = {
  ALLOWED_TAGS: ['p', 'br', 'a', 'img', 'span', 'blockquote'],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'class', 'style', 'width', 'height', 'emoji-name'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP,
  ADD_FORBID_CONTENTS: ['form', 'button', 'select', 'textarea', 'frameset', 'iframe', 'object', 'embed', 'svg', 'math'],
  SANITIZE_NAMED_PROPS: true,
}

/** Inline style the composer writes: mention links and emoji pictures; any other declaration goes. */
const COMPOSER_STYLE: Record<string, Record<string, RegExp>> = {
  A: { 'text-decoration': /^none$/, color: /^(?:#333|#333333|rgb\(\s*51,\s*51,\s*51\s*\))$/i, 'pointer-events': /^none$/ },
  IMG: { width: /^18px$/, height: /^18px$/, 'white-space': /^nowrap$/, 'vertical-align': /^middle$/ },
}
const COMPOSER_CLASS = ['emoji-image', 'emoji-img']
/** A mention link carries the person's user id as its address. */
const MENTION_HREF = /^\d+$/

function keepStyle(node: Element) {
  const style = node.getAttribute('style')
  if (style === null) return
  const allowed = COMPOSER_STYLE[node.nodeName]
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (allowed?.[name]?.test(value)) kept.push(`${name}: ${value}`)
  }
  if (kept.length) node.setAttribute('style', kept.join('; ') + ';')
  else node.removeAttribute('style')
}

/** The address as a reader would write it: without the mailto:/tel: prefix or a closing slash. */
function plainAddress(text: string): string {
  let t = text.trim().replace(/^(?:mailto|tel):/i, '').replace(/\/+$/, '')
  try {
    t = decodeURI(t)
  } catch {
    // a malformed escape is compared as written
  }
  return t
}

function messageLink(node: Element) {
  const href = node.getAttribute('href')
  node.removeAttribute('title')
  if (href === null) return
  if (MENTION_HREF.test(href.trim())) {
    // as the composer writes it; the bubble opens no mention link
    node.setAttribute('rel', 'noopener noreferrer')
    node.setAttribute('target', '_blank')
    return
  }
  if (!/^\s*(?:https?|mailto|tel):/i.test(href)) {
    node.removeAttribute('href')
    return
  }
  secureLink(node, href)
  // a link shows where it leads: text that says anything else gives way to the address
  if (plainAddress(node.textContent ?? '') !== plainAddress(href)) node.textContent = href.trim()
}

function messagePicture(node: Element) {
  const src = node.getAttribute('src')
  if (src !== null && isOwnFileUrl(src)) {
    for (const name of ['width', 'height']) {
      const v = node.getAttribute(name)
      if (v !== null && !(/^\d+$/.test(v) && Number(v) <= 18)) node.removeAttribute(name)
    }
    return
  }
  // a picture from elsewhere would tell its server who read the message and when: a link instead
  if (src !== null && isSafeUrl(src)) {
    const link = node.ownerDocument.createElement('a')
    link.setAttribute('href', src.trim())
    secureLink(link, src)
    link.textContent = src.trim()
    node.before(link)
  }
  node.remove()
}

function createMessage(): Purifier {
  const p = DOMPurify()
  p.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName
    if (tag === 'A') messageLink(node)
    const cls = node.getAttribute('class')
    if (cls !== null) {
      const kept = cls.split(/\s+/).filter((c) => COMPOSER_CLASS.includes(c))
      if (kept.length && tag === 'IMG') node.setAttribute('class', kept.join(' '))
      else node.removeAttribute('class')
    }
    keepStyle(node)
    if (tag === 'IMG') messagePicture(node)
  })
  addTextHook(p)
  p.setConfig(MESSAGE_CONFIG)
  return p
}

let general: Purifier | null = null
let message: Purifier | null = null

function run(p: Purifier, html: unknown, options: CallOptions): string {
  if (html === null || html === undefined) return ''
  const text = String(html)
  if (!p.isSupported) return escapeHtml(text)
  call = options
  try {
    // a text without any tag would come back unparsed, its codes untouched: an empty comment
    // (which the sanitizer drops) makes it parse
    return p.sanitize(options.emoji && !text.includes('<') ? '<!---->' + text : text) as unknown as string
  } finally {
    call = PLAIN
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Safe HTML for v-html. Without a DOM to parse with, the input comes back as escaped text. */
export function sanitizeHtml(html: unknown): string {
  return run((general ??= createGeneral()), html, PLAIN)
}

/**
 * An AI answer's HTML: every Markdown element stays, pictures from elsewhere than the app's own
 * files load only after a tap (`loadRemotePicture`), and emoji codes in its text become pictures.
 */
export function sanitizeAnswerHtml(html: unknown, emoji: EmojiMap | null = null): string {
  return run((general ??= createGeneral()), html, { emoji, deferRemote: true })
}

/**
 * Another person's message: paragraphs, line breaks, mentions, emoji pictures from the app's own
 * files and quote blocks, plus plain links that show their address; a picture from elsewhere
 * becomes a link, and inline style is only what the composer writes. Emoji codes become pictures.
 */
export function sanitizeMessageHtml(html: unknown, emoji: EmojiMap | null = null): string {
  return run((message ??= createMessage()), html, { emoji, deferRemote: false })
}

/**
 * HTML made only of plain Markdown elements: the answer sanitizer gives it back exactly as it is, so
 * it need not be parsed. Tags from a fixed list, with no attribute but a class, a list's start or a
 * cell's alignment; no link or picture (their addresses need the sanitizer's checks); text with no
 * entity but `&amp;` `&lt;` `&gt;`, no quote, no control character (a parse turns a carriage
 * return into a line feed) and no no-break space (written back as an entity). Whether the tags
 * balance is not checked here: the caller must know that they do.
 */
// eslint-disable-next-line no-control-regex -- control characters are what the pattern keeps out
const INERT_MARKUP = /^(?:[^<>&"'\u0000-\u0008\u000b-\u001f\u007f\u00a0]|&(?:amp|lt|gt);|<\/?(?:p|h[1-6]|ul|ol|li|blockquote|pre|code|strong|em|del|span|table|thead|tbody|tr|th|td)>|<(?:br|hr)>|<(?:p|h[1-6]|ul|ol|li|pre|code|strong|em|del|span) class="[\w-]+(?: [\w-]+)*">|<ol class="markdown-ol" start="\d+">|<t[hd] align="(?:left|right|center)">)*$/

export function isInertMarkup(html: string): boolean {
  return INERT_MARKUP.test(html)
}

// What a browser drops before it reads a URL's scheme.
// eslint-disable-next-line no-control-regex -- a browser strips exactly these controls
const EDGE_CONTROLS = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g
const TAB_NEWLINE = /[\t\n\r]/g

/** True only for absolute http(s) URLs with a host, read the way a browser reads them. */
export function isSafeUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false
  const cleaned = url.replace(EDGE_CONTROLS, '').replace(TAB_NEWLINE, '')
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned)?.[1]?.toLowerCase()
  if (scheme !== 'http' && scheme !== 'https') return false
  try {
    const parsed = new URL(cleaned)
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
  } catch {
    return false
  }
}
