/** Multipart upload with progress. Resolves with the status and the reply text; rejects only when no reply came. */
export interface UploadOptions {
  url: string
  file: Blob
  /** form field of the file; "file" by default */
  name?: string
  fileName?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  /** milliseconds; 0 means none */
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface UploadTask {
  result: Promise<{ statusCode: number; data: string }>
  abort(): void
}

export function uploadFile(options: UploadOptions): UploadTask {
  const xhr = new XMLHttpRequest()
  const result = new Promise<{ statusCode: number; data: string }>((resolve, reject) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
    const fileName = options.fileName ?? (options.file as File).name ?? 'upload'
    form.append(options.name ?? 'file', options.file, fileName)
    xhr.open('POST', options.url)
    for (const [k, v] of Object.entries(options.header ?? {})) xhr.setRequestHeader(k, v)
    xhr.timeout = options.timeout ?? 0
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) options.onProgress?.(Math.min(100, Math.round((ev.loaded / ev.total) * 100)))
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? '') })
    xhr.onerror = () => reject(new Error('upload failed'))
    xhr.ontimeout = () => reject(new Error('upload timed out'))
    xhr.onabort = () => reject(new Error('upload aborted'))
    xhr.send(form)
  })
  return { result, abort: () => xhr.abort() }
}

/** An address the app can show a local file (a picked picture) under until it is uploaded. */
export function localFileUrl(file: Blob): string {
  return URL.createObjectURL(file)
}

export function releaseFileUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url)
}

/** Natural size of a picture file; 0 by 0 when it cannot be read. */
export function imageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => resolve({ width: 0, height: 0 })
    img.src = url
  })
}
