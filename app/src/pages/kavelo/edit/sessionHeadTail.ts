/*
 * Lets a chip choose a clip or picture from the album, or show the one it has, depending on its
 * status in `state.memory`. Choosing and clearing both go through `chooseHeadTail`, whose result
 * replaces `state.memory`.
 */
import type { EditorState } from './sessionState'
import type { HeadOrTail } from './tools'
import { pushPage } from '@/common/navigation'
import { media } from '@/platform'
import { chooseHeadTail, isVideoByName } from './tools'

/** The head and tail chips: choose a clip or picture, look at it, clear it. */
export function createEditorHeadTail(state: EditorState) {
  async function chooseClip(which: HeadOrTail) {
    const picked = await media.chooseFromAlbum({ type: 'mix', count: 1 })
    // Cancelling leaves the earlier choice as it was.
    const file = picked.cancelled ? undefined : picked.files[0]
    if (file)
      state.memory = chooseHeadTail(state.memory, which, file.path)
  }

  function previewClip(which: HeadOrTail) {
    const path = state.memory[`${which}File`]
    // The player's path is encoded so that `&` or `#` in it stays inside the `url` parameter.
    if (isVideoByName(path))
      void pushPage(`/pages/player/player?url=${encodeURIComponent(path)}`)
    else
      media.previewImages({ urls: [path], current: 0 })
  }

  function onHeadTail(which: HeadOrTail) {
    if (state.memory[`${which}Status`] === 1)
      previewClip(which)
    else
      void chooseClip(which)
  }

  function clearHeadTail(which: HeadOrTail) {
    state.memory = chooseHeadTail(state.memory, which, '')
  }

  return { onHeadTail, clearHeadTail }
}
