import type { EditorState } from './sessionState'
import { removeFile } from '@/common/utils/file'

/**
 * The working files an editor makes for itself: its thumbnail and the cover pictures. They
 * go when the editor closes, except a cover picture that a job (queued, or being queued
 * when the editor was left) still reads.
 */
export function createEditorFiles(state: EditorState) {
  const covers = new Set<string>()

  /** A cover picture the bottom cover made. */
  function trackCover(path: string) {
    covers.add(path)
  }

  async function removeOnClose() {
    const kept = state.making ? new Set(covers) : new Set<string>()
    const gone = [state.localVideoThumbFull, ...covers].filter(path => path && !kept.has(path))
    await Promise.all(gone.map(path => removeFile(path)))
  }

  return { trackCover, removeOnClose }
}
