/**
 * The one gate for HTML that reaches v-html or innerHTML: chat messages, AI answers, server texts.
 * Also the check for URLs handed to a web view or opened outside the app.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'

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

let purifier: Purifier | null = null

function instance(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify()
  p.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName
    if (tag === 'A' || tag === 'AREA') {
      const href = node.getAttribute('href')
      if (href !== null) {
        node.setAttribute('rel', 'noopener noreferrer')
        // web links leave the app instead of replacing it
        if (/^\s*https?:/i.test(href)) node.setAttribute('target', '_blank')
      }
    }
    for (const name of LOADING_ATTRS) {
      const value = node.getAttribute(name)
      if (value !== null && !MEDIA_SRC.test(value.trim())) node.removeAttribute(name)
    }
    const style = node.getAttribute('style')
    if (style !== null && UNSAFE_STYLE.test(style)) node.removeAttribute('style')
  })
  // set once: a configuration passed with every call is parsed again each time, which costs
  // more than sanitizing a short answer tail
  p.setConfig(CONFIG)
  purifier = p
  return p
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Safe HTML for v-html. Without a DOM to parse with, the input comes back as escaped text. */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return ''
  const text = String(html)
  const p = instance()
  if (!p.isSupported) return escapeHtml(text)
  return p.sanitize(text) as unknown as string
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
