/*
 * Tests the logic behind the account screens: the menu and sign-out, the account binding panel,
 * avatar upload, and app settings. The server, dialogs, storage and image picker are injected as
 * mocks, so the cases can assert both what was sent and what was held back. Toasts are collected
 * in arrays, which lets a case check their order as well as their text.
 */
import { describe, expect, it, vi } from 'vitest'
import { readSetting, withSetting } from './app-setting'
import { changeAvatar, type AvatarDeps } from './avatar'
import { avatarOf, signOut, visibleEntries } from './mine-menu'
import { createBindPanel, isVerified } from './secure'

describe('mine screen', () => {
  it('signed out it lists only 帮助中心, 联系我们 and 检查更新', () => {
    // Signed-out entries are a subset of the full menu and keep its relative order.
    expect(visibleEntries(false).map((e) => e.label)).toEqual(['帮助中心', '联系我们', '检查更新'])
    expect(visibleEntries(true).map((e) => e.label)).toEqual(['我的信息', '我的收藏', '消费记录', '帮助中心', '在线客服', '联系我们', '检查更新'])
  })

  it.each([
    [{ avatar: '' }, '/static/image/anonymous.jpg'],
    [{}, '/static/image/anonymous.jpg'],
    [{ avatar: 'http://h/a.png' }, 'http://h/a.png'],
  ])('avatar of %j', (user, src) => expect(avatarOf(user)).toBe(src))

  // Three attempts share the same mocks: the user declines, the server refuses with 500, then the
  // server confirms with 0.
  it('asks first, and signs out locally only after the server confirmed it', async () => {
    const storeLogout = vi.fn()
    const logout = vi.fn(async () => ({ code: 500 }))
    const confirm = vi.fn(async () => false)
    expect(await signOut({ confirm, getStorage: () => 'c-1', logout, storeLogout })).toBe(false)
    expect(confirm).toHaveBeenCalledWith('确定要退出登录吗？')
    expect(logout).not.toHaveBeenCalled()
    // From here the dialog is confirmed on every call, so the next result depends on the server
    // reply alone.
    confirm.mockResolvedValue(true)
    expect(await signOut({ confirm, getStorage: () => 'c-1', logout, storeLogout })).toBe(false)
    expect(logout).toHaveBeenCalledWith({ client_id: 'c-1' })
    expect(storeLogout).not.toHaveBeenCalled()
    // Overrides the default 500 for a single call.
    logout.mockResolvedValueOnce({ code: 0 })
    expect(await signOut({ confirm, getStorage: () => '', logout, storeLogout })).toBe(true)
    // The count spans all three attempts, so 1 proves that neither the declined nor the refused
    // one cleared the local session.
    expect(storeLogout).toHaveBeenCalledTimes(1)
  })
})

describe('account binding panel', () => {
  // Builds a fresh panel whose editAccount gives the chosen reply; sending a code succeeds unless
  // a case overrides it.
  function panel(reply: { code: number; msg?: string } = { code: 0 }) {
    const toasts: string[] = []
    const deps = {
      sendCode: vi.fn(async () => ({ code: 0, msg: '验证码已发送' })),
      editAccount: vi.fn(async () => reply),
      refreshUser: vi.fn(async () => {}),
      showToast: (t: string) => void toasts.push(t),
    }
    return { p: createBindPanel(deps), deps, toasts }
  }

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('is_auth %j verified: %s', (is_auth, verified) => expect(isVerified({ is_auth })).toBe(verified))

  it('an empty account sends nothing', async () => {
    const { p, deps, toasts } = panel()
    await p.sendCode()
    await p.save()
    expect(deps.sendCode).not.toHaveBeenCalled()
    expect(deps.editAccount).not.toHaveBeenCalled()
    // Both actions check the account first and show the same message, hence the text twice.
    expect(toasts).toEqual(['请输入新的账号', '请输入新的账号'])
  })

  it('sends a bind code and saves without an old-account code', async () => {
    const { p, deps, toasts } = panel()
    Object.assign(p.state, { open: true, account: 'a@x.cn' })
    await p.sendCode()
    expect(deps.sendCode).toHaveBeenCalledWith({ account: 'a@x.cn', type: 4 })
    // The account is filled in but the new code is not, so this save stops before editAccount.
    expect(await p.save()).toBe(false)
    p.state.newCode = '246810'
    expect(await p.save()).toBe(true)
    // The old-account code is still part of the request body, as an empty string.
    expect(deps.editAccount).toHaveBeenCalledWith({ account: 'a@x.cn', code: '', newCode: '246810' })
    expect(p.state).toMatchObject({ open: false, account: '', newCode: '' })
    // One toast per step: the server's own message for the code, the refusal of the first save,
    // then the success of the second.
    expect(toasts).toEqual(['验证码已发送', '请输入新账号的验证码', '修改成功，请重新登录'])
    // the screen shows the bound account at once
    expect(deps.refreshUser).toHaveBeenCalledTimes(1)
  })

  it('a refused change keeps the panel open with what was typed', async () => {
    const { p, deps } = panel({ code: 400, msg: '验证码错误或已过期' })
    Object.assign(p.state, { open: true, account: 'a@x.cn', newCode: '1' })
    expect(await p.save()).toBe(false)
    // The input must survive a refusal so the user can correct the code without typing the account
    // again.
    expect(p.state).toMatchObject({ open: true, account: 'a@x.cn', newCode: '1' })
    expect(deps.refreshUser).not.toHaveBeenCalled()
  })
})

