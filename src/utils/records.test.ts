/*
 * Runs the record helpers and the emoji table on small literal inputs and compares whole results,
 * so an extra or lost field fails a case too. Nothing is mocked and no state passes between cases.
 * Only the last case leaves memory: it reads a picture directory from disk and checks it against
 * the name list.
 */
import { describe, expect, it } from 'vitest'
import { createEmojiTable, emojiSrc, BUILTIN_EMOJI_NAMES } from './emoji'
import { buildQuote, contactFromMessage, createMessage, mergeRecord } from './records'

describe('message and contact records', () => {
  it('an update merges only its own fields; absent or undefined fields keep their value', () => {
    const msg = { id: 'm', type: 'text', content: '<p>x</p>', is_read: 0, extends: { msg_id: 3 } }
    expect(mergeRecord(msg, { id: 'm', is_read: 1 })).toEqual({ ...msg, is_read: 1 })
    // The key is present but undefined, and the merge skips it; a plain object spread would have
    // overwritten the content with undefined.
    expect(mergeRecord(msg, { id: 'm', content: undefined })).toEqual(msg)
  })

  it('an update holds its own copy of nested values', () => {
    const patch = { id: 1, setting: { nospeak: 0 } }
    const merged = mergeRecord<Record<string, any>>({ id: 1 }, patch)
    // Changed after the merge on purpose: had the merge kept a reference to `setting`, the next
    // check would see 2 instead of 0.
    patch.setting.nospeak = 2
    expect(merged.setting).toEqual({ nospeak: 0 })
  })

  it('a new message is a going text template in milliseconds with a fresh id', () => {
    const a = createMessage()
    const b = createMessage({ type: 'image', content: 'blob:x' })
    expect(a).toMatchObject({ status: 'going', type: 'text', content: '', is_read: 0, is_group: 0, file_id: 0, fileSize: 0 })
    // A time in seconds would miss by far more than this minute of tolerance.
    expect(Math.abs(a.sendTime! - Date.now())).toBeLessThan(60000)
    expect(b).toMatchObject({ type: 'image', content: 'blob:x' })
    expect(a.id).not.toBe(b.id)
  })

  it.each([
    ['a picture', { type: 'image', content: '/f/a.png' }, '张三：[图片]'],
    ['a text, tags dropped', { type: 'text', content: '<p>你好</p>' }, '张三：你好'],
    ['a video call', { type: 'webrtc', content: '', extends: { type: 1 } }, '张三：[正在请求与您视频通话]'],
  ])('a quote of %s reads author, full-width colon and the text', (_n, fields, content) => {
    // `fields` is spread last and supplies type and content; for webrtc, `extends.type` 1 also
    // picks the video wording of the label.
    const quote = buildQuote({ id: 1, msg_id: 42, fromUser: { id: 9, user_id: 9, displayName: '张三', realname: '张三' }, ...fields } as any)
    expect(quote).toEqual({ msg_id: 42, content, user_id: 9, realname: '张三' })
  })

  it('the first message of an unknown conversation makes its record; own messages count no unread', () => {
    const m = { id: 1, type: 'text', content: 'hi', sendTime: 1700000000123, is_group: 1, fromUser: { displayName: '群友', avatar: '/a.png' } } as any
    expect(contactFromMessage(m, 55, false, true)).toEqual({
      id: 55, displayName: '群友', avatar: '/a.png', lastContent: 'hi', lastSendTime: 1700000000123, type: 'text',
      is_group: 1, unread: 1, is_top: 0, is_notice: 1, dep_id: 0, is_at: 1,
    })
    expect(contactFromMessage(m, 55, true, false)).toMatchObject({ unread: 0, is_at: 0 })
  })
})

describe('emoji table and codes', () => {
  it('has the 69 built-in entries served by the IM server and an empty custom tab', () => {
    const [builtin, custom] = createEmojiTable('http://im.test')
    expect(builtin).toMatchObject({ label: '表情', type: 1, name: 'emoji' })
    expect(custom).toMatchObject({ label: '收藏', type: 2, name: 'favors', children: [] })
    expect(builtin.children).toHaveLength(69)
    expect(builtin.children[0]).toEqual({ name: '1f600', title: 'emoji', src: 'http://im.test/static/img/emoji/twitter/1f600.png' })
    // Here the leading 1 is dropped, 1263a giving 263a.png, while 1f600 above keeps its own.
    expect(emojiSrc('1263a', 'http://im.test')).toBe('http://im.test/static/img/emoji/twitter/263a.png')
  })

  it('every built-in picture exists among the pictures the IM server ships', async () => {
    const { readdirSync } = await import('node:fs')
    // The path is relative, so the tests must start from the directory that holds `server`.
    const files = new Set(readdirSync('server/static/files/img/emoji/twitter'))
    const missing = [...new Set(BUILTIN_EMOJI_NAMES)].map((n) => emojiSrc(n, '').split('/').pop()).filter((f) => !files.has(f!))
    expect(missing).toEqual([])
  })
})
