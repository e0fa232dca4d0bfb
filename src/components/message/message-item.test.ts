// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageItem from './message-item.vue'
import { listenToBubbles, type BubbleHandlers } from './bubble-events'

/**
 * The sender is user 2 while `draw` passes userId 1, so a message is someone else's unless a test
 * overrides `fromUser`.
 */
const base = { id: 'm1', sendTime: Date.now(), fromUser: { id: 2, realname: '李四', avatar: '' }, status: 'succeed' }
/**
 * Later spreads win: a test's message fields override `base`, which overrides the empty text, and
 * `props` can replace any default prop. The icon stubs put the icon's name in `data-name`, so
 * tests can tell which one was drawn.
 */
const draw = (message: Record<string, any>, props: Record<string, any> = {}) =>
  mount(MessageItem, {
    props: { message: { type: 'text', content: '', ...base, ...message }, userId: 1, isGroup: 0, emojiMap: new Map([['1f600', 'http://im/1f600.png']]), ...props },
    global: { stubs: { 'van-icon': { template: '<i :data-name="name"></i>', props: ['name'] }, 'van-loading': { template: '<i data-name="loading"></i>' } } },
  })

/** A drawn bubble with the list's listeners on a box around it; the calls they make are logged. */
function listened(w: ReturnType<typeof draw>) {
  const calls: [string, ...unknown[]][] = []
  const log = (name: string) => (...args: unknown[]) => void calls.push([name, ...args])
  const box = document.createElement('div')
  // Appending moves the mounted element into the box, so events triggered inside the bubble rise
  // to the listeners on the box. The box itself need not be in the document.
  box.append(w.element)
  const message = w.props('message') as Record<string, any>
  // Only this message's id resolves, compared as text because ids may be numbers. Every other
  // handler just logs its name followed by its arguments.
  const handlers: BubbleHandlers = { message: (id) => (id === String(message.id) ? (message as any) : undefined), press: log('press'), tap: log('tap'), open: log('open'), avatar: log('avatar'), avatarLongpress: log('avatarLongpress'), link: log('link') }
  listenToBubbles(box, handlers)
  return calls
}

