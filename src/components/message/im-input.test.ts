/*
 * Mounts the real composer in the document with a real editor and drives it through clicks, its
 * exposed methods and Quill itself, then reads the emitted events, the stored drafts and the
 * mocked calls. Storage, Pinia and the toast list start fresh for each test, with user 1 signed
 * in, which is why the draft keys begin with chatDraft_1_. Editor loading and draft writing run on
 * real timers, so flushing promises alone is not enough and several tests also wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { getStorageSync, setStorageSync, useMemoryStorage } from '@/platform/storage'

vi.mock('@/utils/api', () => ({
  emojiApi: { emojiList: vi.fn(async () => ({ code: 0, data: [{ id: 1, src: 'http://im/e/1.gif', file_id: 31 }] })) },
}))
vi.mock('@/app/navigator', () => ({ navigateTo: vi.fn(async () => {}) }))
const toasts: string[] = []
// Vitest hoists this call above the declaration of toasts; that works because the array is touched
// only when showToast runs, not when the factory does.
vi.mock('@/platform/ui', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }))

import ImInput from './im-input.vue'
import { useLoginStore } from '@/store/login'
import { navigateTo } from '@/app/navigator'

/**
 * Polls up to 250 times at 20 ms, about five seconds, for the editor. The loop ends without an
 * error when the time is up, so an editor that failed to load shows as a failure in the calling
 * test.
 */
async function mountInput(contact: Record<string, any> = { id: 2, is_group: 1, displayName: '群' }) {
  const wrapper = mount(ImInput, { props: { contact }, attachTo: document.body, global: { stubs: { 'van-icon': true } } })
  // the editor loads on its own
  for (let i = 0; i < 250 && !wrapper.find('.ql-editor').exists(); i++) await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
  return wrapper
}

