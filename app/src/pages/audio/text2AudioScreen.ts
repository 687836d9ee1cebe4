import { text2AudioApi as api } from '@/common/http/text2AudioApi'
import { log } from '@/common/log'
import { popPages } from '@/common/navigation'
import { announceVideoJobDone } from '@/composition/productEvents'
import { createText2AudioScript } from './text2AudioScript'
import { createText2AudioContext, MIN_SCRIPT } from './text2AudioState'
import { createText2AudioTrial } from './text2AudioTrial'
import { createText2AudioVoices } from './text2AudioVoices'

export { extractCommand, SILENT_VIDEO } from './text2AudioScript'
export { GENERAL_TAG, MIN_PROMPT, MIN_SCRIPT, PLACEHOLDER, REWRITES_PER_VISIT, SCRIPT_MAX_LENGTH, scriptProblem } from './text2AudioState'
export type { RunStatus, SliderValues } from './text2AudioState'
export { secureAddress } from './text2AudioTrial'

/**
 * State and actions of the text-to-speech screen, by subject: the voices and sliders, the
 * trial player, the script's tools, and the final rendering. Results that arrive after
 * `leave()` are dropped: nothing plays, no page is popped and the script is not touched; a
 * final rendering that finishes late still sends `videoJobDone`, so the editor below reloads.
 */
export function createText2AudioScreen() {
  const context = createText2AudioContext()
  const { state, isLeft, checked, follow } = context
  const voices = createText2AudioVoices(context)
  const trial = createText2AudioTrial(context, voices.settings)
  const script = createText2AudioScript(context)

  return {
    state,
    player: trial.player,
    load: voices.load,
    chooseCategory: voices.chooseCategory,
    chooseVoice: voices.chooseVoice,
    playSample: trial.playSample,
    reset: voices.reset,
    clear: script.clear,
    stop: trial.stop,
    onSpeechTest: trial.onSpeechTest,

    async onSave() {
      if (state.runStatus.saving || !checked(MIN_SCRIPT))
        return
      state.runStatus.saving = 1
      let taskId
      try {
        taskId = (await api.save({ text: state.content, product_id: state.product_id, ...voices.settings() })).task_id
      }
      catch (failure) {
        log.info('配音提交失败', failure)
        state.runStatus.saving = 0
        return
      }
      const record = await follow(taskId)
      if (!record) {
        state.runStatus.saving = 0
        return
      }
      announceVideoJobDone()
      if (!isLeft())
        popPages(1)
    },

    onExtractText: script.onExtractText,
    onGptRewrite: script.onGptRewrite,
    onAiWriting: script.onAiWriting,

    /** The screen is gone: its player with it. */
    leave() {
      context.markLeft()
      trial.destroy()
    },
  }
}

export type Text2AudioScreen = ReturnType<typeof createText2AudioScreen>