describe('avatar upload', () => {
  // An Error as the result makes uploadFile throw, which stands for a broken transfer; any other
  // result is the server's answer. A null file stands for a pick that gave no picture.
  function deps(result: { statusCode: number; data: string } | Error, file: Blob | null = new Blob(['x'])) {
    const toasts: string[] = []
    const d = {
      user: () => ({ qmd_token: 'q-token' }),
      uploadUrl: () => 'http://c/content/upload/mediaSecCheck',
      chooseImage: vi.fn(async () => file),
      uploadFile: vi.fn(async () => {
        if (result instanceof Error) throw result
        return result
      }),
      showToast: (t: string) => void toasts.push(t),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
    } satisfies AvatarDeps
    return { d, toasts }
  }

  // Tap index 0 means the camera. Acceptance needs both status 200 and errcode 0, and the toast
  // says only that the picture awaits review.
  it('sends the picture with the content token and reports the review', async () => {
    const { d, toasts } = deps({ statusCode: 200, data: '{"errcode":0,"url":"u"}' })
    expect(await changeAvatar(0, d)).toBe('accepted')
    expect(d.chooseImage).toHaveBeenCalledWith('camera')
    expect(d.uploadFile).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'file', formData: { ext: 'png' }, headers: { Authorization: 'Bearer q-token', apptype: 'APP' } }),
    )
    expect(toasts).toEqual(['图片等待审核中，审核完自动更新'])
  })

  // The HTML page would be refused for its 502 status alone, and its body is not JSON either. A
  // broken transfer has its own outcome and shows no toast.
  it.each([
    ['a refused picture', { statusCode: 200, data: '{"errcode":1,"errmsg":"x"}' }, 'refused', ['上传失败！']],
    ['an HTML error page', { statusCode: 502, data: '<html>' }, 'refused', ['上传失败！']],
    ['a broken transfer', new Error('offline'), 'failed', []],
  ] as const)('%s', async (_n, result, outcome, toasts) => {
    const { d, toasts: shown } = deps(result instanceof Error ? result : { ...result })
    expect(await changeAvatar(1, d)).toBe(outcome)
    expect(d.chooseImage).toHaveBeenCalledWith('album')
    expect(shown).toEqual(toasts)
    // The loading mask has to go away exactly once, whichever way the upload ends.
    expect(d.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('a cancelled pick uploads nothing', async () => {
    // The upload result here is a filler, because a null file ends the flow before uploadFile.
    const { d } = deps({ statusCode: 200, data: '{}' }, null)
    expect(await changeAvatar(1, d)).toBe('cancelled')
    expect(d.uploadFile).not.toHaveBeenCalled()
  })
})

describe('app settings', () => {
  // Only real booleans replace a default: the string 'yes' is ignored and voiceStatus stays true,
  // while circleAvatar: true is taken over.
  it('reads the defaults on a fresh install or after sign-out, and keeps stored switches', () => {
    expect(readSetting('')).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false, pushContent: true })
    expect(readSetting({ circleAvatar: true, voiceStatus: 'yes' })).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: true, pushContent: true })
    // Changing one switch returns the complete object, ready to be stored as it is.
    expect(withSetting(readSetting(''), 'voiceStatus', false)).toEqual({ voiceStatus: false, vibrateStatus: false, circleAvatar: false, pushContent: true })
  })
})
