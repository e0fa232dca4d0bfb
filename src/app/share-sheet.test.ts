/*
 * Runs shareOrCopy with fake dependencies to pin down when it falls back from the share sheet to
 * the clipboard, what it returns and which toast it shows.
 */
import { describe, expect, it, vi } from 'vitest'
import { shareOrCopy } from './share-sheet'

const content = { title: '在上海买房', text: '摘要', url: 'https://app.example/#/pages/knowledge/detail?id=3' }

describe('sharing to other apps', () => {
  it.each([
    ['shared', 'shared', []],
    ['cancelled', 'cancelled', []],
    ['unavailable', 'copied', ['链接已复制']],
  ] as const)('a share sheet that answers %s gives %s', async (answer, expected, toasts) => {
    const seen: string[] = []
    const setClipboard = vi.fn(async () => undefined)
    const result = await shareOrCopy(content, { shareToApps: async () => answer, setClipboard, toast: (t) => seen.push(t) })
    expect(result).toBe(expected)
    expect(seen).toEqual(toasts)
    // Vitest records one argument array per call, so [[content.url]] means a single copy of the
    // link alone, without title or text.
    expect(setClipboard.mock.calls).toEqual(answer === 'unavailable' ? [[content.url]] : [])
  })

  it('says so when neither the sheet nor the clipboard works', async () => {
    const seen: string[] = []
    // A rejected clipboard promise must end as the 'failed' result, not reach the caller.
    const result = await shareOrCopy(content, { shareToApps: async () => 'unavailable', setClipboard: async () => Promise.reject(new Error('no')), toast: (t) => seen.push(t) })
    expect(result).toBe('failed')
    expect(seen).toEqual(['分享失败，请稍后重试'])
  })
})
