/** Downloads to an object URL that stands in for a temporary file; 60 s time-out. */
export function downloadFile(url: string, timeout = 60000): Promise<{ tempFilePath: string; statusCode: number }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('GET', url)
    xhr.responseType = 'blob'
    xhr.timeout = timeout
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) resolve({ tempFilePath: URL.createObjectURL(xhr.response as Blob), statusCode: xhr.status })
      else reject(new Error(`download failed: ${xhr.status}`))
    }
    xhr.onerror = () => reject(new Error('download failed'))
    xhr.ontimeout = () => reject(new Error('download timed out'))
    xhr.send()
  })
}

/** Shows a downloaded document with the browser's own viewer. */
export function openDocument(path: string): void {
  window.open(path, '_blank', 'noopener')
}
