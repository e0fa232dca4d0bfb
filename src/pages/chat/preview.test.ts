// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { buildEmojiMap, createPreviewCache, lastContentPreview } from './preview'

/**
 * The name 1263a differs from its file name 263a.png, so an address has to come from the map and
 * cannot be built from the code.
 */
const emoji = buildEmojiMap([
  { label: '表情', children: [{ name: '1f600', src: '/static/img/emoji/twitter/1f600.png' }, { name: '1263a', src: '/static/img/emoji/twitter/263a.png' }] },
  { label: '收藏', children: [{ name: 'Fav_1', src: 'https://cdn.example.com/e/1.gif' }] },
])

describe('last content preview', () => {
  it('empty content shows nothing', () => {
    expect(lastContentPreview('', emoji)).toEqual({ kind: 'empty' })
    expect(lastContentPreview(null, emoji)).toEqual({ kind: 'empty' })
  })

  it('only known emoji codes show their pictures, from every tab', () => {
    // Nothing but pictures is left, so htmlToLines gives an empty line and the preview falls
    // through to the html kind.
    const p = lastContentPreview('<p>[!1f600][!Fav_1]</p>', emoji)
    expect(p.kind).toBe('html')
    const html = (p as { html: string }).html
    const doc = new DOMParser().parseFromString(html, 'text/html')
    const imgs = [...doc.querySelectorAll('img')]
    expect(imgs.map((i) => [i.getAttribute('emoji-name'), i.getAttribute('src')])).toEqual([
      ['1f600', '/static/img/emoji/twitter/1f600.png'],
      ['Fav_1', 'https://cdn.example.com/e/1.gif'],
    ])
    expect(imgs[0]!.getAttribute('width')).toBe('18')
  })

  it.each([
    ['text with emoji shows the text alone', '<p>好的[!1f600]明天见</p>', '好的明天见'],
    ['an unknown code stays as typed', '[!nope]', '[!nope]'],
    ['paragraphs on one line, a space apart', '<p>第一段</p><p>第二段</p>', '第一段 第二段'],
  ])('%s', (_name, content, text) => {
    expect(lastContentPreview(content, emoji)).toEqual({ kind: 'text', text })
  })

  it('script and handlers in someone else\'s message never reach the emoji-only HTML', () => {
    // Once sanitized, this content has no text line either, so it takes the html path, where the
    // markup itself is handed on.
    const p = lastContentPreview('<img src="x" onerror="alert(1)"><script>alert(2)</script>[!1263a]', emoji)
    expect(p.kind).toBe('html')
    const html = (p as { html: string }).html
    expect(html).not.toMatch(/onerror|<script/i)
    expect(html).toContain('emoji-name="1263a"')
  })

  it('the cache answers the same preview for the same content', () => {
    const preview = createPreviewCache(emoji, 2)
    // toBe demands the same object, which only a cache hit can return.
    expect(preview('[!1f600]')).toBe(preview('[!1f600]'))
    preview('a')
    preview('b')
    // With a limit of 2, storing 'b' evicts the oldest key, the emoji content. It is computed anew
    // here, so the comparison is by value, not identity.
    expect(preview('[!1f600]')).toEqual(lastContentPreview('[!1f600]', emoji))
  })
})
