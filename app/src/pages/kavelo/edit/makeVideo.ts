import type { EditorSession } from './editorSession'
import { showTip } from '@/common/notices'

/**
 * Where the editor hands over to the processing pipeline, after the sign-in check, with
 * `editor.state.processParams` built and `making` set. `editor.state` holds everything the job's snapshot needs
 * (`localVideo`, `videoMode`, `selectedBackground`, `memory`, `transform`, `geometry`)
 * and `editor.cover()` the bottom cover's `isOpen`, `movableHeight`, `coverMediaUrl`,
 * `isVideo`. The pipeline still to be built here: refuse an unfinished cover, keep the
 * screen on, probe the source into `meta`, add `rotate` for the tilt tool, request the
 * command (on failure `editor.showFailure(message)`), queue the job and switch to the
 * home tab. Until then the editor says so and stays usable.
 */
export async function makeVideo(editor: EditorSession): Promise<void> {
  showTip('视频制作功能即将开放')
  editor.state.making = false
}
