// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { loadSharedCorpus, OWN_PAYLOADS, OWN_URLS, SHARED_MISSING } from '../../tests/fixtures/xss'
import { answerPieceHtml, textHtml } from '@/components/message/bubble-rules'
import { lastContentPreview } from '@/pages/chat/preview'
import { settings } from './config'
import { createMarkdownStream, renderMarkdown } from './markdown'
import { isInertMarkup, isSafeUrl, sanitizeAnswerHtml, sanitizeHtml, sanitizeMessageHtml } from './sanitize'

/**
 * Selector list that findings hands to querySelectorAll. script, svg and math have no entry in the
 * sanitizer's FORBID_TAGS, so for sanitizeHtml their absence rests on the html profile alone, and
 * listing them here checks that too.
 */
const FORBIDDEN = 'script, iframe, frame, object, embed, form, input, button, textarea, base, meta, link, style, svg, math'
/**
 * Compared with the lower-cased attribute name. Several of these, such as srcset and ping, are
 * removed by sanitizeHtml whatever they hold; they stay listed because a raw payload must still be
 * recognised by them.
 */
const URL_ATTRS = ['href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'data', 'background', 'srcset', 'cite', 'ping']

/** The scheme a browser would read from an attribute value, or '' for a relative URL. */
function schemeOf(value: string): string {
  // eslint-disable-next-line no-control-regex -- mirrors the controls a browser strips
  const cleaned = value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '')
  // The value arrives with entities already decoded by the parser. A leading space and an inner
  // tab go first, so " JaVa\tscript:alert(1)" reads as "javascript", while "emoji/1.png" and
  // "//x.cn/a" have no scheme and give ''.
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
      // mailto and tel pass here although isSafeUrl refuses them, because links may carry them.
      // src="data:,1" has the scheme "data" and is reported as "src=data:,1"; the cut at 40
      // characters keeps a failure readable.
      if (URL_ATTRS.includes(name) && !['', 'http', 'https', 'mailto', 'tel'].includes(schemeOf(attr.value))) out.push(`${name}=${attr.value.slice(0, 40)}`)
      // This pattern is written out apart from the sanitizer's UNSAFE_STYLE, so loosening that one
      // does not loosen this check.
      if (name === 'style' && /url\s*\(|expression|javascript|position\s*:\s*fixed/i.test(attr.value)) out.push('style ' + attr.value.slice(0, 40))
    }
  }
  return out
}

/**
 * Loaded while the module is evaluated, not in a hook: skipIf and the suite name below need the
 * answer when the tests are being collected.
 */
const shared = loadSharedCorpus()
if (!shared) console.warn(SHARED_MISSING)

/** Lets jsdom collect garbage between sanitizations; a loop that never yields exhausts its heap. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Renders each payload and reports by position in the corpus: bad maps an index to its findings,
 * unstable lists the indexes whose output a second pass changes. Expecting both to be empty makes
 * a failure name the payload.
 */
async function hostileFindings(payloads: string[], render: (html: string) => string) {
  const bad: Record<number, string[]> = {}
  const unstable: number[] = []
  for (const [i, payload] of payloads.entries()) {
    const html = render(payload)
    const found = findings(html)
    if (found.length) bad[i] = found
    // Output must be a fixed point of sanitizeHtml. If parsing it once more gave other markup, the
    // browser could build a tree from it that differs from the one the sanitizer checked. The
    // second pass is sanitizeHtml for either renderer.
    if (sanitizeHtml(html) !== html) unstable.push(i)
    // Yields after the payloads at index 24, 49, 74 and so on, one timer turn for each 25.
    if (i % 25 === 24) await pause()
  }
  return { bad, unstable }
}

/**
 * Declares the same tests for whichever corpus it is given, so it must be called inside a describe
 * callback. The payloads are HTML or Markdown texts; the urls are used by the last test alone.
 */
