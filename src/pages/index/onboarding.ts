/*
 * Holds the state and rules of a four-step profile form: city, industry, nickname and persona
 * tags. createOnboarding returns one reactive state together with the functions that change it,
 * while requests, navigation and indicators come in through deps. next checks the current step
 * before advancing; finish sends the entries, updates the local record on success and relaunches
 * at home whether or not the save worked. The city is not part of the state but is read from the
 * user record.
 */
import { reactive } from 'vue'

export const PERSONA_TAGS = ['接地气', '朴实无华', '专业理性', '幽默搞笑', '暖心煽情', '毒蛇犀利', '其它'] as const
export const MAX_TAGS = 3
export const NICKNAME_MAX = 20
export const CUSTOM_TAG_MAX = 6
export const INDUSTRY_KEY = '行业分类'

export interface Tag {
  label: string
  value: string
  checked: boolean
}

interface ImReply {
  code?: number
  msg?: string
  message?: string
}

export interface OnboardingDeps {
  user(): Record<string, any>
  getArticleDicList(params: { key: string }): Promise<unknown>
  updateUserInfo(body: Record<string, unknown>): Promise<ImReply>
  refreshUser(user: Record<string, any>): unknown
  showToast(title: string): void
  showLoading(options: { title: string; mask: boolean }): void
  hideLoading(): void
  navigateTo(url: string): unknown
  reLaunch(url: string): unknown
}

export type Step = 1 | 2 | 3 | 4

/** The four-step profile of a first sign-in; entries live only as long as the screen. */
export function createOnboarding(deps: OnboardingDeps) {
  const state = reactive({
    step: 1 as Step,
    industry: '',
    nickname: '',
    customTag: '',
    industries: [] as Tag[],
    personas: PERSONA_TAGS.map((t) => ({ label: t, value: t, checked: false })) as Tag[],
    saving: false,
  })

  // Read afresh on each call, so a city stored while the form is open counts at once. A blank or
  // missing name becomes an empty string.
  const cityName = () => String(deps.user()?.city_name ?? '').trim()

  /** Selected presets in list order, then the custom tag when typed. */
  function chosenTags(): string[] {
    const tags = state.personas.filter((t) => t.checked).map((t) => t.value)
    const custom = state.customTag.trim()
    if (custom) tags.push(custom)
    return tags
  }

  async function loadIndustries(): Promise<void> {
    try {
      const reply = (await deps.getArticleDicList({ key: INDUSTRY_KEY })) as { items?: { value?: unknown }[] }
      const items = Array.isArray(reply?.items) ? reply.items : []
      // Entries without a value are dropped, and the rest are turned into strings, so a value of 5
      // becomes '5'.
      state.industries = items.filter((i) => i && i.value !== undefined).map((i) => ({ label: String(i.value), value: String(i.value), checked: false }))
    } catch (err) {
      console.error('industries not loaded', err instanceof Error ? err.message : err)
    }
  }

  function next(): void {
    if (state.step === 1 && !cityName()) return deps.showToast('请选择城市')
    if (state.step === 2 && !state.industry.trim()) return deps.showToast('请选择行业')
    if (state.step === 3 && !state.nickname.trim()) return deps.showToast('请输入昵称')
    if (state.step < 4) state.step = (state.step + 1) as Step
  }

  function prev(): void {
    if (state.step > 1) state.step = (state.step - 1) as Step
  }

  function chooseIndustry(index: number): void {
    const tag = state.industries[index]
    if (!tag) return
    // Taken before the loop below clears the ticks; read afterwards it would be true every time
    // and a second tap could not untick.
    const on = !tag.checked
    state.industries.forEach((t) => (t.checked = false))
    tag.checked = on
    if (on) state.industry = tag.value
  }

  function togglePersona(index: number): void {
    const tag = state.personas[index]
    if (!tag) return
    // The limit applies to ticking only, so unticking works at the maximum. Two presets plus a
    // typed custom tag already count as three.
    if (!tag.checked && chosenTags().length >= MAX_TAGS) return deps.showToast('标签不能超过3个!')
    tag.checked = !tag.checked
  }

  function pickCity(): void {
    void deps.navigateTo('/pages/login/chooseCity?back=1')
  }

  async function finish(): Promise<void> {
    // Stops a second tap from sending the profile again while the first save is pending.
    if (state.saving) return
    const tags = chosenTags()
    if (!tags.length) return deps.showToast('请选择标签')
    const user = deps.user() ?? {}
    const nickname = state.nickname.trim()
    const body = { industry: state.industry.trim(), realname: nickname, email: user.email, sex: user.sex, motto: tags.join('、') }
    state.saving = true
    deps.showLoading({ title: '正在保存', mask: true })
    try {
      const reply = await deps.updateUserInfo(body)
      if (reply?.code === 0) {
        // The user record is read again after the request, so changes made to it meanwhile are
        // kept beneath the saved fields.
        await deps.refreshUser({ ...deps.user(), realname: nickname, displayName: nickname, industry: body.industry, motto: body.motto, first_login: 0 })
      } else if (reply?.message || reply?.msg) {
        deps.showToast(String(reply.message || reply.msg))
      }
    } catch (err) {
      console.error('profile not saved', err instanceof Error ? err.message : err)
    } finally {
      deps.hideLoading()
      state.saving = false
    }
    // Reached after a success, a refusal or an error alike; only the early returns above stay on
    // the form.
    await deps.reLaunch('/pages/index/index')
  }

  return { state, cityName, chosenTags, loadIndustries, next, prev, chooseIndustry, togglePersona, pickCity, finish }
}

export type Onboarding = ReturnType<typeof createOnboarding>
