/*
 * Tests the update check with the network, dialogs, external links and service worker all mocked.
 * Tests queue server replies and dialog choices in shared arrays that the mocks consume in order,
 * then look at the recorded toasts, opened addresses and activation count. The cases cover a
 * waiting worker build, which takes precedence over the server, and then the server's own answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const replies: unknown[] = []
const toasts: string[] = []
const modals: { confirm: boolean }[] = []
const opened: string[] = []

vi.mock('@/utils/request', () => ({ imPost: vi.fn(async () => replies.shift()) }))
vi.mock('@/platform/ui', () => ({
  showToast: (o: { title: string }) => void toasts.push(o.title),
  showModal: vi.fn(async () => {
    // With no choice queued the dialog counts as declined.
    const choice = modals.shift() ?? { confirm: false }
    return { confirm: choice.confirm, cancel: !choice.confirm }
  }),
}))
vi.mock('@/platform/external', () => ({ openExternal: (url: string) => (opened.push(url), true) }))
vi.mock('@/platform/system', () => ({ getSystemInfo: () => ({ platform: 'android' }) }))
const worker = { waiting: false, activated: 0 }
vi.mock('@/platform/pwa', () => ({
  checkForNewVersion: async () => worker.waiting,
  activateNewVersion: () => void worker.activated++,
  onNewVersionWaiting: () => () => {},
}))

const { checkUpdate, compareVersions, offerNewVersion } = await import('./update')
const { showModal } = await import('@/platform/ui')
const { imPost } = await import('@/utils/request')

beforeEach(() => {
  // Emptied in place, because the mocks hold on to these same arrays; leftovers would feed the
  // next test.
  replies.length = toasts.length = modals.length = opened.length = 0
  vi.mocked(imPost).mockClear()
  vi.mocked(showModal).mockClear()
  worker.waiting = false
  worker.activated = 0
})

describe('a new build waiting in the service worker', () => {
  it.each([
    ['confirmed', true, 1],
    ['put off', false, 0],
  ])('is the update the check offers (%s), without asking the server', async (_n, confirm, activated) => {
    worker.waiting = true
    modals.push({ confirm })
    expect(await checkUpdate({ manual: true })).toBe(true)
    expect(imPost).not.toHaveBeenCalled()
    expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({ title: '发现新版本', confirmText: '立即更新' })
    expect(worker.activated).toBe(activated)
  })

  it('shows one dialog when the worker and the launch check offer it together', async () => {
    worker.waiting = true
    modals.push({ confirm: true })
    // The check reaches offerNewVersion while the first dialog is still pending and shares its
    // promise, so one queued choice serves both callers.
    await Promise.all([offerNewVersion(), checkUpdate({ manual: false })])
    expect(showModal).toHaveBeenCalledTimes(1)
    expect(worker.activated).toBe(1)
  })
})

describe('update check', () => {
  it('sends the build version name', async () => {
    replies.push({ code: 0, data: { update: 0 } })
    await checkUpdate({ manual: false })
    expect(imPost).toHaveBeenCalledWith('/common/pub/checkVersion', { version: '0.0.0-test', platform: 'android' })
  })

  it.each([
    ['up to date', { code: 0, data: { update: 0, version: '0.0.0-test' } }, '当前已是最新版本'],
    ['a failed request', { errMsg: 'timeout' }, '检查更新失败'],
  ])('%s: silent at launch, reported when asked', async (_n, reply, text) => {
    // Queued twice, since the silent and the manual check each take one reply.
    replies.push(reply, reply)
    expect(await checkUpdate({ manual: false })).toBe(false)
    expect(toasts).toEqual([])
    expect(await checkUpdate({ manual: true })).toBe(false)
    expect(toasts).toEqual([text])
  })

  it('a newer version is offered in both modes and opens its address on confirm', async () => {
    const newer = { code: 0, data: { update: 1, version: '9.0.0', url: 'https://example.cn/app.apk' } }
    replies.push(newer, newer)
    modals.push({ confirm: false }, { confirm: true })
    // The result says that an update was offered, not that it was accepted, so declining still
    // gives true.
    expect(await checkUpdate({ manual: false })).toBe(true)
    expect(opened).toEqual([])
    expect(await checkUpdate({ manual: true })).toBe(true)
    expect(opened).toEqual(['https://example.cn/app.apk'])
  })

  // Parts compare as numbers, so 10 beats 9 in the second place; the missing third part of '2.6'
  // counts as 0, and 0 - 1 gives -1.
  it.each([
    ['2.10.0', '2.9.1', 1],
    ['2.6.2', '2.6.2', 0],
    ['2.6', '2.6.1', -1],
  ])('compareVersions(%s, %s) = %i', (a, b, r) => expect(compareVersions(a, b)).toBe(r))
})
