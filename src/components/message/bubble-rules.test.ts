// @vitest-environment jsdom
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildEmojiMap, emojiTable } from '@/utils/emoji'
import { sanitizeAnswerHtml, sanitizeMessageHtml } from '@/utils/sanitize'
import { PLAIN_PARAGRAPHS, canReedit, imageStyle, previewAction, senderLine, statusMark, textHtml, videoUrl, viewerIndex, viewerPictures, voiceWidth } from './bubble-rules'
import { createVoicePlayer } from './bubble-actions'

/**
 * `textHtml` keeps its results per emoji table object, so the tests that pass this one share a
 * cache.
 */
const map = buildEmojiMap(emojiTable)

describe('text bubbles', () => {
  it('shows a known emoji code as its picture and leaves an unknown one as typed', () => {
    // The "[" keeps this text out of the plain paragraph shortcut, so it reaches the sanitizer,
    // where codes become pictures.
    const html = textHtml('<p>好[!1f600] [!nope]</p>', map)
    expect(html).toContain('emoji-name="1f600"')
    expect(html).toContain('/static/img/emoji/twitter/1f600.png')
    expect(html).toContain('[!nope]')
  })

  it('drops script and handlers from another user’s HTML', () => {
    const html = textHtml('<p onclick="x()">a<script>alert(1)</script><img src=x onerror="alert(2)"></p>', map)
    expect(html).not.toMatch(/script|onclick|onerror/)
  })

  it('keeps a text shown again (a bubble mounted again) as safe as the first time, and answers apart from messages', () => {
    const hostile = '<h2 onclick="x()">标题</h2><img src=x onerror="alert(2)">'
    const first = textHtml(hostile, map)
    // The second call is answered from the cache, which must hold the sanitized HTML and not the
    // input.
    expect(textHtml(hostile, map)).toBe(first)
    expect(first).not.toMatch(/onclick|onerror|<h2/)
    const answer = textHtml(hostile, map, true)
    expect(answer).toContain('<h2>')
    // Answers and messages are cached under different key prefixes. Without them this call could
    // return the answer's version, with its `<h2>` kept.
    expect(textHtml(hostile, map)).toBe(first)
    // A new table has an empty cache of its own, so the text is sanitized afresh.
    expect(textHtml(hostile, new Map())).not.toMatch(/onclick|onerror/)
  })

  it('passes plain paragraphs unparsed only where the sanitizer gives them back unchanged', () => {
    // The listed pieces all fit the plain pattern; the random strings may add characters it
    // refuses, such as "<" or "&".
    const piece = fc.oneof(fc.constantFrom('看', '房', '？', 'a', 'Z', '9', ' ', '"', "'", '\t', '\n', '/', '=', ']', '!', '<br>', '“', '😀'), fc.string({ maxLength: 3 }))
    const paragraph = fc.array(piece, { maxLength: 8 }).map((parts) => '<p>' + parts.join('') + '</p>')
    fc.assert(
      fc.property(fc.array(paragraph, { minLength: 1, maxLength: 4 }), (paragraphs) => {
        const html = paragraphs.join('')
        // An early return counts as a passed run, so refused inputs use up some of the 300.
        if (!PLAIN_PARAGRAPHS.test(html)) return
        expect(sanitizeMessageHtml(html, map)).toBe(html)
        expect(sanitizeAnswerHtml(html, map)).toBe(html)
        expect(textHtml(html, map)).toBe(html)
      }),
      { numRuns: 300 },
    )
    // what a parse would change is left to the sanitizer
    for (const html of ['<p>a\rb</p>', '<p>a\u00a0b</p>', '<p>好[!1f600]</p>', '<p>a&lt;b</p>', '<p onclick="x()">a</p>', '<p>a</p><script>x</script>', '<p>a<br/>b</p>', 'plain']) {
      // The second argument names the failing text, since one loop covers all of them.
      expect(PLAIN_PARAGRAPHS.test(html), html).toBe(false)
      expect(textHtml(html, map)).toBe(sanitizeMessageHtml(html, map))
    }
  })

  it('writes the sender line with the spaces between name and time', () => {
    const now = new Date()
    now.setHours(9, 5, 0, 0)
    // Plain spaces stand on both sides of the two no-break spaces, which HTML does not collapse.
    expect(senderLine({ id: 1, type: 'text', content: '', fromUser: { realname: '李四' }, sendTime: now.getTime() })).toBe('李四 \u00a0\u00a0 09:05')
  })
})

describe('status mark', () => {
  it.each<[string | undefined, number, boolean, number, string]>([
    ['going', 0, true, 0, 'going'],
    ['failed', 0, true, 1, 'failed'],
    ['succeed', 1, true, 0, 'read'],
    [undefined, 0, true, 0, 'unread'],
    ['succeed', 1, true, 1, 'none'],
    ['going', 0, false, 0, 'none'],
  ])('status %s, is_read %s, own %s, group %s: %s', (status, isRead, own, group, mark) => {
    // Sending and failure are decided before the group check, so a failed message is marked in a
    // group too, while a delivered one there shows no read state.
    expect(statusMark({ id: 1, type: 'text', content: '', status, is_read: isRead }, own, group)).toBe(mark)
  })
})

