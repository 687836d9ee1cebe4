import type { EditorSession } from './editorSession'
import { makeVideo as makeProcessedVideo } from '@/common/processing/makeVideo'
import { platformMakeVideoDeps } from '@/common/processing/platformDeps'

/**
 * Where the editor hands over to the processing pipeline, after the sign-in check, with
 * `editor.state.processParams` built and `making` set: the pipeline queues the job and
 * switches to the home tab, or shows the cover toast or the failure popup and lets the
 * editor go on.
 */
export async function makeVideo(editor: EditorSession): Promise<void> {
  await makeProcessedVideo(editor, platformMakeVideoDeps())
}