function corpusSuite(payloads: string[], urls: string[]) {
  it('the detector sees the raw payloads as hostile', () => {
    // Guards the other tests: if findings went blind, they would pass without checking anything.
    // More than a third of the raw payloads must be reported, so a corpus of 90 needs at least 31.
    expect(payloads.filter((p) => findings(p).length > 0).length).toBeGreaterThan(payloads.length / 3)
  })

  it.each([
    ['sanitizeHtml', sanitizeHtml],
    ['renderMarkdown', renderMarkdown],
  ])('%s leaves no handler, script-like element or unsafe URL, and is stable', async (_name, render) => {
    expect(await hostileFindings(payloads, render)).toEqual({ bad: {}, unstable: [] })
  })

  it('one answer streaming every payload in uneven chunks stays clean after each chunk', async () => {
    // One stream is shared by all payloads and never reset, so an element or code fence left open
    // by one payload can affect how the following ones are rendered.
    const stream = createMarkdownStream()
    const bad: string[] = []
    for (const [i, payload] of payloads.entries()) {
      const text = payload + '\n\n'
      // Splits unevenly at a third: 30 characters become chunks of 10 and 20. The lower bound of 1
      // matters for an empty payload, where the two line feeds alone would give a cut of 0.
      const cut = Math.max(1, Math.floor(text.length / 3))
      stream.push(text.slice(0, cut)).push(text.slice(cut))
      // The stream still holds the earlier payloads, so one leftover is found again on every later
      // round. The lowest index in the list is the payload to look at.
      bad.push(...findings(stream.html()).map((f) => `${i}: ${f}`))
      if (i % 25 === 24) await pause()
    }
    expect(bad).toEqual([])
    // raw HTML makes the stream render the whole answer on every chunk: the shared corpus takes long
  }, 120_000)

  it('each payload streamed alone in three chunks equals the whole rendering after every chunk', async () => {
    const differ: number[] = []
    for (const [i, payload] of payloads.entries()) {
      const stream = createMarkdownStream()
      const third = Math.max(1, Math.ceil(payload.length / 3))
      // The bound lets the last step run past the end, so the tail is not lost: 10 characters give
      // a third of 4 and ends of 4, 8 and 12, the last slice holding two characters. An empty
      // payload runs no step.
      for (let end = third; end < payload.length + third; end += third) {
        stream.push(payload.slice(end - third, end))
        // The stream must give the same text as rendering everything received so far in one go,
        // even when a chunk ends in the middle of a tag or an attribute.
        if (stream.html() !== renderMarkdown(payload.slice(0, end))) differ.push(i)
      }
      if (i % 25 === 24) await pause()
    }
    // A payload can differ after several of its chunks; the set names it once.
    expect([...new Set(differ)]).toEqual([])
  }, 120_000)

  it('every payload with emoji codes in its text and attributes stays clean on each screen that shows messages', async () => {
    const bad: Record<string, string[]> = {}
    for (const [i, payload] of payloads.entries()) {
      for (const [j, text] of withCodes(payload).entries()) {
        for (const [where, html] of emojiPaths(text)) {
          const found = findings(html)
          // The key reads as payload, variant and screen: "7.1 preview" is payload 7 with codes
          // put inside it, shown as a preview.
          if (found.length) bad[`${i}.${j} ${where}`] = found
        }
      }
      // Pauses more often than the other loops because each payload is rendered in two variants on
      // four screens.
      if (i % 10 === 9) await pause()
    }
    expect(bad).toEqual({})
  }, 120_000)

  it('isSafeUrl refuses every hostile URL', () => {
    expect(urls.filter((u) => isSafeUrl(u))).toEqual([])
  })
}

/**
 * Keys are bare names, without the brackets of the code. The address lies under the IM server, so
 * isOwnFileUrl accepts it as one of the app's own files.
 */
const EMOJI = new Map([['1f600', settings.imUrl + '/static/img/emoji/twitter/1f600.png']])
/**
 * The name must equal the key in EMOJI; with an unknown name no picture would be built and the
 * emoji tests over the corpus would exercise nothing.
 */
const CODE = '[!1f600]'

