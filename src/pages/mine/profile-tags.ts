import { reactive } from 'vue'
import { PROFILE_CUSTOM_LABELS } from '@/utils/storage-keys'

export const TAG_SEPARATOR = '、'
export const NEW_TAG_MAX = 6
/** new tags can be typed only while fewer tags than this are chosen */
export const CHOSEN_LIMIT = 12
export const NICKNAME_MAX = 20

/** `motto` split at "、", empty parts dropped, first occurrence of each tag kept. */
export function parseMotto(motto: unknown): { tags: string[]; hadDuplicates: boolean } {
  const parts = String(motto ?? '')
    .split(TAG_SEPARATOR)
    .map((t) => t.trim())
    .filter(Boolean)
  const tags = [...new Set(parts)]
  return { tags, hadDuplicates: tags.length !== parts.length }
}

interface ImReply {
  code?: number
  msg?: string
}

export interface ProfileDeps {
  user(): Record<string, any>
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  updateUserInfo(body: Record<string, unknown>): Promise<ImReply>
  refreshUser(user: Record<string, any>): unknown
  showToast(title: string): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  confirm(options: { title: string; content: string }): Promise<boolean>
}

/** The word after a save the server agreed to: its own message, or "已保存". */
export const savedText = (reply: ImReply | undefined) => (reply?.msg ? String(reply.msg) : '已保存')

/** Fields every profile save sends back as they are. */
function baseBody(user: Record<string, any>) {
  return { realname: user.realname ?? '', industry: user.industry ?? '', email: user.email ?? '', sex: user.sex ?? '', motto: user.motto ?? '' }
}

/**
 * The persona tags of the profile screen: the own tag list kept on the device and the chosen
 * tags (`motto`). `tags` and `chosen` are plain arrays the screen renders; every change goes
 * through these functions.
 */
export function createProfileTags(deps: ProfileDeps) {
  const state = reactive({ list: [] as string[], chosen: [] as string[] })
  // saves run one after another, so a quick second tap cannot be overtaken by the first reply
  let queue: Promise<void> = Promise.resolve()

  const storedList = (): string[] => {
    const v = deps.getStorage(PROFILE_CUSTOM_LABELS)
    return Array.isArray(v) ? [...new Set(v.filter((t): t is string => typeof t === 'string' && t.trim() !== ''))] : []
  }

  function saveMotto(chosen: string[]): Promise<void> {
    const motto = chosen.join(TAG_SEPARATOR)
    const run = async () => {
      deps.showLoading({ title: '保存中', mask: true })
      try {
        const reply = await deps.updateUserInfo({ ...baseBody(deps.user()), motto })
        if (reply?.code === 0) {
          await deps.refreshUser({ ...deps.user(), motto })
          return deps.showToast(savedText(reply))
        }
      } catch (err) {
        console.error('tags not saved', err instanceof Error ? err.message : err)
      } finally {
        deps.hideLoading()
      }
      // not saved: show again what the server holds
      state.chosen = parseMotto(deps.user()?.motto).tags
      for (const t of state.chosen) if (!state.list.includes(t)) state.list.push(t)
    }
    queue = queue.then(run, run)
    return queue
  }

  /** Screen start: loads the own tags, cleans `motto` (saving it once when it had duplicates). */
  async function start(): Promise<void> {
    state.list = storedList()
    const { tags, hadDuplicates } = parseMotto(deps.user()?.motto)
    state.chosen = tags
    for (const t of tags) if (!state.list.includes(t)) state.list.push(t)
    if (hadDuplicates) await saveMotto(tags)
  }

  const isChosen = (tag: string) => state.chosen.includes(tag)
  const canAdd = () => state.chosen.length < CHOSEN_LIMIT

  function toggle(tag: string): Promise<void> {
    state.chosen = isChosen(tag) ? state.chosen.filter((t) => t !== tag) : [...state.chosen, tag]
    return saveMotto(state.chosen)
  }

  /** The field's "done": returns true when the field should be cleared. */
  function add(text: string): boolean {
    const tag = String(text ?? '').trim().slice(0, NEW_TAG_MAX)
    if (state.list.includes(tag)) {
      deps.showToast('当前已有标签' + tag)
      return false
    }
    if (!tag || !canAdd()) return false
    state.list = [...state.list, tag]
    deps.setStorage(PROFILE_CUSTOM_LABELS, state.list)
    return true
  }

  async function remove(tag: string): Promise<boolean> {
    if (!(await deps.confirm({ title: '提示', content: '确定要删除吗' }))) return false
    state.list = state.list.filter((t) => t !== tag)
    deps.setStorage(PROFILE_CUSTOM_LABELS, state.list)
    if (isChosen(tag)) {
      state.chosen = state.chosen.filter((t) => t !== tag)
      await saveMotto(state.chosen)
    }
    return true
  }

  return { state, start, isChosen, canAdd, toggle, add, remove }
}

/** The industry chooser's "确定". */
export async function saveIndustry(value: string, deps: Pick<ProfileDeps, 'user' | 'updateUserInfo' | 'refreshUser' | 'showToast'>): Promise<boolean> {
  const reply = await deps.updateUserInfo({ ...baseBody(deps.user()), industry: value })
  if (reply?.code !== 0) return false
  await deps.refreshUser({ ...deps.user(), industry: value })
  deps.showToast(savedText(reply))
  return true
}

/** Industry choices from the stored dictionaries. */
export function industryChoices(dics: unknown): string[] {
  if (!Array.isArray(dics)) return []
  return [...new Set(dics.filter((d) => d && d.key === '行业分类' && d.value !== undefined && d.value !== '').map((d) => String(d.value)))]
}

export interface NicknameDeps {
  user(): Record<string, any>
  updateUserInfo(body: Record<string, unknown>): Promise<ImReply>
  refreshUser(user: Record<string, any>): unknown
  showToast(title: string): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  navigateBack(): unknown
}

export const nicknameChanged = (text: string, user: Record<string, any>) => text.trim() !== '' && text.trim() !== String(user?.realname ?? '')

/** The name screen's "确认"; does nothing while the name is unchanged. */
export async function saveNickname(text: string, deps: NicknameDeps): Promise<void> {
  const user = deps.user()
  if (!nicknameChanged(text, user)) return
  const realname = text.trim().slice(0, NICKNAME_MAX)
  deps.showLoading({ title: '正在保存', mask: true })
  try {
    const { industry: _industry, ...body } = { ...baseBody(user), realname }
    const reply = await deps.updateUserInfo(body)
    if (reply?.code === 0) {
      await deps.refreshUser({ ...deps.user(), realname, displayName: realname })
      // shown just before the screen changes, so it goes along to the profile screen
      deps.showToast(savedText(reply))
      await deps.navigateBack()
    } else if (reply?.msg) {
      deps.showToast(reply.msg)
    }
  } catch (err) {
    console.error('name not saved', err instanceof Error ? err.message : err)
  } finally {
    deps.hideLoading()
  }
}
