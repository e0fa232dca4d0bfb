/**
 * Drafts of the composer, one per conversation and signed-in user, in device storage (they
 * outlive a restart, and another account on the same phone never sees them). `hasDraft` is
 * reactive, so the conversation list can mark the conversations that have one.
 */
import { reactive } from 'vue'
import { getStorageKeys, getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { useLoginStore } from '@/store/login'
import type { Id } from '@/utils/records'
import { DRAFT_PREFIX, type Draft } from './composer-rules'

const keyOf = (contactId: Id) => DRAFT_PREFIX + String(useLoginStore().userInfo?.user_id ?? '') + '_' + String(contactId)

const keys = reactive(new Set<string>(getStorageKeys().filter((k) => k.startsWith(DRAFT_PREFIX))))

export function hasDraft(contactId: Id): boolean {
  return keys.has(keyOf(contactId))
}

export function readDraft(contactId: Id): Draft | null {
  const draft = getStorageSync<Draft | ''>(keyOf(contactId))
  return draft && Array.isArray(draft.ops) ? draft : null
}

export function writeDraft(contactId: Id, draft: Draft | null): void {
  const key = keyOf(contactId)
  if (draft) {
    setStorageSync(key, draft)
    keys.add(key)
  } else if (keys.has(key)) {
    removeStorageSync(key)
    keys.delete(key)
  }
}