/** A payload with emoji codes around it and at the start of every attribute value and tag body. */
function withCodes(payload: string): string[] {
  // The first variant leaves the payload intact. The second inserts a code after every equals
  // sign, with its opening quote if there is one, and after every closing bracket: <a
  // title="x">y</a> becomes <a title="[!1f600]x">[!1f600]y</a>[!1f600].
  return [CODE + payload + CODE, payload.replace(/(=["']?|>)/g, '$1' + CODE)]
}

/** Every way message HTML reaches the screen with its emoji codes turned into pictures. */
function emojiPaths(text: string): [string, string][] {
  // The order of the list below matters: the attribute test takes the preview by its index, 2.
  const preview = lastContentPreview(text, EMOJI)
  return [
    ['message bubble', textHtml(text, EMOJI)],
    ['answer bubble', textHtml(text, EMOJI, true)],
    // a preview with text shows it as text, not as HTML
    ['preview', preview.kind === 'html' ? preview.html : ''],
    ['streamed answer', answerPieceHtml(renderMarkdown(text), EMOJI)],
  ]
}

describe('emoji codes become pictures in text only', () => {
  // The img tag here is only text inside the title. If codes were replaced in the HTML string, the
  // quotes of the inserted picture would end the title early and turn that text into a real
  // element with a handler.
  const PAYLOAD = '<a title="[!1f600]<img src=x onerror=alert(1)>">hi</a>'

  // The preview is filtered out of the first group because the word "hi" makes it a text preview,
  // which yields ''. Its own case has an empty link and a code, so that it takes the HTML path.
  it.each([...emojiPaths(PAYLOAD + ' [!1f600]').filter(([where]) => where !== 'preview'), ['preview of only emoji', emojiPaths('<a title="[!1f600]<img src=x onerror=alert(1)>"></a>[!1f600]')[2]![1]]])('%s: a code inside an attribute stays text there, no tag breaks out', (_where, html) => {
    const box = document.createElement('template')
    box.innerHTML = html
    expect(findings(html)).toEqual([])
    // the only picture is the code that stood in the text
    const imgs = [...box.content.querySelectorAll('img')]
    // Exactly one name is expected: a second would mean the code in the title had been replaced as
    // well.
    expect(imgs.map((i) => i.getAttribute('emoji-name'))).toEqual(['1f600'])
    // A tag broken open by a stray quote leaves attribute names containing quotes, digits or
    // brackets, which this pattern refuses.
    for (const el of box.content.querySelectorAll('*')) for (const a of el.attributes) expect(a.name).toMatch(/^[a-z-]+$/)
  })

  it('known codes become 18 px pictures where they stand; unknown and malformed ones stay as typed', () => {
    const html = sanitizeMessageHtml('<p>a[!1f600]b[!nope][!1f600][!bad name]</p>', EMOJI)
    // "nope" matches the code pattern but is not in the map; "bad name" has a space and does not
    // match at all. The compact style text also proves that the sanitizer's walk skips the
    // inserted pictures, since keepStyle would rewrite it as "width: 18px; height: 18px;" and so
    // on.
    expect(html).toBe(
      '<p>a<img class="emoji-image" emoji-name="1f600" src="' + EMOJI.get('1f600') + '" width="18" height="18" style="width:18px;height:18px;vertical-align:middle" alt="[!1f600]">b[!nope]' +
        '<img class="emoji-image" emoji-name="1f600" src="' + EMOJI.get('1f600') + '" width="18" height="18" style="width:18px;height:18px;vertical-align:middle" alt="[!1f600]">[!bad name]</p>',
    )
  })

  it('a picture address is set as an attribute, never parsed as markup', () => {
    const odd = new Map([['cat', settings.imUrl + '/uploads/"cat"><img src=x onerror=alert(1)>.gif']])
    // The input has no angle bracket, so this case also goes through the empty comment that run
    // puts in front to force a parse.
    const html = sanitizeMessageHtml('[!cat]', odd)
    expect(findings(html)).toEqual([])
    const box = document.createElement('template')
    box.innerHTML = html
    // Parsing the output again must give a single element whose src is the odd address, character
    // for character: its quotes were escaped on writing and did not end the attribute.
    expect([...box.content.querySelectorAll('*')].map((el) => [el.nodeName, el.getAttribute('src')])).toEqual([['IMG', odd.get('cat')]])
  })
})

describe('hostile corpus of our own', () => corpusSuite(OWN_PAYLOADS, OWN_URLS))

// The body of a skipped describe still runs to collect its tests, so the corpus needs empty
// fallbacks when it is absent. The missing-corpus text then serves as the suite name.
describe.skipIf(!shared)(shared ? 'shared hostile corpus' : SHARED_MISSING, () => corpusSuite(shared?.payloads ?? [], shared?.urls ?? []))

describe('sanitizeHtml rules', () => {
  // Outputs are compared as exact text, attribute order included. In the first row the sender's
  // target is removed and secureLink then appends rel and a new target, which is why they stand in
  // that order.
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

  // null and undefined must be caught before the conversion to a string, or the screen would show
  // the words "null" and "undefined".
  it.each([null, undefined, ''])('%s gives the empty text', (v) => {
    expect(sanitizeHtml(v)).toBe('')
  })
})

describe('messages of other people: what the composer writes, plus plain links', () => {
  const own = settings.imUrl
  // The address is just a user id. "13" passes the URI pattern because it does not begin with a
  // letter, and MENTION_HREF then keeps it where any other address without a scheme would be
  // removed.
  const mention = '<a href="13" rel="noopener noreferrer" target="_blank" style="text-decoration: none; color: #333; pointer-events: none;">@李四</a>'
  // The same colour in another spelling: hexadecimal 33 is 51, so #333 equals rgb(51, 51, 51), and
  // COMPOSER_STYLE has to accept both.
  const stored = '<a href="13" rel="noopener noreferrer" target="_blank" style="text-decoration: none; color: rgb(51, 51, 51); pointer-events: none;">@李四</a>'
  // The address must lie under the app's own server; from any other web host messagePicture would
  // put a link in its place.
  const composerEmoji = `<img class="emoji-image" src="${own}/static/img/emoji/twitter/1f600.png" alt="emoji" width="18" height="18" style="width:18px;height:18px;white-space:nowrap;vertical-align:middle">`

  /** Serialised by the DOM with attributes sorted, so two HTML texts compare by what they draw. */
  function drawn(html: string): string {
    const box = document.createElement('template')
    box.innerHTML = html
    for (const el of box.content.querySelectorAll('*')) {
      // keepStyle writes "width: 18px; height: 18px;" where the composer writes
      // "width:18px;height:18px". Dropping white space and one closing semicolon makes the two
      // equal.
      const attrs = [...el.attributes].map((a) => [a.name, a.name === 'style' ? a.value.replace(/\s+/g, '').replace(/;$/, '') : a.value]).sort()
      // All attributes go before any is set again, because setting an existing attribute keeps its
      // old place and the sorted order would be lost.
      for (const [name] of attrs) el.removeAttribute(name!)
      for (const [name, value] of attrs) el.setAttribute(name!, value!)
    }
    return box.innerHTML
  }

  it.each([
    ['text, mention, emoji and an empty line', `<p>你好 &lt;b&gt; &amp; "q"</p><p><br></p><p>第二行${mention} ${composerEmoji} 好</p>`],
    ['a stored mention with the colour as rgb', `<p>${stored} 看下这套</p>`],
    ['a custom emoji from the file server', `<p><img class="emoji-image" src="${own}/uploads/ab12.gif" alt="emoji" width="18" height="18" style="width:18px;height:18px;white-space:nowrap;vertical-align:middle"></p>`],
    ['a plain link showing its address', '<p><a href="https://x.cn/a?b=1" rel="noopener noreferrer" target="_blank">https://x.cn/a?b=1</a></p>'],
    ['a quote block', '<blockquote>原话</blockquote><p>回复</p>'],
  ])('what the composer writes looks the same: %s', (_name, html) => {
    expect(drawn(sanitizeMessageHtml(html))).toBe(drawn(html))
  })

  // The link rows follow plainAddress: "10086" equals "tel:10086" once the prefix is gone, so that
  // text stays, while a differing text is replaced by the address. In the last row width 2000
  // exceeds the limit of 18 and is dropped; height 18 is just within it.
  it.each([
    ['a remote picture becomes a link to it', '<p>看<img src="https://track.example/p.gif?u=1">图</p>', '<p>看<a href="https://track.example/p.gif?u=1" rel="noopener noreferrer" target="_blank">https://track.example/p.gif?u=1</a>图</p>'],
    ['a protocol-relative picture goes', '<img src="//track.example/p.gif">', ''],
    ['a link says where it leads', '<a href="https://evil.example/phish">银行</a>', '<a href="https://evil.example/phish" rel="noopener noreferrer" target="_blank">https://evil.example/phish</a>'],
    ['a link whose text is another address says its own', '<a href="https://evil.example/">https://bank.example/</a>', '<a href="https://evil.example/" rel="noopener noreferrer" target="_blank">https://evil.example/</a>'],
    ['mail and phone links may leave the scheme out of their text', '<a href="tel:10086">10086</a> <a href="mailto:a@b.cn">a@b.cn</a>', '<a href="tel:10086" rel="noopener noreferrer">10086</a> <a href="mailto:a@b.cn" rel="noopener noreferrer">a@b.cn</a>'],
    ['a giant block keeps only its text', '<div style="font-size:200px">大字</div>', '大字'],
    ['headings, tables and styled spans lose their markup', '<h1>标题</h1><table><tr><td style="color:red">格</td></tr></table><span style="position:relative;font-size:90px" class="x">字</span>', '标题格<span>字</span>'],
    ['a mention link keeps only the composer style', '<a href="13" style="color:#333;font-size:80px;background:red">@李四</a>', '<a href="13" style="color: #333;" rel="noopener noreferrer" target="_blank">@李四</a>'],
    ['an own picture loses a size beyond an emoji', `<img src="${own}/uploads/a.png" width="2000" height="18">`, `<img src="${own}/uploads/a.png" height="18">`],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeMessageHtml(input)).toBe(expected)
  })
})

describe('AI answers', () => {
  it('keep their Markdown elements; a remote picture waits for a tap, an own one loads', () => {
    const html = renderMarkdown(`# 标题\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n![户型](https://cdn.example/p.png) ![图](${settings.imUrl}/uploads/p.png)`)
    expect(html).toContain('<h1 class="markdown-header markdown-h1">')
    expect(html).toContain('<table>')
    // deferPicture removes src and appends data-src, so the address stands last and nothing is
    // fetched when the HTML is shown.
    expect(html).toContain('<img alt="户型" title="" class="markdown-img remote-picture" data-src="https://cdn.example/p.png">')
    expect(html).toContain(`<img src="${settings.imUrl}/uploads/p.png" alt="图"`)
    // a stored answer shown again stays as it was
    expect(sanitizeAnswerHtml(html)).toBe(html)
  })
})

describe('isInertMarkup: plain Markdown elements the answer sanitizer gives back as they are', () => {
  it.each([
    ['a paragraph with strong text', '<p class="markdown-paragraph"><span class="markdown-span">南北通透</span><strong><span class="markdown-span">采光好</span></strong></p>\n'],
    ['lists, a quote and code', '<ol class="markdown-ol" start="2">\n<li class="markdown-li">☐ 约看房</li>\n</ol>\n<blockquote>\n<ul class="markdown-ul">\n<li class="markdown-li">项</li>\n</ul>\n</blockquote>\n<pre><code class="language-python">a &lt; b &amp;&amp; c &gt; d\n</code></pre>\n<hr>'],
    ['a table', '<table>\n<thead>\n<tr>\n<th>户型</th>\n<th align="right">总价</th>\n</tr>\n</thead>\n<tbody><tr>\n<td>三室</td>\n<td align="center">320万<br>可谈</td>\n</tr>\n</tbody></table>\n'],
    ['headings and struck text', '<h3 class="markdown-header markdown-h3"><del>旧</del><em>新</em><code>x</code></h3>\n'],
  ])('%s: accepted, and sanitizing changes nothing', (_name, html) => {
    expect(isInertMarkup(html)).toBe(true)
    // This equality is what permits skipping the parse: markup accepted by the pattern but altered
    // by the sanitizer would look different depending on the path it took.
    expect(sanitizeAnswerHtml(html)).toBe(html)
  })

  // Some of these rows are harmless. Refusal only means that the sanitizer has to parse the text,
  // so the pattern may refuse too much but must not accept too much.
  it.each([
    ['a link (its address needs checking)', '<p><a href="javascript:alert(1)" class="markdown-link">x</a></p>'],
    ['a picture', '<p><img src="https://cdn.example/p.png" alt="" class="markdown-img"></p>'],
    ['a handler', '<p class="markdown-paragraph" onclick="alert(1)">x</p>'],
    ['an attribute glued to the class', '<p class="a"onclick="alert(1)">x</p>'],
    ['inline style', '<span style="font-size:200px">x</span>'],
    ['a class on a table cell', '<td class="x">x</td>'],
    ['an element of no Markdown block', '<div>x</div>'],
    ['a quote entity (written back as a character)', '<p>&quot;x&quot;</p>'],
    ['a no-break space (written back as an entity)', '<p>a\u00a0b</p>'],
    ['a carriage return (read as a line feed)', '<p>a\rb</p>'],
    ['a stray angle bracket', '<p>a > b</p>'],
  ])('%s: refused', (_name, html) => {
    expect(isInertMarkup(html)).toBe(false)
  })

  it('accepts what the renderer writes for an everyday answer, so such answers stream without sanitizing', () => {
    const blocks = renderMarkdown('## 房源亮点\n\n这套房子**南北通透**，步行5分钟到地铁站。\n\n- 三室两厅\n- 满五唯一\n\n1. 周三全天\n\n| 户型 | 总价 |\n|---|---:|\n| 三室 | 320万 |\n\n> 诚心出售\n\n```\n话术\n```\n')
    // Ties the pattern to the renderer: a new class form or attribute in the Markdown output that
    // INERT_MARKUP does not list fails here. The sample has no link, picture or quote mark, since
    // those are refused on purpose.
    expect(isInertMarkup(blocks)).toBe(true)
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
