// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { loadSharedCorpus, OWN_PAYLOADS, OWN_URLS, SHARED_MISSING } from '../../tests/fixtures/xss'
import { createMarkdownStream, renderMarkdown } from './markdown'
import { isSafeUrl, sanitizeHtml } from './sanitize'

const FORBIDDEN = 'script, iframe, frame, object, embed, form, input, button, textarea, base, meta, link, style, svg, math'
const URL_ATTRS = ['href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'data', 'background', 'srcset', 'cite', 'ping']

/** The scheme a browser would read from an attribute value, or '' for a relative URL. */
function schemeOf(value: string): string {
  // eslint-disable-next-line no-control-regex -- mirrors the controls a browser strips
  const cleaned = value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '')
  return /^([a-z][a-z0-9+.-]*):/i.exec(cleaned)?.[1]?.toLowerCase() ?? ''
}

/** Everything hostile found in an HTML string, as readable findings. */
function findings(html: string): string[] {
  // template content is inert: parsing the raw payloads here must not run them
  const box = document.createElement('template')
  box.innerHTML = html
  const out: string[] = []
  for (const el of box.content.querySelectorAll(FORBIDDEN)) out.push('element ' + el.nodeName)
  for (const el of box.content.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase()
      if (name.startsWith('on')) out.push(`handler ${name} on ${el.nodeName}`)
      if (URL_ATTRS.includes(name) && !['', 'http', 'https', 'mailto', 'tel'].includes(schemeOf(attr.value))) out.push(`${name}=${attr.value.slice(0, 40)}`)
      if (name === 'style' && /url\s*\(|expression|javascript|position\s*:\s*fixed/i.test(attr.value)) out.push('style ' + attr.value.slice(0, 40))
    }
  }
  return out
}

const shared = loadSharedCorpus()
if (!shared) console.warn(SHARED_MISSING)

/** Lets jsdom collect garbage between sanitizations; a loop that never yields exhausts its heap. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 0))

async function hostileFindings(payloads: string[], render: (html: string) => string) {
  const bad: Record<number, string[]> = {}
  const unstable: number[] = []
  for (const [i, payload] of payloads.entries()) {
    const html = render(payload)
    const found = findings(html)
    if (found.length) bad[i] = found
    if (sanitizeHtml(html) !== html) unstable.push(i)
    if (i % 25 === 24) await pause()
  }
  return { bad, unstable }
}

function corpusSuite(payloads: string[], urls: string[]) {
  it('the detector sees the raw payloads as hostile', () => {
    expect(payloads.filter((p) => findings(p).length > 0).length).toBeGreaterThan(payloads.length / 3)
  })

  it.each([
    ['sanitizeHtml', sanitizeHtml],
    ['renderMarkdown', renderMarkdown],
  ])('%s leaves no handler, script-like element or unsafe URL, and is stable', async (_name, render) => {
    expect(await hostileFindings(payloads, render)).toEqual({ bad: {}, unstable: [] })
  })

  it('one answer streaming every payload in uneven chunks stays clean after each chunk', async () => {
    const stream = createMarkdownStream()
    const bad: string[] = []
    for (const [i, payload] of payloads.entries()) {
      const text = payload + '\n\n'
      const cut = Math.max(1, Math.floor(text.length / 3))
      stream.push(text.slice(0, cut)).push(text.slice(cut))
      bad.push(...findings(stream.html()).map((f) => `${i}: ${f}`))
      if (i % 25 === 24) await pause()
    }
    expect(bad).toEqual([])
  })

  it('isSafeUrl refuses every hostile URL', () => {
    expect(urls.filter((u) => isSafeUrl(u))).toEqual([])
  })
}

describe('hostile corpus of our own', () => corpusSuite(OWN_PAYLOADS, OWN_URLS))

describe.skipIf(!shared)(shared ? 'shared hostile corpus' : SHARED_MISSING, () => corpusSuite(shared?.payloads ?? [], shared?.urls ?? []))

describe('sanitizeHtml rules', () => {
  it.each([
    ['web link opens outside, with rel', '<a href="https://x.cn/a" target="_self">x</a>', '<a href="https://x.cn/a" rel="noopener noreferrer" target="_blank">x</a>'],
    ['mailto and tel stay, without target', '<a href="mailto:a@b.cn" target="_top">m</a><a href="tel:10086">t</a>', '<a href="mailto:a@b.cn" rel="noopener noreferrer">m</a><a href="tel:10086" rel="noopener noreferrer">t</a>'],
    ['script link loses its href', '<a href=" JaVa&#x09;script:alert(1)">x</a>', '<a>x</a>'],
    ['other schemes lose their href', '<a href="intent://x#Intent;end">x</a><a href="file:///etc/passwd">y</a>', '<a>x</a><a>y</a>'],
    ['emoji from /static and web pictures stay', '<img src="/static/emoji/1.png"><img src="https://cdn.cn/a.png">', '<img src="/static/emoji/1.png"><img src="https://cdn.cn/a.png">'],
    ['other picture sources are dropped', '<img src="data:image/png;base64,AAAA"><img src="emoji/1.png"><img src="//evil.cn/a.png">', '<img><img><img>'],
    ['media loads only from the web', '<video src="data:,1" poster="data:,2"></video><audio src="https://x.cn/a.mp3"></audio>', '<video></video><audio src="https://x.cn/a.mp3"></audio>'],
    ['forms and frames go with their fields', '<form action="https://x"><input name="p"><button>go</button></form><iframe src="https://x"></iframe>ok', 'ok'],
    ['harmful style goes, plain style stays', '<p style="background:url(https://x/t.gif)">a</p><p style="position: fixed; top:0">b</p><span style="color:red">c</span>', '<p>a</p><p>b</p><span style="color:red">c</span>'],
    ['classes of the answer markup stay', '<h2 class="markdown-header markdown-h2">t</h2>', '<h2 class="markdown-header markdown-h2">t</h2>'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  it.each([null, undefined, ''])('%s gives the empty text', (v) => {
    expect(sanitizeHtml(v)).toBe('')
  })
})

describe('isSafeUrl', () => {
  it.each<[unknown, boolean]>([
    ['https://www.douyin.com/video/1', true],
    ['http://127.0.0.1:8081/content/a.pdf', true],
    ['  \u0000https://x.cn/a\n', true],
    ['ht\ttp://x.cn', true],
    ['HTTPS://X.CN', true],
    ['java\nscript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['mailto:a@b.cn', false],
    ['//evil.cn/x', false],
    ['/pages/index/index', false],
    ['http://', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j -> %s', (url, safe) => {
    expect(isSafeUrl(url)).toBe(safe)
  })
})
