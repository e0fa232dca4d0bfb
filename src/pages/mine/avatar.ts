/*
 * Gets one picture from the camera or the album, uploads it for checking, and reduces the result
 * to one of four outcomes. The platform calls come in through the deps object, so the flow runs
 * without a device.
 */
import type { ImageSource } from '@/platform/image-picker'
import type { UploadOptions, UploadResult } from '@/platform/upload'

export const AVATAR_ACTIONS = ['拍照', '从手机相册上传'] as const
export const NO_PICTURE = '/static/images/no-picture.gif'

export interface AvatarDeps {
  user(): Record<string, any>
  uploadUrl(): string
  chooseImage(source: ImageSource): Promise<Blob | null>
  uploadFile(options: UploadOptions): Promise<UploadResult>
  showToast(title: string): void
  showLoading(options: { title: string; mask: boolean }): void
  hideLoading(): void
}

export type AvatarOutcome = 'cancelled' | 'accepted' | 'refused' | 'failed'

/**
 * Gives null for text that is not JSON or has no errcode. null is not 0, so changeAvatar treats
 * such a reply as refused.
 */
function replyCode(text: string): number | null {
  try {
    const body = JSON.parse(text)
    return body && typeof body === 'object' && body.errcode !== undefined ? Number(body.errcode) : null
  } catch {
    return null
  }
}

/**
 * Takes or picks one picture and sends it to the content check. The screen keeps the old avatar:
 * the new one comes with a later refresh of the user record once the check has passed it.
 */
export async function changeAvatar(tapIndex: number, deps: AvatarDeps): Promise<AvatarOutcome> {
  // The index follows the order of AVATAR_ACTIONS: 0 is the camera, anything else the album.
  const source: ImageSource = tapIndex === 0 ? 'camera' : 'album'
  let file: Blob | null
  try {
    file = await deps.chooseImage(source)
  } catch {
    // A picker that throws is treated like one closed without a choice.
    return 'cancelled'
  }
  if (!file) return 'cancelled'
  // Shown only once a file exists, so the cancelled paths have nothing to hide.
  deps.showLoading({ title: '上传中', mask: true })
  let result: UploadResult
  try {
    result = await deps.uploadFile({
      url: deps.uploadUrl(),
      file,
      name: 'file',
      formData: { ext: 'png' },
      headers: { Authorization: 'Bearer ' + String(deps.user()?.qmd_token ?? ''), apptype: 'APP' },
    })
  } catch (err) {
    console.error('avatar upload failed', err instanceof Error ? err.message : err)
    deps.hideLoading()
    return 'failed'
  }
  deps.hideLoading()
  if (result.statusCode === 200 && replyCode(result.data) === 0) {
    deps.showToast('图片等待审核中，审核完自动更新')
    return 'accepted'
  }
  deps.showToast('上传失败！')
  return 'refused'
}
