import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { trackOverlay } from './overlays'

/** Full-screen picture viewer; `current` is the address (or index) of the first picture shown. */
export function previewImage(options: { urls: string[]; current?: string | number }): void {
  const { urls, current } = options
  if (!urls.length) return
  const index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
  let release = () => {}
  const viewer = showImagePreview({
    images: urls,
    startPosition: Math.min(index, urls.length - 1),
    closeable: true,
    closeOnPopstate: false,
    onClose: () => release(),
  })
  release = trackOverlay(() => viewer.close())
}
