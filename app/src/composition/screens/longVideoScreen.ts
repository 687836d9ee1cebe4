import type { TaskFailure, TaskProgress } from '@/common/TaskLooper'
import type { UploadDescriptor } from '@/common/utils/upload'
import type { CutType } from '@/composition/cutApi'
import { reactive } from 'vue'
import { log } from '@/common/log'
import { popPages } from '@/common/navigation'
import { showTip } from '@/common/notices'
import { decodedQueryValue } from '@/common/queryValue'
import { TaskLooper } from '@/common/TaskLooper'
import { toFileUrl } from '@/common/utils/file'
import { requestUploadDescriptor, uploadWithDescriptor } from '@/common/utils/upload'
import { CutApi } from '@/composition/cutApi'
import { announceVideoJobDone } from '@/composition/productEvents'
import { media } from '@/platform'

export const SPLIT_METHODS = ['指定时长分割', 'AI识别镜头分割'] as const
export const FIXED_LENGTH = 0
export const START_TEXT = '开始处理'
export const MIN_LENGTH = 0.5
export const TOO_SHORT = '时长不能小于0.5秒'
/** Opened by a link without a video: nothing to upload. */
export const NO_VIDEO = '请先选择视频'
/** The shortest length suggested from a product's first fragment. */
const MIN_SUGGESTED = 2
export const DONE_DELAY_MS = 1000
export const UPLOAD_FAILED = '上传失败，请重试'
export const CUT_REFUSED = '提交失败，请重试'
/** The label once the cut is done; the screen stays busy, as there is nothing more to start. */
export const CUT_DONE = '分割完成'

const IDLE = 0
const WORKING = 1

/** The fixed-length field's first value: empty without a suggestion, else at least 2 s. */
export function startLength(len: string | undefined): string {
  const suggested = Number(len)
  return Number.isFinite(suggested) && suggested > 0 ? String(Math.max(suggested, MIN_SUGGESTED)) : ''
}

/** Seconds typed into the field; empty or unreadable text counts as 0. */
export function typedSeconds(value: string): number {
  const seconds = Number(value.trim())
  return Number.isFinite(seconds) ? seconds : 0
}

export function uploadText(percent: number): string {
  return `上传进度 (${percent}%)`
}

/** What the cut's task answers when it is done. */
interface CutDone {
  fragment_count?: unknown
  new_scene_count?: unknown
}

const count = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined

/**
 * The end of a cut in words: how many fragments it added and how many scenes it made for
 * them (none: they went into the product's own scenes); "分割完成" alone without counts.
 */
export function cutSummary(data: unknown): string {
  const done = (data ?? {}) as CutDone
  const fragments = count(done.fragment_count)
  const scenes = count(done.new_scene_count)
  if (fragments === undefined)
    return CUT_DONE
  if (scenes === undefined)
    return `${CUT_DONE}，已添加${fragments}个片段`
  return scenes > 0 ? `${CUT_DONE}，已添加${fragments}个片段、${scenes}个场景` : `${CUT_DONE}，${fragments}个片段已加入现有场景`
}

/** The button's label while the task runs: its message alone when the task says so, else with the progress. */
export function taskText({ message = '', show_message, progress }: TaskProgress): string {
  return show_message ? message : `${message}(${progress}%)`
}

export interface LongVideoDeps {
  /** Whether this screen is the one the user sees: a cut that ends later pops no other page. */
  isTop: () => boolean
}

/**
 * The long-video screen: one chosen video, how to split it, the upload, the server's cut
 * task followed to its end. One start at a time; every failure returns the button to idle
 * with a label that says what failed. A task that ends after the user left still tells the
 * editors (`videoJobDone`) but goes back only while this screen is on top; one covered by
 * another page says "分割完成" when it shows again.
 */
export function createLongVideoScreen({ isTop }: LongVideoDeps) {
  const state = reactive({
    videoFile: '',
    /** 0 idle, 1 working. */
    status: IDLE as 0 | 1,
    statusText: START_TEXT,
    /** Index into `SPLIT_METHODS`. */
    method: FIXED_LENGTH,
    /** What was typed for each method; only the fixed length has a field. */
    methodValues: ['', ''] as string[],
    FormData: { product_id: '', cut_value: '' as number | '', cut_type: 1 as CutType },
  })

  function fail(label: string, failure: unknown) {
    log.info('长视频分割失败', label, failure)
    state.statusText = label
    state.status = IDLE
  }

  /** Uploads the video and starts the cut; answers the task id, or nothing after a failure it has shown. */
  async function startCut(): Promise<string | number | undefined> {
    const file = toFileUrl(state.videoFile)
    let descriptor: UploadDescriptor
    let info: { duration: number, size?: number }
    try {
      descriptor = await requestUploadDescriptor({ fileName: state.videoFile, from: 'temp' })
      info = await media.getVideoInfo(file)
      await uploadWithDescriptor(descriptor, file, (percent) => {
        state.statusText = uploadText(percent)
      })
    }
    catch (failure) {
      fail(UPLOAD_FAILED, failure)
      return undefined
    }
    try {
      const { FormData: form } = state
      const started = await CutApi.cut({
        file: descriptor.formData.key,
        duration: info.duration,
        size: info.size ?? 0,
        product_id: form.product_id,
        cut_type: form.cut_type,
        cut_value: Number(form.cut_value),
      })
      return started.task_id
    }
    catch (failure) {
      // The API client has shown the server's reason; the label says which step failed.
      fail(CUT_REFUSED, failure)
      return undefined
    }
  }

  return {
    state,

    load(query: Record<string, string | undefined>) {
      state.videoFile = decodedQueryValue(query.filePath)
      state.FormData.product_id = query.productId ?? ''
      state.methodValues[FIXED_LENGTH] = startLength(query.len)
    },

    chooseMethod(index: number) {
      if (index >= 0 && index < SPLIT_METHODS.length)
        state.method = index
    },

    async onUpload() {
      if (state.status !== IDLE)
        return
      if (!state.videoFile) {
        showTip(NO_VIDEO)
        return
      }
      const fixed = state.method === FIXED_LENGTH
      if (fixed && typedSeconds(state.methodValues[FIXED_LENGTH] ?? '') - MIN_LENGTH < 0) {
        showTip(TOO_SHORT)
        return
      }
      state.status = WORKING
      state.FormData.cut_type = (state.method + 1) as CutType
      state.FormData.cut_value = fixed ? typedSeconds(state.methodValues[FIXED_LENGTH] ?? '') : 0

      const taskId = await startCut()
      if (taskId === undefined)
        return
      let record
      try {
        record = await TaskLooper.run(taskId, (report) => {
          state.statusText = taskText(report)
        })
      }
      catch (failure) {
        const { code, message } = failure as TaskFailure
        // Code 0: a newer run follows the same task and speaks for it.
        if (code > 0)
          fail(message, failure)
        return
      }
      const summary = cutSummary(record.data)
      state.statusText = summary
      setTimeout(() => {
        announceVideoJobDone()
        if (isTop()) {
          popPages(1)
          // The new scenes are at the end of the product, often below the fold: the count says they are there.
          showTip(summary)
        }
      }, DONE_DELAY_MS)
    },
  }
}

export type LongVideoScreen = ReturnType<typeof createLongVideoScreen>