describe('bubbles by type', () => {
  it.each([
    ['diy', ' 自定义 '],
    ['poll', ' 暂不支持该消息类型 '],
  ])('%s shows %j', (type, text) => {
    // `text()` trims what it returns, so the expected label is trimmed too and the spaces around
    // it are not checked.
    expect(draw({ type, content: 'x' }).find('.msg-bubble').text()).toBe(text.trim())
  })

  it('a voice message of 10 s is 30 px wider and shows 10 with the seconds mark', () => {
    const w = draw({ type: 'voice', content: 'v.mp3', extends: { duration: 10 } })
    expect(w.find('.msg-voice').attributes('style')).toContain('padding-right: 42px')
    expect(w.find('.msg-voice').text()).toBe('10"')
  })

  it('a picture without extends is drawn at fixed height', () => {
    expect(draw({ type: 'image', content: 'http://im/p.png' }).find('.msg-picture img').attributes('style')).toContain('height: 150px')
  })

  it('a text of plain paragraphs is drawn as elements exactly as its HTML would be parsed', () => {
    // Vue's scoped-style attributes appear on drawn elements but not on those the parser makes
    // from the bare HTML, so they are removed before comparing.
    const scoped = / data-v-[\w-]+=""/g
    // The samples cover what a hand-made drawing could get wrong: line breaks, an empty paragraph,
    // leading and trailing whitespace with a tab and a newline, quotation marks, and a paragraph
    // of breaks alone.
    for (const content of ['<p>周末看房</p>', '<p>第一行<br>第二行</p><p></p><p> 前后空格 \t"引号"\n换行</p>', '<p><br><br></p>']) {
      // Each sample is drawn for a person and for an AI contact whose id equals the sender's; the
      // markup must be the same and only the `answer-body` class may differ.
      for (const ai of [false, true]) {
        const w = draw({ type: 'text', content, fromUser: { id: 7 } }, ai ? { contact: { id: 7, tenant_id: 0 } } : {})
        const parsed = document.createElement('div')
        parsed.innerHTML = content
        expect(w.find('.msg-text').element.innerHTML.replace(scoped, ''), content).toBe(parsed.innerHTML)
        expect(w.find('.msg-text').classes('answer-body')).toBe(ai)
      }
    }
  })

  it('text shows emoji codes as pictures, the quote under it, and questions that ask', async () => {
    // The code between `[!` and `]` is looked up in `emojiMap`, where `draw` supplies 1f600. The
    // quote text comes from `extends.content`, not from the message's own content.
    const w = draw({ type: 'text', content: '<p>好[!1f600]</p>', extends: { content: '王五：原话' }, question: ['多少钱？'] })
    expect(w.find('.msg-text img').attributes('src')).toBe('http://im/1f600.png')
    expect(w.find('.msg-quote').text()).toBe('王五：原话')
    await w.find('.msg-questions__item').trigger('click')
    expect(w.emitted('ask')).toEqual([['多少钱？']])
  })

  it('an AI employee keeps its answer markup and its remote picture loads on a tap; a person in the same HTML is cut to plain text and links', async () => {
    const content = '<h2 class="markdown-header">要点</h2><ol><li>近地铁</li></ol><p><img class="markdown-img" src="https://cdn.example/p.png"></p>'
    const ai = { id: 7, tenant_id: 0 }
    const answer = draw({ content, fromUser: { id: 7, realname: 'AI' } }, { contact: ai })
    expect(answer.find('.msg-text h2').text()).toBe('要点')
    expect(answer.find('.msg-text ol li').text()).toBe('近地铁')
    const calls = listened(answer)
    const picture = answer.find('.msg-text img')
    // The address is withheld until the reader taps, so drawing the answer alone requests nothing
    // from the remote host.
    expect(picture.attributes('src')).toBeUndefined()
    await picture.trigger('click')
    expect(picture.attributes('src')).toBe('https://cdn.example/p.png')
    // loading it was no tap on the bubble; a second tap on the loaded picture is one
    expect(calls).toEqual([])
    await picture.trigger('click')
    expect(calls.map((c) => c[0])).toEqual(['tap'])

    // the user's own question in that chat, and any person anywhere, is a message
    for (const w of [draw({ content, fromUser: { id: 1 } }, { contact: ai }), draw({ content }, { contact: { id: 2, tenant_id: 9 } })]) {
      // Both draws carry the same HTML as the answer above. The first has sender 1, the user,
      // inside the AI chat, so the contact alone does not grant markup; the second has a contact
      // with a non-zero tenant_id. The picture becomes a link whose text is its address.
      expect(w.find('.msg-text h2').exists()).toBe(false)
      expect(w.find('.msg-text img').exists()).toBe(false)
      expect(w.find('.msg-text a').text()).toBe('https://cdn.example/p.png')
      expect(w.find('.msg-text').text()).toContain('要点近地铁')
    }
  })

  it('a card, a location and a call each say what they are and raise their action', async () => {
    const card = draw({ type: 'contact', content: '[个人名片] 王五', extends: { id: 9, displayName: '王五', avatar: 'a.png' } })
    expect(card.find('.msg-card').text()).toContain('个人名片')
    const cardCalls = listened(card)
    await card.find('.msg-bubble').trigger('click')
    // Only the first two entries of a call are compared: the message for a tap, the kind for an
    // open. The order matters too, as one click logs the tap before the open.
    expect(cardCalls.map((c) => c.slice(0, 2))).toEqual([['tap', card.props('message')], ['open', 'card']])
    const call = draw({ type: 'webrtc', content: '通话时长 00:10', extends: { type: '1' } })
    expect(call.find('.msg-call i').attributes('data-name')).toBe('video-o')
    const callCalls = listened(call)
    await call.find('.msg-bubble').trigger('click')
    expect(callCalls.at(-1)?.[1]).toBe('call')
  })

  it('the list hears presses and taps on a bubble and its avatar, and a link in a text leaves for the browser', async () => {
    const w = draw({ type: 'text', content: '<p>看<a href="https://example.com/a">这里</a></p>' })
    const calls = listened(w)
    const bubble = w.find('.msg-bubble')
    await bubble.trigger('touchstart')
    await bubble.trigger('touchend')
    await w.find('.msg-text a').trigger('click')
    await w.find('[aria-label="李四的头像"]').trigger('click')
    await w.find('.im-touch').trigger('contextmenu')
    // the click that ends a long press on the avatar is no tap
    await w.find('.im-touch').trigger('click')
    // The link click logs the link first and then a tap, so following a link still counts towards
    // a double tap. The last click adds no entry, since the contextmenu before it already raised
    // the avatar's long press.
    expect(calls.map((c) => (c[0] === 'press' ? `press ${c[1]}` : c[0] === 'link' ? `link ${c[1]}` : c[0]))).toEqual([
      'press start',
      'press end',
      'link https://example.com/a',
      'tap',
      'avatar',
      'avatarLongpress',
    ])
  })
})

