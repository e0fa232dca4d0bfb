/*
 * Checks the draft functions against seeded in-memory storage, loading the modules afresh in each
 * test to imitate an app restart. The tests take the functions from the returned object, because a
 * static import would read the storage keys before any seed existed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const draft = { ops: [{ insert: '草稿\n' }], html: '<p>草稿</p>', quote: '' as const, time: 1 }

/** A fresh start of the app with this storage. */
async function start(seed: Record<string, unknown>) {
  vi.resetModules()
  const storage = await import('@/platform/storage')
  // The seed must be in place before ./drafts is imported: that module collects its set of stored
  // draft keys once, while it loads.
  storage.useMemoryStorage(seed)
  setActivePinia(createPinia())
  const { useLoginStore } = await import('@/store/login')
  useLoginStore().userInfo = { user_id: 1 }
  return { login: useLoginStore(), ...(await import('./drafts')) }
}

describe('drafts', () => {
  beforeEach(() => vi.resetModules())

  it('finds a stored draft after a restart, for its own user only', async () => {
    const { hasDraft, readDraft, login } = await start({ chatDraft_1_7: draft })
    expect(hasDraft(7)).toBe(true)
    expect(readDraft('7')).toEqual(draft)
    login.userInfo = { user_id: 2 }
    expect(hasDraft(7)).toBe(false)
    expect(readDraft(7)).toBeNull()
  })

  it('writing nothing removes the draft and its mark', async () => {
    const { hasDraft, writeDraft, readDraft } = await start({ chatDraft_1_7: draft })
    writeDraft(9, draft)
    expect(hasDraft(9)).toBe(true)
    writeDraft(9, null)
    writeDraft(7, null)
    expect(hasDraft(9) || hasDraft(7)).toBe(false)
    expect(readDraft(7)).toBeNull()
  })
})
