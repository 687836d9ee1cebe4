import type { ImagePreviewOptions } from './definitions'
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export interface ViewerOptions {
  playableUrl: (path: string) => Promise<string>
  /** Gives the full-screen viewer a history entry of its own, so the back gesture closes it; answers its release. */
  openOverlay: (close: () => void) => () => void
}

/** The full-screen image viewer; a picture whose path cannot be resolved is shown by its path. */
export function createImageViewer({ playableUrl, openOverlay }: ViewerOptions) {
  return function previewImages({ urls, current = 0, indicator = true }: ImagePreviewOptions) {
    void Promise.all(urls.map(url => playableUrl(url).catch(() => url))).then((images) => {
      let release = () => {}
      const viewer = showImagePreview({ images, startPosition: current, showIndex: indicator, closeable: false, closeOnPopstate: false, onClose: () => release() })
      if (viewer)
        release = openOverlay(() => viewer.close())
    })
  }
}