describe('own messages', () => {
  const mine = { fromUser: { id: 1, realname: '我' } }
  it.each([
    ['going', 0, 0, '发送中'],
    ['failed', 0, 0, '重新发送'],
    ['succeed', 1, 0, '已读'],
    ['succeed', 0, 0, '未读'],
  ])('status %s, is_read %s in a one-to-one chat: %s', (status, isRead, group, label) => {
    const w = draw({ ...mine, type: 'text', content: 'hi', status, is_read: isRead }, { isGroup: group })
    // Comparing the whole list of labels also proves that exactly one mark is drawn: a message
    // still going or failed shows its delivery state and no read mark beside it.
    expect(w.findAll('.msg-status [aria-label]').map((e) => e.attributes('aria-label'))).toEqual([label])
    expect(w.find('.msg-sender').exists()).toBe(false)
  })

  it('group messages carry no read mark, and a tap on the failure mark resends', async () => {
    expect(draw({ ...mine, type: 'text', content: 'hi', is_read: 1 }, { isGroup: 1 }).find('.msg-status').exists()).toBe(false)
    const failed = draw({ ...mine, type: 'text', content: 'hi', status: 'failed' })
    await failed.find('[aria-label="重新发送"]').trigger('click')
    expect(failed.emitted('resend')).toHaveLength(1)
  })
})

describe('an answer while it streams', () => {
  it.each([
    // the record takes what was drawn: the drawing stays, nothing is drawn again
    ['the text drawn', '<p>第一段</p><p>第二段[!1f600]</p>', '第一段第二段', true],
    // an error, or the server's text after a reload, is drawn from the record
    ['another text', '<p>最终答案</p>', '最终答案', false],
  ])('draws the live updates, then, when the record ends with %s, shows it', async (_, content, shown, kept) => {
    const { openLiveAnswer } = await import('./live-answers')
    // The feed is found by id, so it must be opened under the 'm1' of `base`. The first push comes
    // before the mount, so the bubble has to start from the feed's snapshot rather than from an
    // update.
    const feed = openLiveAnswer('m1')
    feed.push({ done: '<p>第一段</p>', open: '<p>第二</p>', added: '<p>第一段</p>', reset: false })
    const message = { type: 'text', content: '', ...base }
    const w = draw(message)
    expect(w.find('.msg-text').text()).toBe('第一段第二')
    const first = w.find('.msg-text p').element
    feed.push({ done: '<p>第一段</p><p>第二段[!1f600]</p>', open: '', added: '<p>第二段[!1f600]</p>', reset: false })
    // Node identity, not text, shows that a finished paragraph is left alone: the second push
    // replaces only the open tail.
    expect(w.find('.msg-text p').element).toBe(first)
    expect(w.find('.msg-text img').attributes('src')).toBe('http://im/1f600.png')

    // The feed closes before the record takes its text, so for a moment the record is still empty.
    // In the first row the text then equals `done + open` and the drawing stays; in the second it
    // differs, and the paragraph is a new node.
    feed.close()
    await w.setProps({ message: { ...message, content } } as Record<string, unknown>)
    expect(w.find('.msg-text').text()).toBe(shown)
    expect(w.find('.msg-text p').element === first).toBe(kept)
    // a later change of the record is drawn from it
    await w.setProps({ message: { ...message, content: '<p>改过</p>' } } as Record<string, unknown>)
    expect(w.find('.msg-text').text()).toBe('改过')
  })

  it('a bubble drawn again for an ended answer takes its drawing over, and only while the record shows that text', async () => {
    const { openLiveAnswer } = await import('./live-answers')
    // Ended answers live in a module-level map that outlasts a test, so this case uses its own id
    // to stay apart from the 'm1' feeds.
    const feed = openLiveAnswer('m2')
    const html = '<p>第一段</p><p>第二段</p>'
    feed.push({ done: '<p>第一段</p>', open: '<p>第二段</p>', added: '<p>第一段</p>', reset: false })
    const message = { type: 'text', content: html, ...base, id: 'm2' }
    const first = draw(message)
    const drawnP = first.find('.msg-text p').element
    // Closing must come before the unmount, because `keepDrawing` ignores nodes while the feed is
    // still live.
    feed.close()
    await first.setProps({ message: { ...message } } as Record<string, unknown>)
    first.unmount()

    const again = draw(message)
    expect(again.find('.msg-text').text()).toBe('第一段第二段')
    // The same node in a newly mounted bubble shows that the kept drawing was taken over; equal
    // text alone would also fit a fresh drawing.
    expect(again.find('.msg-text p').element).toBe(drawnP)
    again.unmount()
    // the record changed meanwhile: it is drawn from the record
    const changed = draw({ ...message, content: '<p>别的</p>' })
    expect(changed.find('.msg-text').text()).toBe('别的')
  })
})