describe('im-input', () => {
  beforeEach(() => {
    useMemoryStorage({})
    setActivePinia(createPinia())
    useLoginStore().userInfo = { user_id: 1, realname: '我' }
    // Emptied in place, because the showToast mock holds on to this same array.
    toasts.length = 0
  })
  afterEach(() => {
    // The wrappers are attached to the body and not unmounted by the tests, so their markup would
    // otherwise pile up.
    document.body.innerHTML = ''
  })

  it('keeps 发送 disabled for an empty editor and sends the typed text with its mentions once', async () => {
    const w = await mountInput()
    const send = () => w.find('button.im-input__send')
    expect((send().element as HTMLButtonElement).disabled).toBe(true)
    const vm = w.vm as any
    vm.addMention([{ user_id: 13, realname: '李四' }])
    // The same person is mentioned twice on purpose: the message must still carry at: [13], not
    // [13, 13].
    vm.addMention([{ user_id: 13, realname: '李四' }])
    await flushPromises()
    expect(vm.inputText).toContain('@李四')
    expect((send().element as HTMLButtonElement).disabled).toBe(false)
    await send().trigger('click')
    const [message] = w.emitted('send')![0] as any[]
    expect(message).toMatchObject({ type: 'text', at: [13], status: 'going' })
    expect(message.content).toContain('@李四')
    expect(vm.inputText).toBe('')
    expect((send().element as HTMLButtonElement).disabled).toBe(true)
  })

  it('writes the draft once the typed text was drawn, under the conversation it was typed in', async () => {
    const w = await mountInput({ id: 2, is_group: 0, displayName: '张三' })
    const vm = w.vm as any
    const draftText = (id: number) => (getStorageSync<any>('chatDraft_1_' + id) || null)?.html ?? null
    vm.setHtml('<p>明天看房</p>')
    await flushPromises()
    // Settled promises must not be enough to write the draft; it appears only after the timed wait
    // below.
    expect(draftText(2)).toBe(null)
    await new Promise((r) => setTimeout(r, 150))
    expect(draftText(2)).toContain('明天看房')
    // typed, and the chat changes (to one with a draft of its own) before the frame: each keeps its own
    setStorageSync('chatDraft_1_3', { ops: [{ insert: '带钥匙\n' }], html: '<p>带钥匙</p>', quote: '', time: 1 })
    vm.setHtml('<p>明天下午看房</p>')
    await flushPromises()
    // The switch comes before the wait, while the write for conversation 2 is still due. That text
    // must land under key 2 and leave the stored draft of 3 alone.
    await w.setProps({ contact: { id: 3, is_group: 0, displayName: '李四' } })
    await new Promise((r) => setTimeout(r, 150))
    expect(draftText(2)).toContain('明天下午看房')
    expect(draftText(3)).toContain('带钥匙')
  })

  it('drops a mention whole when its trailing space is deleted', async () => {
    const w = await mountInput()
    const vm = w.vm as any
    const { default: Quill } = await import('quill/core')
    const quill = Quill.find(w.find('[data-testid="composer-editor"]').element) as InstanceType<typeof Quill>
    quill.insertText(0, '你好', 'user')
    vm.addMention([{ user_id: 13, realname: '李四' }])
    await flushPromises()
    expect(quill.getText()).toBe('你好@李四 \n')
    // In 你好@李四 the greeting takes indexes 0 and 1 and the mention 2 to 4, so index 5 is the space
    // after it.
    quill.deleteText(5, 1, 'user')
    await flushPromises()
    expect(quill.getText()).toBe('你好\n')
    // The text could look right while a leftover link format remained, so the contents are checked
    // as well.
    expect(quill.getContents().ops.some((op: any) => op.attributes?.link)).toBe(false)
  })

  it('in a group, quoting someone else shows the quote bar and mentions the author; the quote goes with the text', async () => {
    const w = await mountInput()
    const vm = w.vm as any
    vm.setQuote({ msg_id: 55, content: '李四：[图片]', user_id: 13, realname: '李四' })
    await flushPromises()
    expect(w.find('.im-input__quote').text()).toBe('李四：[图片]')
    expect(vm.inputText).toContain('@李四')
    await w.find('button.im-input__send').trigger('click')
    const [message] = w.emitted('send')![0] as any[]
    // The quoted msg_id travels twice, as pid and inside extends.
    expect(message).toMatchObject({ pid: 55, extends: { msg_id: 55, content: '李四：[图片]' } })
    expect(w.find('.im-input__quote').exists()).toBe(false)
  })

  it('sends a custom emoji at once from the favourites tab, leaving the editor as it was', async () => {
    const w = await mountInput()
    await w.find('[aria-label="表情"]').trigger('click')
    for (let i = 0; i < 250 && !w.find('.emoji-panel').exists(); i++) await new Promise((r) => setTimeout(r, 20))
    await w.findAll('[role="tab"]')[1].trigger('click')
    await w.find('[aria-label="自定义表情"]').trigger('click')
    const [message] = w.emitted('send')![0] as any[]
    expect(message).toMatchObject({ type: 'emoji', content: 'http://im/e/1.gif', file_id: 31 })
    expect((w.vm as any).inputText).toBe('')
    await w.find('[aria-label="添加表情"]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/message/emoji' })
  })

  it('puts a built-in emoji into the text at the cursor, which enables 发送', async () => {
    const w = await mountInput()
    await w.find('[aria-label="表情"]').trigger('click')
    for (let i = 0; i < 250 && !w.find('.emoji-panel').exists(); i++) await new Promise((r) => setTimeout(r, 20))
    await w.find('[aria-label="1f600"]').trigger('click')
    // The emoji reaches the editor a little after the click, so a short real wait precedes the
    // check.
    await new Promise((r) => setTimeout(r, 30))
    await flushPromises()
    expect(w.find('.ql-editor img.emoji-image').attributes('src')).toMatch(/1f600\.png$/)
    expect((w.find('button.im-input__send').element as HTMLButtonElement).disabled).toBe(false)
    await w.find('button.im-input__send').trigger('click')
    const [message] = w.emitted('send')![0] as any[]
    expect(message.content).toMatch(/<img[^>]+class="emoji-image"/)
  })

  it('refuses a call when private chat is off', async () => {
    const w = await mountInput({ id: 2, is_group: 0 })
    // Calls stay switched on, so the refusal can come only from the private chat setting.
    useLoginStore().globalConfig = { chatInfo: { webrtc: '1', simpleChat: '0' } }
    ;(w.vm as any).startCall(1)
    expect(toasts).toEqual(['系统已关闭私聊'])
    // The navigateTo mock is shared by the whole file and not cleared here, and the favourites
    // test also calls it, so only call page addresses are ruled out.
    expect(navigateTo).not.toHaveBeenCalledWith(expect.objectContaining({ url: expect.stringContaining('/pages/message/call') }))
  })

  it('opens the emoji panel as high as the keyboard was', async () => {
    const w = await mountInput()
    const lifts: number[] = []
    ;(w.vm as any).keyboardHeightChange(280)
    await w.find('[aria-label="表情"]').trigger('click')
    // Emissions are collected in order, so the last entry is the height in force once the panel is
    // open.
    for (const [v] of (w.emitted('footer') ?? []) as number[][]) lifts.push(v)
    expect(lifts.at(-1)).toBe(280)
  })
})
