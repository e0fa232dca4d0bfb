import { OLD_KEYS } from '@/utils/storage-keys'
import { addToHistory, cueWordText, readHistory, type StarDeps, type VideoRecord } from './video'

export interface VideoDeps extends StarDeps {
  getVideoDetail(id: string): Promise<unknown>
  getCueWord(id: string): Promise<any>
  isFavorite(body: { objectId: unknown; objectName: 'video' }): Promise<any>
  setClipboard(text: string): Promise<void>
  showToast(toast: { title: string; icon?: 'none'; duration?: number }): void
}

/** The template by id, with its favourite mark; null when the request failed. */
export async function openVideo(deps: VideoDeps, id: string | undefined): Promise<VideoRecord | null> {
  if (!id) return null
  let record: VideoRecord
  try {
    const raw = await deps.getVideoDetail(id)
    if (!raw || typeof raw !== 'object') return null
    record = { ...(raw as VideoRecord) }
  } catch (err) {
    console.error('template request failed', err)
    return null
  }
  // signed out there is no favourite to ask about (the question needs a token)
  if (deps.isAuth()) {
    try {
      const reply = await deps.isFavorite({ objectId: record.id, objectName: 'video' })
      record.isStar = reply?.data?.data === true
    } catch (err) {
      console.error('favourite state request failed', err)
    }
  }
  return record
}

/**
 * The "提示词" button: loads the prompt once (a failure is only logged and tried again next time)
 * and tells whether to show the panel.
 */
export async function openCueWord(deps: VideoDeps, record: VideoRecord | null, id: string): Promise<{ show: boolean; cueWord?: string }> {
  if (!deps.isAuth()) {
    await deps.reLaunch('/pages/login/index')
    return { show: false }
  }
  if (record?.cueWord) return { show: true, cueWord: record.cueWord }
  try {
    const reply = await deps.getCueWord(id)
    const cueWord = reply?.data?.data
    return { show: true, cueWord: typeof cueWord === 'string' ? cueWord : undefined }
  } catch (err) {
    console.error('prompt request failed', err)
    return { show: true }
  }
}

export async function copyCueWord(deps: VideoDeps, cueWord: string | undefined): Promise<void> {
  try {
    await deps.setClipboard(cueWordText(cueWord))
    deps.showToast({ title: '复制成功', icon: 'none', duration: 2000 })
  } catch (err) {
    console.error('copy failed', err)
  }
}

export interface SearchDeps {
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  removeStorage(key: string): void
  /** routes of the screens on the stack, bottom first, without the leading slash */
  stackRoutes(): string[]
  navigateBack(delta: number): Promise<void>
  redirectTo(url: string): Promise<void>
  showModal(content: string): Promise<boolean>
}

export const loadHistory = (deps: SearchDeps) => readHistory(deps.getStorage(OLD_KEYS))

/**
 * Saves the keyword and shows the list for it: back to the template list under the search screen
 * (two screens down when it was opened from a detail), which is then replaced by a fresh list.
 */
export async function searchVideos(deps: SearchDeps, keyword: string): Promise<string[]> {
  const history = addToHistory(loadHistory(deps), keyword)
  deps.setStorage(OLD_KEYS, JSON.stringify(history))
  const routes = deps.stackRoutes()
  const below = routes.slice(0, -1).lastIndexOf('pages/video/index')
  if (below >= 0) await deps.navigateBack(routes.length - 1 - below)
  await deps.redirectTo('/pages/video/index?like=' + encodeURIComponent(keyword))
  return history
}

/** Resolves with the history left on screen. */
export async function clearHistory(deps: SearchDeps, history: string[]): Promise<string[]> {
  if (!(await deps.showModal('确定清除历史搜索记录？'))) return history
  deps.removeStorage(OLD_KEYS)
  return []
}
