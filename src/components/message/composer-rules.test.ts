/*
 * Checks the composer's rules as plain functions: editor contents and HTML go in, and message
 * records, toast texts, addresses or sizes come out. Mentions get the most attention, because one
 * is stored as a linked operation plus a separate space, and an edit to either part can break it.
 * The two sample people are shared by the mention and quote cases; their ids, 12 and 13, come back
 * as link strings in the operations and as integers in the collected list.
 */
import { describe, expect, it } from 'vitest'
import {
  breakMentions,
  callRefusal,
  callUrl,
  charCounter,
  collectMentions,
  draftOf,
  EMPTY_HTML,
  inputTextOf,
  keyboardLift,
  mentionOps,
  pictureExtends,
  quoteMention,
  textMessage,
  typedAt,
  type Op,
} from './composer-rules'

const zhang = { user_id: 12, realname: '张三' }
const li = { user_id: 13, realname: '李四' }

describe('input text and the send button', () => {
  it.each([
    [EMPTY_HTML, '\n', ''],
    [EMPTY_HTML, '', ''],
    ['<p>你好</p>', '你好\n', '<p>你好</p>'],
    // an emoji alone has no plain text but is worth sending
    ['<p><img class="emoji-image" src="x.png"></p>', '\n', '<p><img class="emoji-image" src="x.png"></p>'],
    ['<p><br></p><p><br></p>', '\n\n', '<p><br></p><p><br></p>'],
  ])('%s gives %j', (html, plain, expected) => {
    // Both conditions must hold to give '': no characters besides newlines, and HTML exactly equal
    // to the empty paragraph. The emoji row fails the second one, and so do two blank paragraphs,
    // which therefore count as input.
    expect(inputTextOf(html, plain)).toBe(expected)
  })
})

describe('mentions', () => {
  const ops = (...parts: Op[][]): Op[] => parts.flat()

  it('a mention is one linked operation followed by a space', () => {
    expect(mentionOps(zhang)).toEqual([
      { insert: '@张三', attributes: { link: '12', textDecoration: 'none', color: '#333', pointerEvents: 'none' } },
      { insert: ' ' },
    ])
  })

  it('collects each mentioned id once, in order, as integers', () => {
    const contents = ops([{ insert: '你好 ' }], mentionOps(li), mentionOps(zhang), mentionOps(li), [{ insert: 'x\n' }])
    // The links read '13', '12', '13'; the repeat is dropped and the first appearance sets the
    // order.
    expect(collectMentions(contents)).toEqual([13, 12])
    // An ordinary web link does not parse as an integer, so it is not taken for a mention.
    expect(collectMentions([{ insert: 'a', attributes: { link: 'http://x' } }])).toEqual([])
  })

  it('leaves intact mentions alone', () => {
    expect(breakMentions(ops(mentionOps(zhang), [{ insert: ' 好\n' }]), new Map([['12', '@张三']]))).toBeNull()
  })

  it.each<[string, Op[], Op[]]>([
    ['its space deleted', [mentionOps(zhang)[0], { insert: '\n' }], [{ insert: '\n' }]],
    ['text typed right behind it', [mentionOps(zhang)[0], { insert: '好 \n' }], [{ insert: '好 \n' }]],
    ['text typed into the link', [{ ...mentionOps(zhang)[0], insert: '@张三好' }, { insert: ' \n' }], [{ insert: ' \n' }]],
    ['a character of the name deleted', [{ ...mentionOps(zhang)[0], insert: '@张' }, { insert: ' \n' }], [{ insert: ' \n' }]],
  ])('removes the whole mention with %s', (_label, before, after) => {
    // The first two rows break because the next operation does not start with a space. In the last
    // two the space is intact, and only comparing the text with the name in the map reveals the
    // edit. The space itself stays behind, since just the linked operation is removed.
    expect(breakMentions(before, new Map([['12', '@张三']]))).toEqual(after)
  })

  it('removes only the first broken mention per change', () => {
    const before = ops([mentionOps(li)[0]], [mentionOps(zhang)[0]], [{ insert: '\n' }])
    // Both mentions are broken: one is followed by "@", the other by a newline. Only the first
    // goes, so the second needs another call.
    expect(breakMentions(before)).toEqual(ops([mentionOps(zhang)[0]], [{ insert: '\n' }]))
  })
})

describe('text message from the editor', () => {
  it('carries the quote, its msg_id as pid, and the mentions', () => {
    const quote = { msg_id: 55, content: '李四：[图片]', user_id: 13, realname: '李四' }
    const m = textMessage('<p>好</p>', mentionOps(zhang), quote)
    // `textMessage` sets neither `status` nor `is_read`; both come from the record template.
    expect(m).toMatchObject({ type: 'text', content: '<p>好</p>', extends: quote, pid: 55, at: [12], status: 'going', is_read: 0 })
    expect(typeof m.id).toBe('string')
    const plain = textMessage('<p>好</p>', [], '')
    expect(plain.pid).toBeUndefined()
    expect(plain.extends).toBe('')
  })
})

