/*
 * Checks the custom emoji rules: which picture sizes are uploaded, when the list is refreshed, and
 * how choices are kept in order. The upload, the size warning and the refresh are passed in as
 * mocks, so their calls can be counted.
 */
import { describe, expect, it, vi } from 'vitest'
import { EMOJI_MAX_BYTES, headerTitle, toggleChoice, uploadPictures } from './emoji-manage'

/**
 * Only `size` is set, which tests the limit without allocating megabytes.
 */
const file = (size: number) => ({ size }) as Blob

describe('custom emoji uploads', () => {
  it.each([
    ['one of three is 3 MB', [1000, 3 * 1024 * 1024, 2000], 2, 1],
    ['exactly 2 MB goes up', [EMOJI_MAX_BYTES], 1, 0],
    ['one byte over does not', [EMOJI_MAX_BYTES + 1], 0, 1],
  ])('%s', async (_label, sizes, uploads, toasts) => {
    const upload = vi.fn(async () => ({ code: 0 }))
    const tooBig = vi.fn()
    const refresh = vi.fn()
    await uploadPictures(sizes.map(file), { upload, tooBig, refresh })
    expect(upload).toHaveBeenCalledTimes(uploads)
    expect(tooBig).toHaveBeenCalledTimes(toasts)
    // One refresh follows each accepted upload, not one for the whole batch.
    expect(refresh).toHaveBeenCalledTimes(uploads)
  })

  it('refreshes only after accepted uploads and carries on past a failed one', async () => {
    // Refused by code, rejected, then accepted: only the last counts towards the returned 1.
    const replies = [{ code: 1 }, Promise.reject(new Error('offline')), { code: 0 }]
    const upload = vi.fn(async () => replies.shift() as any)
    const refresh = vi.fn()
    expect(await uploadPictures([file(1), file(1), file(1)], { upload, tooBig: vi.fn(), refresh })).toBe(1)
    expect(upload).toHaveBeenCalledTimes(3)
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})

describe('choosing', () => {
  it('keeps the order of choosing and unchooses loosely by id', () => {
    // The list goes [3], [3, 1], [1], [1, 7]: the text '3' removes the number 3.
    let ids = toggleChoice([], 3)
    ids = toggleChoice(ids, 1)
    ids = toggleChoice(ids, '3')
    ids = toggleChoice(ids, 7)
    expect(ids).toEqual([1, 7])
    expect(headerTitle(4)).toBe('表情管理（4）')
  })
})
