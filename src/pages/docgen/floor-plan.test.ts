/*
 * Tests uploadFloorPlan with the platform's dialogs and file transfer mocked, so no request leaves
 * the test. Each case sets what uploadFile answers, then checks the resolved value and what the
 * user was shown. Success gives the picture's address; any tested failure gives null and a toast,
 * not a rejection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are hoisted above the imports, so the mocks they return must be created by
 * vi.hoisted to exist by then.
 */
const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }))
const upload = vi.hoisted(() => ({ uploadFile: vi.fn() }))
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/upload', () => upload)

import { settings } from '@/utils/config'
import { uploadFloorPlan } from './floor-plan'

const file = new File([new Uint8Array([137, 80, 78, 71])], 'plan.png', { type: 'image/png' })
const user = { account: '13800000001', qmd_token: 'tok' }

// Clears recorded calls between tests; otherwise a hideLoading or toast from an earlier case could
// satisfy a later check.
beforeEach(() => vi.clearAllMocks())

describe('floor plan upload', () => {
  it('posts the picture with the content token and keeps the returned address', async () => {
    // The body arrives as a JSON string, not an object, so the upload code has to parse it itself.
    upload.uploadFile.mockResolvedValue({ statusCode: 200, data: JSON.stringify({ errcode: 0, url: 'http://h/content/upload/files/a.png' }) })
    await expect(uploadFloorPlan(file, user)).resolves.toBe('http://h/content/upload/files/a.png')
    expect(upload.uploadFile).toHaveBeenCalledWith({
      url: settings.contentUrl + '/upload/mediaSecCheck',
      file,
      name: 'file',
      fileName: 'plan.png',
      headers: { Authorization: 'Bearer tok', apptype: 'APP' },
      formData: { user: '13800000001', filename: 'plan.png', businessName: '探盘文案' },
    })
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '户型图上传中...', mask: true })
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '图片上传成功', icon: 'success' })
  })

  // The first row carries a body that would succeed, so the status 500 alone must cause the
  // failure. The second is a 200 whose errcode is not 0, and the third cannot be parsed as JSON.
  it.each([
    ['a server error', { statusCode: 500, data: '{"errcode":0,"url":"http://h/a.png"}' }],
    ['a refusal', { statusCode: 200, data: '{"errcode":87014,"errmsg":"risky"}' }],
    ['an unreadable body', { statusCode: 200, data: '<html>' }],
  ])('ends in "上传失败" on %s', async (_case, reply) => {
    upload.uploadFile.mockResolvedValue(reply)
    await expect(uploadFloorPlan(file, user)).resolves.toBeNull()
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '上传失败', icon: 'none' })
  })

  it('ends in "上传失败" when the transfer fails', async () => {
    upload.uploadFile.mockRejectedValue(new Error('network'))
    await expect(uploadFloorPlan(file, user)).resolves.toBeNull()
    // The loading mask blocks the screen, so it has to be taken down on a rejected transfer as
    // well.
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '上传失败', icon: 'none' })
  })
})
