import { AI_OPTIMIZE_CONTENT, KNOWLEDGE_DETAIL } from '@/utils/storage-keys'
import { stripTags } from '@/utils/utils'
import { deriveKnowledge, type KnowledgeRecord } from './knowledge'

export const LOGIN_URL = '/pages/login/index'
export const REWRITE_CHAT_URL = '/pages/message/chat?id=7&source=autoSend'
export const REWRITER_ID = 7

export interface DetailDeps {
  isAuth(): boolean
  getStorage(key: string): any
  setStorage(key: string, value: unknown): void
  removeStorage(key: string): void
  getKnowledgeDetail(id: string): Promise<unknown>
  isFavorite(body: { objectId: unknown; objectName: 'knowledge' }): Promise<any>
  addCollect(body: { objectId: unknown; objectName: 'knowledge' }): Promise<unknown>
  removeCollect(body: { objectId: unknown; objectName: 'knowledge' }): Promise<unknown>
  /** true when the conversation store holds a contact with that id */
  hasContact(id: number): boolean
  addAiToFriends(body: { user_id: number }): Promise<{ code?: unknown }>
  emit(event: string): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  showToast(toast: { title: string; icon?: 'none' }): void
  showActionSheet(items: string[]): Promise<number>
  setClipboard(text: string): Promise<void>
  openExternal(url: string): boolean
  reLaunch(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

const emptyRecord = (): KnowledgeRecord => ({ labels: [], summary: '' })

/**
 * The article to show: the record the list handed over, else (opened from a shared link) the one
 * the server has under the query id. A handed-over record of another id is not used.
 */
export async function openKnowledge(deps: DetailDeps, queryId: string | undefined): Promise<KnowledgeRecord> {
  deps.showLoading({ title: '加载中' })
  try {
    const stored = deps.getStorage(KNOWLEDGE_DETAIL)
    let record: KnowledgeRecord = emptyRecord()
    if (stored && typeof stored === 'object' && (!queryId || sameId(stored.id, queryId))) {
      record = { ...emptyRecord(), ...stored }
    } else if (queryId) {
      try {
        const raw = await deps.getKnowledgeDetail(queryId)
        if (raw && typeof raw === 'object') record = deriveKnowledge(raw as Record<string, any>)
      } catch (err) {
        console.error('article request failed', err)
      }
    }
    if (deps.isAuth() && record.id !== undefined) {
      try {
        const reply = await deps.isFavorite({ objectId: record.id, objectName: 'knowledge' })
        record = { ...record, isStar: reply?.data?.data === true }
      } catch (err) {
        console.error('favourite state request failed', err)
      }
    }
    return record
  } finally {
    deps.hideLoading()
  }
}

export function closeKnowledge(deps: Pick<DetailDeps, 'removeStorage'>): void {
  deps.removeStorage(KNOWLEDGE_DETAIL)
}

/** The "more" menu: copy the whole text or open the source work. */
export async function knowledgeMore(deps: DetailDeps, record: KnowledgeRecord): Promise<void> {
  if (!deps.isAuth()) return void (await deps.reLaunch(LOGIN_URL))
  let choice: number
  try {
    choice = await deps.showActionSheet(['复制全文', '查看原作品'])
  } catch {
    return // dismissed
  }
  if (choice === 0) {
    try {
      await deps.setClipboard(stripTags(record.docContent))
      deps.showToast({ title: '原文已复制到剪切板', icon: 'none' })
    } catch (err) {
      console.error('copy failed', err)
    }
  } else if (choice === 1 && record.siteUrl) {
    if (!deps.openExternal(record.siteUrl)) console.error('source address refused')
  }
}

/** Returns the new favourite state; a failed call leaves it as it was. */
export async function toggleKnowledgeStar(deps: DetailDeps, record: KnowledgeRecord): Promise<boolean> {
  const was = record.isStar === true
  if (!deps.isAuth()) {
    await deps.reLaunch(LOGIN_URL)
    return was
  }
  if (record.id === undefined) return was // the article is not there (yet)
  const body = { objectId: record.id, objectName: 'knowledge' as const }
  deps.showLoading({ title: '加载中' })
  try {
    if (was) await deps.removeCollect(body)
    else await deps.addCollect(body)
    return !was
  } catch (err) {
    console.error('favourite change failed', err)
    return was
  } finally {
    deps.hideLoading()
  }
}

/** Hands the article text to the rewriting AI employee's chat, adding that employee first if needed. */
export async function rewriteWithAi(deps: DetailDeps, record: KnowledgeRecord): Promise<void> {
  if (!deps.isAuth()) return void (await deps.reLaunch(LOGIN_URL))
  if (!stripTags(record.docContent).trim()) return // nothing to rewrite
  if (!deps.hasContact(REWRITER_ID)) {
    const reply = await deps.addAiToFriends({ user_id: REWRITER_ID }).catch((err) => {
      console.error('adding the AI employee failed', err)
      return null
    })
    if (!reply || Number(reply.code) !== 0) return
    deps.emit('initContacts')
  }
  deps.setStorage(AI_OPTIMIZE_CONTENT, stripTags(record.docContent))
  await deps.redirectTo(REWRITE_CHAT_URL)
}
