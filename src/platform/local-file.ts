/** An address under which a picked file (a picture not yet uploaded) can be shown. */
export function localFileUrl(file: Blob): string {
  return URL.createObjectURL(file)
}

export function releaseFileUrl(url: string): void {
  if (typeof url === 'string' && url.startsWith('blob:')) URL.revokeObjectURL(url)
}

/** Natural size of a picture; 0 by 0 when it cannot be read. */
export function imageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => resolve({ width: 0, height: 0 })
    img.src = url
  })
}
