/*
 * Drives the onboarding flow without a screen or a network, through fake deps whose user record,
 * toasts and call order the cases inspect. Each case builds its own flow with setup, so no state
 * carries over from one to the next. Cases that reach finish walk to step 4 with toStep4 first.
 * The loading, update, hide and relaunch fakes write into one shared order array, which lets a
 * case check their sequence and not just that they ran.
 */
import { describe, expect, it, vi } from 'vitest'
import { PERSONA_TAGS, createOnboarding, type OnboardingDeps } from './onboarding'

/**
 * An Error as reply makes updateUserInfo reject; a plain object becomes its answer. The default
 * city is filled in, so step 1 passes unless a case blanks it.
 */
function setup(reply: Record<string, unknown> | Error = { code: 0 }, cityName = '武汉市') {
  let user: Record<string, any> = { account: '13800000002', city_name: cityName, email: 'b@x.cn', sex: 1, realname: '' }
  const toasts: string[] = []
  const order: string[] = []
  const deps = {
    // Read through a function because refreshUser and setCity replace the whole record; a captured
    // object would go stale.
    user: () => user,
    getArticleDicList: vi.fn(async () => ({ items: [{ key: '行业分类', value: '房产经纪' }, { key: '行业分类', value: '装修' }] })),
    updateUserInfo: vi.fn(async (_body: Record<string, unknown>) => {
      // Recorded before the throw, so a failed request still shows up in the sequence.
      order.push('update')
      if (reply instanceof Error) throw reply
      return reply
    }),
    refreshUser: vi.fn((u: Record<string, any>) => void (user = u)),
    showToast: (t: string) => void toasts.push(t),
    showLoading: vi.fn(() => void order.push('loading')),
    hideLoading: vi.fn(() => void order.push('hide')),
    navigateTo: vi.fn(),
    reLaunch: vi.fn((url: string) => void order.push('reLaunch ' + url)),
  } satisfies OnboardingDeps
  const flow = createOnboarding(deps)
  // A label that is not in PERSONA_TAGS gives index -1, which togglePersona ignores without an
  // error.
  const tap = (label: string) => flow.togglePersona(PERSONA_TAGS.indexOf(label as (typeof PERSONA_TAGS)[number]))
  return { flow, deps, toasts, order, tap, user: () => user, setCity: (c: string) => (user = { ...user, city_name: c }) }
}

async function toStep4(s: ReturnType<typeof setup>) {
  await s.flow.loadIndustries()
  s.flow.next()
  s.flow.chooseIndustry(0)
  s.flow.next()
  // The padding checks trimming: the save is expected to carry 小王 without the spaces.
  s.flow.state.nickname = '  小王  '
  s.flow.next()
  expect(s.flow.state.step).toBe(4)
}

describe('onboarding steps', () => {
  it('refuses each step until it is filled, and 上一步 keeps what was entered', async () => {
    const s = setup({ code: 0 }, '  ')
    await s.flow.loadIndustries()
    s.flow.next()
    // pop removes the toast just checked, so the next check can only see a newer one.
    expect([s.flow.state.step, s.toasts.pop()]).toEqual([1, '请选择城市'])
    s.setCity('武汉市') // the picker stores the city; step 1 reads it live
    s.flow.next()
    // The first call moves from step 1 to 2; this one is refused because no industry is chosen.
    s.flow.next()
    expect([s.flow.state.step, s.toasts.pop()]).toEqual([2, '请选择行业'])
    s.flow.chooseIndustry(1)
    s.flow.next()
    s.flow.state.nickname = '   '
    s.flow.next()
    expect([s.flow.state.step, s.toasts.pop()]).toEqual([3, '请输入昵称'])
    s.flow.prev()
    expect(s.flow.state.industry).toBe('装修')
    expect(s.flow.state.industries.map((t) => t.checked)).toEqual([false, true])
  })

  it('an industry tap is a single choice that toggles', async () => {
    const s = setup()
    await s.flow.loadIndustries()
    expect(s.deps.getArticleDicList).toHaveBeenCalledWith({ key: '行业分类' })
    s.flow.chooseIndustry(0)
    s.flow.chooseIndustry(1)
    expect(s.flow.state.industries.map((t) => t.checked)).toEqual([false, true])
    expect(s.flow.state.industry).toBe('装修')
    s.flow.chooseIndustry(1)
    expect(s.flow.state.industries.map((t) => t.checked)).toEqual([false, false])
  })
})

describe('persona tags', () => {
  it('allows three: a fourth is refused until one is unticked', () => {
    const s = setup()
    for (const t of ['接地气', '专业理性', '幽默搞笑']) s.tap(t)
    // 其它 is an ordinary preset here and would be the fourth tick.
    s.tap('其它')
    expect(s.toasts).toEqual(['标签不能超过3个!'])
    expect(s.flow.chosenTags()).toEqual(['接地气', '专业理性', '幽默搞笑'])
    s.tap('专业理性')
    s.tap('其它')
    expect(s.flow.chosenTags()).toEqual(['接地气', '幽默搞笑', '其它'])
  })

  it('a custom tag counts: presets in list order, then the custom tag, joined by "、"', async () => {
    const s = setup()
    await toStep4(s)
    // Tapped against list order on purpose: the saved motto must still put 接地气 first.
    s.tap('暖心煽情')
    s.tap('接地气')
    s.flow.state.customTag = '靠谱'
    // Two presets and the custom tag already make three, so this tap is refused.
    s.tap('专业理性')
    expect(s.toasts).toEqual(['标签不能超过3个!'])
    await s.flow.finish()
    expect(s.deps.updateUserInfo).toHaveBeenCalledWith({ industry: '房产经纪', realname: '小王', email: 'b@x.cn', sex: 1, motto: '接地气、暖心煽情、靠谱' })
  })
})

describe('完成', () => {
  it('without tags toasts and sends nothing', async () => {
    const s = setup()
    await toStep4(s)
    await s.flow.finish()
    expect(s.toasts).toEqual(['请选择标签'])
    expect(s.deps.updateUserInfo).not.toHaveBeenCalled()
    expect(s.deps.reLaunch).not.toHaveBeenCalled()
  })

  it('stores the new name locally and relaunches at home', async () => {
    const s = setup()
    await toStep4(s)
    s.tap('接地气')
    await s.flow.finish()
    // account is not part of the form; it survives because finish spreads the current record under
    // the new fields.
    expect(s.user()).toMatchObject({ realname: '小王', displayName: '小王', account: '13800000002' })
    expect(s.order).toEqual(['loading', 'update', 'hide', 'reLaunch /pages/index/index'])
  })

  // Columns are the case name, the reply given to setup and the toasts expected. The offline case
  // expects none because finish only logs a thrown error.
  it.each([
    ['a refused save', { code: 400, msg: '昵称不合法' }, ['昵称不合法']],
    ['a failed request', new Error('offline'), []],
  ])('%s keeps the old record and still relaunches at home', async (_n, reply, toasts) => {
    const s = setup(reply)
    await toStep4(s)
    s.tap('接地气')
    await s.flow.finish()
    expect(s.deps.refreshUser).not.toHaveBeenCalled()
    expect(s.user().realname).toBe('')
    expect(s.toasts).toEqual(toasts)
    expect(s.order).toEqual(['loading', 'update', 'hide', 'reLaunch /pages/index/index'])
  })
})
