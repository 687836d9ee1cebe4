import type { VoiceCategory, VoiceEngine } from '@/common/http/text2AudioApi'
import type { TaskFailure, TaskRecord } from '@/common/TaskLooper'
import { reactive } from 'vue'
import { showTip } from '@/common/notices'
import { scriptProblem } from '@/common/scriptText'
import { TaskLooper } from '@/common/TaskLooper'

export const GENERAL_TAG = '通用'
export const SCRIPT_MAX_LENGTH = 5000
export const REWRITES_PER_VISIT = 5
/** Shortest script for listening, confirming and rewriting; AI writing takes a short prompt. */
export const MIN_SCRIPT = 10
export const MIN_PROMPT = 2

export const PLACEHOLDER = [
  '请输入AI创作提示词，或想要改写的文案内容 ',
  '',
  ' 小技巧 👇 ',
  '',
  ' 1. 遇到不会的文字，可以使用相同发音字代替 ',
  ' 2. 规范使用标点间隔，会使配音效果更好',
].join('\n')

/** 0 idle, 1 busy; `tryListen` also 2 while a trial plays. */
export interface RunStatus {
  extract: 0 | 1
  rewrite: 0 | 1
  writing: 0 | 1
  saving: 0 | 1
  tryListen: 0 | 1 | 2
}

export interface SliderValues {
  volume: number
  pitch: number
  speed: number
}

export function defaultsOf(voice: VoiceEngine | undefined): SliderValues {
  return { volume: Number(voice?.default_volume ?? 50), pitch: Number(voice?.default_pitch ?? 50), speed: Number(voice?.default_speed ?? 100) }
}

/**
 * The screen's one state record, and what every part of it needs: whether the screen was
 * left (results after that are dropped), the script check and the task follower.
 */
export function createText2AudioContext() {
  const state = reactive({
    content: '',
    product_id: '',
    selectEngine: undefined as VoiceEngine | undefined,
    ttsEngines: [] as VoiceEngine[],
    tabList: [] as VoiceCategory[],
    tabIndex: 0,
    sliderValues: defaultsOf(undefined),
    playingId: 0,
    runStatus: { extract: 0, rewrite: 0, writing: 0, saving: 0, tryListen: 0 } as RunStatus,
    statusText: { extract: '上传中' },
    limitCounter: { rewrite: REWRITES_PER_VISIT },
    /** Seconds of the trial in the player, shown while it plays. */
    duration: 0,
    sheetOpen: false,
  })
  let left = false

  /** Whether the script is long enough; says why not. */
  function checked(minimum: number): boolean {
    const problem = scriptProblem(state.content, minimum)
    if (problem)
      showTip(problem)
    return !problem
  }

  /** Follows a task; failures of code 1 and above are shown, code 0 stays silent. */
  async function follow(taskId: string | number): Promise<TaskRecord | undefined> {
    try {
      return await TaskLooper.run(taskId)
    }
    catch (failure) {
      const { code, message } = failure as TaskFailure
      if (!left && code !== 0)
        showTip(message)
      return undefined
    }
  }

  return {
    state,
    isLeft: () => left,
    markLeft() {
      left = true
    },
    checked,
    follow,
  }
}

export type Text2AudioContext = ReturnType<typeof createText2AudioContext>

export { scriptProblem }
