import axios from 'axios'

export interface UploadOptions {
  url: string
  file: Blob
  /** form field of the file */
  name: string
  /** file name sent with the part; taken from the File when omitted */
  fileName?: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  /** milliseconds; 90000 by default */
  timeout?: number
  /** percent of the file sent so far, 0 to 100 */
  onProgress?: (percent: number) => void
}

export interface UploadResult {
  statusCode: number
  /** the reply body as text, unparsed */
  data: string
}

/**
 * Multipart upload of one file. Resolves with the status and raw body whatever the status is;
 * rejects only when the transfer itself fails (no network, time-out).
 */
export async function uploadFile(options: UploadOptions): Promise<UploadResult> {
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
  const fileName = options.fileName ?? (options.file as File).name ?? 'file'
  form.append(options.name, options.file, fileName)
  const res = await axios.post(options.url, form, {
    headers: options.headers,
    timeout: options.timeout ?? 90000,
    responseType: 'text',
    transformResponse: (body) => body,
    validateStatus: () => true,
    onUploadProgress: (e) => {
      if (options.onProgress && e.total) options.onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)))
    },
  })
  return { statusCode: res.status, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '') }
}