describe('sizes', () => {
  it.each([
    [{ fixMode: 1, width: 10, height: 10 }, { width: '200px', height: 'auto' }],
    [{ fixMode: 3, width: 120, height: 80 }, { width: '120px', height: '80px', objectFit: 'fill' }],
    [{ fixMode: 2 }, { height: '150px', width: 'auto' }],
    [undefined, { height: '150px', width: 'auto' }],
    ['', { height: '150px', width: 'auto' }],
  ])('picture extends %j', (ext, style) => {
    // Mode 1 ignores the given 10 by 10 size. A missing or empty `extends` gives NaN as the mode
    // and falls through to the fixed height of 150 px.
    expect(imageStyle(ext)).toEqual(style)
  })

  it('gives a 10 s voice message 30 px', () => {
    expect(voiceWidth(10)).toBe(30)
    // A duration that does not parse counts as 0 seconds, so no NaN reaches the width.
    expect(voiceWidth('x')).toBe(0)
  })
})

describe('picture viewer', () => {
  it('opens at the tapped picture over every picture and emoji in list order', () => {
    const list = [
      { id: 1, type: 'image', content: 'a.png' },
      { id: 2, type: 'text', content: 'hi' },
      { id: 3, type: 'emoji', content: 'e.gif' },
      { id: 4, type: 'image', content: 'b.png' },
      { id: 5, type: 'image', content: 'c.png' },
    ]
    expect(viewerPictures(list)).toEqual(['a.png', 'e.gif', 'b.png', 'c.png'])
    // The text at index 1 is not a picture, so the tapped message moves from index 3 to 2. It is
    // found by object identity: a copy of the message would give 0.
    expect(viewerIndex(list, list[3])).toBe(2)
  })
})

describe('file preview', () => {
  it.each([
    ['http://f/report.PDF', 'local', 'download'],
    ['http://f/a.txt', 'local', 'unsupported'],
    ['http://f/a.txt', 'online', 'online'],
    ['http://f/song.mp3', 'local', 'online'],
    ['http://f/deck.pptx', 'local', 'download'],
    ['http://f/noext', 'local', 'unsupported'],
  ] as const)('%s by %s preview: %s', (content, choice, action) => {
    // The extension is lowercased first, so "PDF" matches. Audio is tested before the choice,
    // which is why the mp3 goes online even when local preview was picked.
    expect(previewAction(content, choice)).toBe(action)
  })

  it('encodes the video address and name', () => {
    // Encoding keeps the "?x=1" of the video's address inside `src`, so it cannot be read as part
    // of the page's own query.
    expect(videoUrl({ id: 1, type: 'video', content: 'http://v/a b.mp4?x=1', fileName: '看房.mp4' })).toBe(
      '/pages/message/video?name=%E7%9C%8B%E6%88%BF.mp4&src=http%3A%2F%2Fv%2Fa%20b.mp4%3Fx%3D1',
    )
  })
})

describe('re-edit link', () => {
  // With a limit of 120 seconds the window is 120,000 ms and its end is excluded: 119,000 ms after
  // sending still passes, exactly 120,000 does not. User 8 is refused after one second because the
  // sender is 9.
  const recall = { id: 1, type: 'event', is_undo: 1, content: '你撤回了一条消息', fromUser: { id: 9 }, sendTime: 1_000_000 }
  it.each([
    [9, 1_000_000 + 119_000, true],
    [9, 1_000_000 + 120_000, false],
    [8, 1_000_000 + 1_000, false],
  ])('user %s at %s: %s', (user, now, shown) => {
    expect(canReedit(recall, user, 120, now)).toBe(shown)
  })
})

describe('voice player', () => {
  // `log` records plays and stops in order; `ends` collects one end callback per created audio, so
  // a test can finish a chosen playback, even one already stopped.
  function fakeAudio() {
    const log: string[] = []
    const ends: (() => void)[] = []
    const make = (src: string) => ({
      play: () => log.push('play ' + src),
      stop: () => log.push('stop ' + src),
      onEnded: (cb: () => void) => ends.push(cb),
      onError: () => {},
    })
    return { log, ends, make }
  }

  it('plays, stops the same one, switches to another and clears at the end', () => {
    const a = fakeAudio()
    const player = createVoicePlayer(a.make)
    const v1 = { id: 1, type: 'voice', content: 'v1.mp3' }
    const v2 = { id: 2, type: 'voice', content: 'v2.mp3' }
    player.toggle(v1, v1.id)
    expect(player.playing).toBe(1)
    player.toggle(v2, v2.id)
    expect(player.playing).toBe(2)
    // Tapping the playing voice stops it and returns before another audio is made, so `ends` does
    // not grow here.
    player.toggle(v2, v2.id)
    expect(player.playing).toBeNull()
    expect(a.log).toEqual(['play v1.mp3', 'stop v1.mp3', 'play v2.mp3', 'stop v2.mp3'])
    player.toggle(v1, v1.id)
    // Index 2 is the third playback created: v1, v2, then v1 again.
    a.ends[2]()
    expect(player.playing).toBeNull()
    // the end of an earlier, stopped playback does not touch the current one
    player.toggle(v2, v2.id)
    // This callback belongs to the very first v1. The player compares its audio with the current
    // one, finds them different and leaves v2 playing.
    a.ends[0]()
    expect(player.playing).toBe(2)
  })
})
