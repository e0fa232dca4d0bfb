/*
 * Exercises the tag, industry and nickname saves with in-memory storage, a scripted server and a
 * replaceable user. Each test calls setup() for a fresh set, so nothing carries over between
 * tests. A successful save runs through updateUserInfo to refreshUser, which swaps in the user
 * that later reads return; a refused one leaves that user alone, which is how the tests tell the
 * two apart.
 */
import { describe, expect, it, vi } from 'vitest'
import { createProfileTags, industryChoices, parseMotto, saveIndustry, saveNickname, type ProfileDeps } from './profile-tags'

/**
 * `replies` are used up one per updateUserInfo call, and an Error entry makes that call reject.
 * Once the list is empty every further save succeeds with code 0 and no message, so a test names
 * only the replies that differ.
 */
function setup(motto: string, stored?: unknown, replies: ({ code: number; msg?: string } | Error)[] = []) {
  // The key must match the stored one letter for letter, spelling included; otherwise the preset
  // list would not be found and the tags would start from `motto` alone.
  const storage = new Map<string, unknown>(stored === undefined ? [] : [['proflie_customLabels', stored]])
  let user: Record<string, any> = { account: '13800000001', realname: '小王', industry: '房产经纪', email: 'a@x.cn', sex: 1, motto }
  const toasts: string[] = []
  const deps = {
    user: () => user,
    // A key never written reads as '', which is not an array, so the own list starts empty.
    getStorage: (key: string) => storage.get(key) ?? '',
    setStorage: (key: string, value: unknown) => void storage.set(key, value),
    updateUserInfo: vi.fn(async (_body: Record<string, unknown>) => {
      const r = replies.shift() ?? { code: 0 }
      if (r instanceof Error) throw r
      return r
    }),
    refreshUser: vi.fn((u: Record<string, any>) => void (user = u)),
    showToast: (t: string) => void toasts.push(t),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    confirm: vi.fn(async () => true),
    navigateBack: vi.fn(),
  } satisfies ProfileDeps & { navigateBack: () => void }
  const tags = createProfileTags(deps)
  // `user` is a function because refreshUser rebinds the variable; a plain property would keep
  // showing the first object.
  return { tags, deps, storage, toasts, user: () => user }
}

describe('parseMotto', () => {
  // The first row has three parts but two tags, hence duplicates. In the second the empty part is
  // dropped before counting, so two parts give two tags and no save is due.
  it.each([
    ['接地气、接地气、专业理性', ['接地气', '专业理性'], true],
    ['接地气、、专业理性', ['接地气', '专业理性'], false],
    ['', [], false],
    [undefined, [], false],
  ])('%j → %j', (motto, tags, dup) => {
    expect(parseMotto(motto)).toEqual({ tags, hadDuplicates: dup })
  })
})

