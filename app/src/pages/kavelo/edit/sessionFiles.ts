import type { EditorState } from './sessionState'
import { removeFile } from '@/common/utils/file'

/**
 * The working files an editor makes for itself: its thumbnail and the cover pictures. They
 * go when the editor closes, except a cover picture that a job (queued, or being queued
 * when the editor was left) still reads.
 */
export function createEditorFiles(state: EditorState) {
  const covers = new Set<string>()
  /** Runs that may still write a file of the editor's. */
  const writing = new Set<Promise<unknown>>()

  /** Work that writes a file of the editor's (a thumbnail); the file is removed even when it lands after the close. */
  function track<T>(work: Promise<T>): Promise<T> {
    writing.add(work)
    void work.catch(() => {}).finally(() => writing.delete(work))
    return work
  }

  /** A cover picture the bottom cover makes, and the run that writes it. */
  function trackCover(path: string, written: Promise<unknown>) {
    covers.add(path)
    void track(written)
  }

  async function removeNow(kept: Set<string>) {
    const gone = [state.localVideoThumbFull, ...covers].filter(path => path && !kept.has(path))
    await Promise.all(gone.map(path => removeFile(path)))
  }

  async function removeOnClose() {
    // A job being made reads the covers known now; one still being written is nobody's.
    const kept = state.making ? new Set(covers) : new Set<string>()
    await removeNow(kept)
    if (writing.size === 0)
      return
    await Promise.allSettled([...writing])
    await removeNow(kept)
  }

  return { track, trackCover, removeOnClose }
}
