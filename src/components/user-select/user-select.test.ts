/*
 * Mounts the picker into the document with contacts from memory storage and a mocked group member
 * call, then drives it through clicks, key presses and the search box. Results are read from four
 * places: the exposed selectUser list, the rendered rows, their aria attributes and the emitted
 * setData event. Storage, pinia, the logged-in user and the mock are set up again before each
 * test, so a test that needs other data replaces it before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { useMemoryStorage } from '@/platform/storage'

/**
 * The wrapper arrow matters: vi.mock is hoisted above the imports, so its factory can run before
 * this constant is initialised. Reading groupUserList inside the arrow delays that until the call.
 */
const groupUserList = vi.fn()
vi.mock('@/utils/api', () => ({ msgApi: { groupUserList: (...args: unknown[]) => groupUserList(...args) } }))

import UserSelect from './user-select.vue'
import { useLoginStore } from '@/store/login'

/**
 * The first two pinyin names share the prefix "zh" and the third does not, so a search for "zh"
 * keeps rows 0 and 1 and drops row 2.
 */
const contacts = [
  { id: 2, displayName: '张三', name_py: 'zhangsan', is_group: 0, tenant_id: 1, avatar: '/a/2.png' },
  { id: 3, displayName: '张珊', name_py: 'zhangshan', is_group: 0, tenant_id: 1, avatar: '/a/3.png' },
  { id: 4, displayName: '李四', name_py: 'lisi', is_group: 0, tenant_id: 1, avatar: '/a/4.png' },
]

async function mountPicker(props: Record<string, unknown>) {
  const w = mount(UserSelect, { props, global: { plugins: [Vant] }, attachTo: document.body })
  // Lets promises started while mounting settle, such as the mocked member list, so the rows exist
  // when the test reads them.
  await flushPromises()
  return w
}
const names = (w: Awaited<ReturnType<typeof mountPicker>>) => w.findAll('.pick-row__name').map((n) => n.text())
/**
 * The values come out as strings in the order picked, although the contact ids are numbers:
 * picking id 4 and then id 2 gives '4', '2'.
 */
const picked = (w: Awaited<ReturnType<typeof mountPicker>>) => (w.vm as any).selectUser.map((c: { value: string }) => c.value)

describe('user-select', () => {
  beforeEach(() => {
    useMemoryStorage({ allContacts: contacts })
    setActivePinia(createPinia())
    useLoginStore().userInfo = { user_id: 1, realname: '我' }
    groupUserList.mockReset()
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('picks from search results without losing the earlier picks, and unpicks from the bottom row', async () => {
    const w = await mountPicker({ type: 0 })
    await w.findAll('[role="checkbox"]')[2].trigger('click')
    expect(picked(w)).toEqual(['4'])
    await w.find('input[type="search"]').setValue('zh')
    expect(names(w)).toEqual(['张三', '张珊'])
    // Index 0 now counts within the filtered rows, so this picks id 2 and appends it after the
    // earlier '4'.
    await w.findAll('[role="checkbox"]')[0].trigger('click')
    expect(picked(w)).toEqual(['4', '2'])
    expect(w.text()).toContain('已选2人')
    // Matching is case-sensitive: "ZH" finds nothing although "zh" found two rows.
    await w.find('input[type="search"]').setValue('ZH')
    expect(w.text()).toContain('未搜索到数据')
    await w.find('input[type="search"]').setValue('')
    // the result picked in search is checked in the main list too
    expect(w.findAll('[role="checkbox"]').map((c) => c.attributes('aria-checked'))).toEqual(['true', 'false', 'true'])
    await w.find('.user-select__chip[aria-label="移除李四"]').trigger('click')
    expect(picked(w)).toEqual(['2'])
    expect(w.findAll('[role="checkbox"]')[2].attributes('aria-checked')).toBe('false')
  })

  it('single choice keeps the last row tapped; a blocked row cannot be picked; space and Enter pick as a tap does', async () => {
    const single = await mountPicker({ type: 0, multiple: false })
    const radios = () => single.findAll('[role="radio"]')
    await radios()[0].trigger('click')
    await radios()[2].trigger('click')
    expect(picked(single)).toEqual(['4'])
    expect(radios().map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false', 'true'])

    // inviting to a group: people already in it are shown but blocked
    const invite = await mountPicker({ type: 2, user_ids: [3] })
    const boxes = () => invite.findAll('[role="checkbox"]')
    expect(boxes()[1].attributes('aria-disabled')).toBe('true')
    await boxes()[1].trigger('click')
    await boxes()[0].trigger('keydown', { key: ' ' })
    await boxes()[2].trigger('keydown', { key: 'Enter' })
    // Row 2 was just picked with Enter. If other keys toggled too, this press would unpick it and
    // '4' would be missing below.
    await boxes()[2].trigger('keydown', { key: 'a' })
    expect(picked(invite)).toEqual(['2', '4'])
    await boxes()[0].trigger('click')
    expect(picked(invite)).toEqual(['4'])
  })

  it('draws the servers\' generated avatars as letters and loads only real pictures', async () => {
    useMemoryStorage({ allContacts: [{ ...contacts[0], avatar: 'http://h/avatar/user/2.svg' }, contacts[2]] })
    const w = await mountPicker({ type: 0 })
    expect(w.findAll('.pick-row img').map((i) => i.attributes('src'))).toEqual(['/a/4.png'])
    expect(w.findAll('.pick-row .avatar--letter').map((l) => l.text())).toEqual(['张'])
  })

  it('group mentions: the owner gets 所有人, which is handed to the host; the user is not a candidate', async () => {
    // The user has id 1, and here that member has role 1. The next mention test gives the user
    // role 3 instead, which is what removes the 所有人 entry.
    groupUserList.mockResolvedValue({
      code: 0,
      data: [
        { role: 1, userInfo: { id: 1, displayName: '我' } },
        { role: 3, userInfo: { id: 5, displayName: '王五' } },
      ],
    })
    const w = await mountPicker({ type: 4, contact_id: 100001 })
    expect(groupUserList).toHaveBeenCalledWith({ group_id: 100001 })
    expect(names(w)).toEqual(['王五'])
    await w.find('.user-select__all').trigger('click')
    // The outer array holds one entry per emission and the inner one its arguments: a single
    // emission carrying one object, with user_id 0 for everybody.
    expect(w.emitted('setData')).toEqual([[{ realname: '所有人', user_id: 0 }]])
  })

  it('group mentions: a plain member gets no 所有人', async () => {
    groupUserList.mockResolvedValue({ code: 0, data: [{ role: 1, userInfo: { id: 9, displayName: '群主' } }, { role: 3, userInfo: { id: 1, displayName: '我' } }] })
    const w = await mountPicker({ type: 4, contact_id: 100001 })
    expect(w.find('.user-select__all').exists()).toBe(false)
    expect(names(w)).toEqual(['群主'])
  })
})