describe('profile tags', () => {
  it('start cleans a motto with duplicates and saves it once, joining the stored list', async () => {
    const s = setup('接地气、接地气、专业理性', ['靠谱', '专业理性'])
    await s.tags.start()
    expect(s.deps.updateUserInfo).toHaveBeenCalledTimes(1)
    expect(s.deps.updateUserInfo).toHaveBeenCalledWith({ realname: '小王', industry: '房产经纪', email: 'a@x.cn', sex: 1, motto: '接地气、专业理性' })
    expect(s.user().motto).toBe('接地气、专业理性')
    // The stored tags keep their order and come first; of the motto's tags only 接地气 is missing
    // there, so it is appended.
    expect(s.tags.state.list).toEqual(['靠谱', '专业理性', '接地气'])
  })

  it('a clean motto is not saved at start', async () => {
    const s = setup('接地气')
    await s.tags.start()
    expect(s.deps.updateUserInfo).not.toHaveBeenCalled()
  })

  // toggle() returns the save's promise, so after the await the user already holds the new motto.
  // A newly chosen tag goes to the end, whatever its place in the list.
  it('a tap toggles and saves the chosen tags in tap order', async () => {
    const s = setup('接地气', ['靠谱'])
    await s.tags.start()
    await s.tags.toggle('靠谱')
    expect(s.user().motto).toBe('接地气、靠谱')
    await s.tags.toggle('接地气')
    expect(s.user().motto).toBe('靠谱')
    expect(s.toasts).toEqual(['已保存', '已保存'])
  })

  // The tap empties `chosen` before the server answers. The 500 then makes the code parse the
  // user's unchanged motto again, which brings the tag back.
  it('a refused save shows what the server holds again', async () => {
    const s = setup('接地气', [], [{ code: 500 }])
    await s.tags.start()
    await s.tags.toggle('接地气')
    expect(s.tags.state.chosen).toEqual(['接地气'])
    expect(s.deps.hideLoading).toHaveBeenCalledTimes(1)
    expect(s.toasts).toEqual([])
  })

  it('adding: an existing tag is refused with its text, a new one is stored unchosen', async () => {
    const s = setup('接地气')
    await s.tags.start()
    expect(s.tags.add('接地气')).toBe(false)
    expect(s.toasts).toEqual(['当前已有标签接地气'])
    // Blank text trims to '', which is refused without a toast, so the toast list above stays at
    // one entry.
    expect(s.tags.add('  ')).toBe(false)
    expect(s.tags.add('很靠谱的人啊啊')).toBe(true)
    // Seven characters are cut to six. 接地气 is stored too, because add() writes the whole list,
    // including tags that start() had merged in memory only.
    expect(s.storage.get('proflie_customLabels')).toEqual(['接地气', '很靠谱的人啊'])
    expect(s.tags.state.chosen).toEqual(['接地气'])
    expect(s.deps.updateUserInfo).not.toHaveBeenCalled()
  })

  it('new tags only while fewer than 12 are chosen', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `标签${i}`)
    const s = setup(twelve.join('、'))
    await s.tags.start()
    expect(s.tags.canAdd()).toBe(false)
    expect(s.tags.add('新标签')).toBe(false)
    // Tapping a chosen tag unchooses it, leaving 11, which is below the limit of 12.
    await s.tags.toggle('标签3')
    expect(s.tags.canAdd()).toBe(true)
  })

  it('deleting a chosen tag removes it from the list and from motto; cancelling keeps it', async () => {
    const s = setup('接地气、专业理性')
    await s.tags.start()
    // Only the next question is answered with no; the second remove() falls back to the default
    // yes.
    s.deps.confirm.mockResolvedValueOnce(false)
    expect(await s.tags.remove('接地气')).toBe(false)
    expect(s.tags.state.list).toContain('接地气')
    await s.tags.remove('接地气')
    expect(s.storage.get('proflie_customLabels')).toEqual(['专业理性'])
    expect(s.user().motto).toBe('专业理性')
  })
})

describe('industry and name', () => {
  it('industry choices come from the stored dictionaries of 行业分类', () => {
    expect(industryChoices([{ key: '行业分类', value: '房产经纪' }, { key: '文案标签', value: 'x' }, { key: '行业分类', value: '装修' }])).toEqual(['房产经纪', '装修'])
    expect(industryChoices('')).toEqual([])
  })

  it('saving an industry sends the other fields unchanged and stores it only on success', async () => {
    // The first save takes the 500 and the second the success, whose own message replaces the
    // default 已保存.
    const s = setup('接地气', [], [{ code: 500 }, { code: 0, msg: '修改成功' }])
    expect(await saveIndustry('装修', s.deps)).toBe(false)
    expect(s.user().industry).toBe('房产经纪')
    expect(s.toasts).toEqual([])
    expect(await saveIndustry('装修', s.deps)).toBe(true)
    expect(s.toasts).toEqual(['修改成功'])
    expect(s.deps.updateUserInfo).toHaveBeenLastCalledWith({ realname: '小王', industry: '装修', email: 'a@x.cn', sex: 1, motto: '接地气' })
    expect(s.user().industry).toBe('装修')
  })

  it('the name: unchanged does nothing; a refusal toasts and stays; success stores and goes back', async () => {
    const s = setup('接地气', [], [{ code: 400, msg: '昵称已存在' }])
    // The padding is trimmed before comparing, so this equals the current name and returns before
    // any loading indicator or request.
    await saveNickname(' 小王 ', s.deps)
    expect(s.deps.updateUserInfo).not.toHaveBeenCalled()
    await saveNickname('老王', s.deps)
    expect(s.toasts).toEqual(['昵称已存在'])
    expect(s.deps.navigateBack).not.toHaveBeenCalled()
    // The only scripted reply is used up, so this save succeeds without a message and the toast
    // falls back to 已保存.
    await saveNickname('老王', s.deps)
    // The nickname save leaves `industry` out of the body, unlike the tag and industry saves.
    expect(s.deps.updateUserInfo).toHaveBeenLastCalledWith({ realname: '老王', email: 'a@x.cn', sex: 1, motto: '接地气' })
    expect(s.user()).toMatchObject({ realname: '老王', displayName: '老王' })
    expect(s.toasts).toEqual(['昵称已存在', '已保存'])
    expect(s.deps.navigateBack).toHaveBeenCalledTimes(1)
    // Once for the refusal and once for the success; the unchanged name never showed the
    // indicator.
    expect(s.deps.hideLoading).toHaveBeenCalledTimes(2)
  })
})
