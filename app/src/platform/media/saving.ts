import type { FsPlatform } from '../fs/definitions'
import { baseName, extensionOf } from '../fs/paths'
import { ShareCancelled } from '../share/definitions'

const DOWNLOAD_URL_LIFETIME_MS = 60_000

const TYPE_OF_EXTENSION: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  // The captions saved beside a composed video.
  '.srt': 'application/x-subrip',
}

/**
 * "Save to the album": Web Share with the file where the browser can, else a download.
 * Answers once the browser has the whole file (the share target took it, or the download
 * runs from the browser's own copy), so the caller may remove its working file then.
 */
export function createAlbumSaver(win: Window, fs: Pick<FsPlatform, 'readFile' | 'absolutePath'>) {
  const doc = win.document
  return async function saveToAlbum(path: string): Promise<{ reference: string }> {
    const stored = await fs.readFile(path)
    const name = baseName(fs.absolutePath(path))
    // Private files carry no type; sharing needs one it recognises.
    const file = new File([stored], name, { type: TYPE_OF_EXTENSION[extensionOf(name)] ?? stored.type })
    const nav = win.navigator
    if (nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: name })
        return { reference: name }
      }
      catch (error) {
        // Without a recent tap the browser refuses to share; a download still works.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError'))
          throw error instanceof DOMException && error.name === 'AbortError' ? new ShareCancelled('已取消保存') : error
      }
    }
    // A download of the private file itself reads it later, while it downloads: removed in
    // the meantime, the browser cancels it. The browser's own copy, read through here,
    // stays whole however the working file fares, and a file that cannot be read fails now.
    const copy = new Blob([await new Response(file.stream()).blob()], { type: file.type })
    const url = URL.createObjectURL(copy)
    const link = doc.createElement('a')
    link.href = url
    link.download = name
    link.style.display = 'none'
    doc.body.appendChild(link)
    link.click()
    link.remove()
    win.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS)
    return { reference: name }
  }
}
