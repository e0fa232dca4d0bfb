/** Upload of the floor-plan picture of the property-visit form to the content server. */
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { uploadFile } from '@/platform/upload'
import { UserApi } from '@/utils/api'

export const BUSINESS_NAME = '探盘文案'

export interface Uploader {
  account?: string
  qmd_token?: string
}

/** The uploaded picture's address, or null when the upload failed in any way. */
export async function uploadFloorPlan(file: File, user: Uploader): Promise<string | null> {
  showLoading({ title: '户型图上传中...', mask: true })
  let url: string | null = null
  try {
    const res = await uploadFile({
      url: UserApi.uploadAvatar,
      file,
      name: 'file',
      fileName: file.name,
      headers: { Authorization: 'Bearer ' + (user.qmd_token ?? ''), apptype: 'APP' },
      formData: { user: String(user.account ?? ''), filename: file.name, businessName: BUSINESS_NAME },
    })
    if (res.statusCode === 200) {
      const body = JSON.parse(res.data)
      if (body && body.errcode === 0 && typeof body.url === 'string' && body.url) url = body.url
    }
  } catch (err) {
    console.log('floor plan upload failed', err)
  }
  hideLoading()
  showToast(url ? { title: '图片上传成功', icon: 'success' } : { title: '上传失败', icon: 'none' })
  return url
}
