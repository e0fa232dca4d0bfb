/** Rules of the custom emoji screen: the size limit, choosing, and the upload sequence. */
export const EMOJI_MAX_BYTES = 2097152
export const TOO_BIG_TEXT = '表情大小不能超过2MB'

export interface CustomEmoji {
  id: number | string
  src: string
  file_id?: number | string
  [k: string]: any
}

export function headerTitle(count: number): string {
  return '表情管理（' + count + '）'
}

/** Flips the choice of one emoji; the ids keep the order in which they were chosen. */
export function toggleChoice(chosen: (number | string)[], id: number | string): (number | string)[] {
  return chosen.some((c) => String(c) === String(id)) ? chosen.filter((c) => String(c) !== String(id)) : [...chosen, id]
}

export interface UploadDeps {
  upload(file: Blob): Promise<{ code?: number }>
  tooBig(): void
  refresh(): Promise<void> | void
}

/** Uploads the picked pictures in order; each one over the limit is skipped with the toast. */
export async function uploadPictures(files: Blob[], deps: UploadDeps): Promise<number> {
  let added = 0
  for (const file of files) {
    if (file.size > EMOJI_MAX_BYTES) {
      deps.tooBig()
      continue
    }
    let reply: { code?: number } | undefined
    try {
      reply = await deps.upload(file)
    } catch (err) {
      console.error('emoji upload failed', err)
    }
    if (reply?.code === 0) {
      added++
      await deps.refresh()
    }
  }
  return added
}
