import type { EditorState } from './sessionState'
import { log } from '@/common/log'
import { goLoginPage } from '@/common/navigation'
import { buildProcessParams } from './processParams'

export interface MakingDeps {
  endDrag: () => void
  /** Starts the processing pipeline with the editor. */
  start: () => Promise<void>
}

/** "Make": sign-in first, then the request built and handed to the pipeline; its failure popup. */
export function createEditorMaking(state: EditorState, deps: MakingDeps) {
  async function onGenerate() {
    deps.endDrag()
    if (!state.user.is_login) {
      await goLoginPage()
      return
    }
    if (state.making)
      return
    doGenerate()
  }

  /** Builds the request and starts the pipeline; without a background there is nothing to build. */
  function doGenerate() {
    const background = state.selectedBackground
    if (!background)
      return
    state.processParams = buildProcessParams({ ...state, selectedBackground: background })
    state.making = true
    void deps.start().catch((error) => {
      log.error('制作视频失败', error)
      state.making = false
    })
  }

  /** The failure popup, with the server's message. */
  function showFailure(message: string) {
    state.failedMsg = message
    state.showFailed = true
  }

  return { onGenerate, showFailure }
}