describe('quote in a group', () => {
  it.each([
    [1, 13, '1', { user_id: 13, realname: '李四' }],
    [1, 1, '1', null],
    [0, 13, '1', null],
  ])('is_group %s quoting %s mentions %j', (isGroup, author, user, expected) => {
    // The second row compares the number 1 with the string '1': ids are matched as strings, so
    // quoting oneself is recognised and adds no mention.
    expect(quoteMention({ content: 'x', user_id: author, realname: '李四' }, { id: 5, is_group: isGroup }, user)).toEqual(expected)
  })
})

describe('calls', () => {
  it.each<[Record<string, any> | undefined, unknown, string | null]>([
    [{ webrtc: '0', simpleChat: '1' }, false, '未开启音视频通话'],
    [{ webrtc: 'x', simpleChat: '1' }, false, '未开启音视频通话'],
    [undefined, false, '未开启音视频通话'],
    [{ webrtc: '1', simpleChat: '0' }, false, '系统已关闭私聊'],
    [{ webrtc: 1, simpleChat: '' }, false, '系统已关闭私聊'],
    [{ webrtc: '1', simpleChat: '1' }, true, '其他终端正在通话中'],
    [{ webrtc: '1', simpleChat: '1' }, 17, '其他终端正在通话中'],
    [{ webrtc: '1', simpleChat: '1' }, false, null],
  ])('%j with lock %j: %s', (chatInfo, lock, toast) => {
    // The checks run in a fixed order: calls enabled, private chat enabled, then the lock. Text
    // that is not a number, an empty string and a missing setting all count as off. A lock of 17
    // refuses as well, because anything other than `false` means busy.
    expect(callRefusal(chatInfo, lock)).toBe(toast)
  })

  it('opens the call screen with the contact, name and avatar encoded', () => {
    // The name is encoded once and the avatar twice: its ":" becomes %3A and then %253A.
    expect(callUrl(1, { id: 2, displayName: '王 五', avatar: 'http://a/b.png?x=1' }, 'u-1')).toBe(
      '/pages/message/call?msg_id=u-1&type=1&status=1&id=2&name=%E7%8E%8B%20%E4%BA%94&avatar=http%253A%252F%252Fa%252Fb.png%253Fx%253D1',
    )
  })
})

describe('footer and pictures', () => {
  it.each([
    [800, 0, 700, 0],
    [800, 280, 600, 280],
    [800, 280, 400, 0],
  ])('window %s, keyboard %s, editor at %s: lift %s', (win, kb, top, lift) => {
    // With a 280 px keyboard in an 800 px window the keyboard's top edge is at 520: an editor at
    // 600 is covered and lifted, one at 400 is not.
    expect(keyboardLift(win, kb, top)).toBe(lift)
  })

  it.each([
    [4000, 3000, { fixMode: 3, width: 200, height: 150 }],
    [100, 50, { fixMode: 3, width: 100, height: 50 }],
    [3000, 30, { fixMode: 3, width: 200, height: 40 }],
    [0, 0, { fixMode: 1, width: 200, height: 200 }],
  ])('picture of %s x %s is shown as %j', (w, h, ext) => {
    // 3000 x 30 scales by 200/3000 to 200 x 2, and the short side is then raised to 40. Small
    // pictures are not enlarged, and an unknown size falls back to a square with another
    // `fixMode`.
    expect(pictureExtends(w, h)).toEqual(ext)
  })

  it('keeps no draft of an empty editor without a quote', () => {
    expect(draftOf([{ insert: '\n' }], EMPTY_HTML, '', '\n')).toBeNull()
    // A quote alone is worth keeping. The match is partial because the draft also carries the
    // current time.
    expect(draftOf([{ insert: '\n' }], EMPTY_HTML, { content: 'a：b' }, '\n')).toMatchObject({ quote: { content: 'a：b' } })
  })
})

describe('typing near the limit and typing "@"', () => {
  it.each([
    [0, ''],
    [259, ''],
    [260, '260/300'],
    [300, '300/300'],
  ])('%i characters show "%s"', (length, text) => {
    expect(charCounter(length)).toBe(text)
  })

  it.each([
    ['"@" typed at the end', [{ retain: 4 }, { insert: '@' }], true],
    ['"@" typed first', [{ insert: '@' }], true],
    ['full-width "＠"', [{ retain: 1 }, { insert: '＠' }], true],
    ['pasted text holding "@"', [{ insert: 'a@b' }], false],
    ['a mention inserted', [{ insert: '@张三', attributes: { link: '12' } }], false],
    ['"@" replacing a selection', [{ retain: 2 }, { insert: '@' }, { delete: 3 }], false],
    ['a deletion', [{ retain: 2 }, { delete: 1 }], false],
  ])('%s: %s', (_name, change, opens) => {
    // Retains are skipped when counting inserts, so the position of the "@" does not matter. Any
    // delete in the same change rules it out, even when a lone "@" was inserted.
    expect(typedAt(change as Op[])).toBe(opens)
  })
})
