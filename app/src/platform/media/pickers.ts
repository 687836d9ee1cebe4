/*
 * Opens the browser's file dialog through a temporary hidden input and turns the chosen files into
 * session paths. The promise resolves for a choice and for a cancel, and both remove the input
 * from the page.
 */
import type { FsPlatform } from '../fs/definitions'
import type { AlbumMediaType, PickOptions, PickResult } from './definitions'
import { baseName, extensionOf } from '../fs/paths'

function mediaTypeOf(file: File): AlbumMediaType {
  if (file.type.startsWith('image/'))
    return 'image'
  if (file.type.startsWith('video/'))
    return 'video'
  // Reached when the type is empty or of another sort: "a.heic" then counts as an image, "a.mkv"
  // or an unknown ending as a video.
  return ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic'].includes(extensionOf(file.name)) ? 'image' : 'video'
}

/** The album pickers: a file input whose files become session paths, read without copying. */
export function createAlbumPicker(doc: Document, fs: Pick<FsPlatform, 'addSessionFile'>) {
  return function chooseFromAlbum({ type, count = 1 }: PickOptions): Promise<PickResult> {
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = type === 'video' ? 'video/*' : type === 'image' ? 'image/*' : 'image/*,video/*'
      input.multiple = count > 1
      input.style.display = 'none'
      const finish = (result: PickResult) => {
        input.remove()
        resolve(result)
      }
      input.addEventListener('change', () => {
        // `multiple` sets no upper limit, so with a count of 3 and five files chosen the first
        // three are kept.
        const files = [...input.files ?? []].slice(0, count)
        if (!files.length) {
          finish({ cancelled: true, files: [] })
          return
        }
        finish({
          cancelled: false,
          files: files.map((file) => {
            const path = fs.addSessionFile(file)
            // The name comes from the path because addSessionFile may have changed the original
            // one.
            return { path, name: baseName(path), size: file.size, type: mediaTypeOf(file) }
          }),
        })
      })
      input.addEventListener('cancel', () => finish({ cancelled: true, files: [] }))
      doc.body.appendChild(input)
      input.click()
    })
  }
}
