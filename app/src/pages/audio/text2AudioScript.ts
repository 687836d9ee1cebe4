/*
 * Produces the text the screen speaks, either from a video's sound or from an AI task, and writes
 * it to the shared `state.content`. Extraction runs in a fixed order: choose a video, take its
 * sound with ffmpeg, upload that, then follow the transcript task. Rewriting and AI writing share
 * one helper that differs in the busy mark and the request. Each of the three refuses to start
 * while its own mark is set and clears it in `finally`, whatever the outcome.
 */
import type { Text2AudioContext } from './text2AudioState'
import type { TaskRecord } from '@/common/TaskLooper'
import { text2AudioApi as api } from '@/common/http/text2AudioApi'
import { log } from '@/common/log'
import { showTip } from '@/common/notices'
import { absolutePath, toFileUrl } from '@/common/utils/file'
import { ffmpeg, media } from '@/platform'
import { MIN_PROMPT, MIN_SCRIPT, SCRIPT_MAX_LENGTH } from './text2AudioState'

export const EXTRACT_TARGET = '_doc/tmp_extract_audio.m4a'
export const SILENT_VIDEO = '提取失败，不能提取无声视频'

/** The extraction command: the chosen video's sound re-encoded to AAC, audio streams only. */
export function extractCommand(videoPath: string, target: string): string {
  // `-y` lets ffmpeg overwrite the target, whose name is the same for each extraction. The quotes
  // keep a path with spaces in one piece.
  return `-y -i "${videoPath}" -c:a aac -b:a 128k -map a "${target}"`
}

function messageOf(record: TaskRecord): string {
  const data = record.data as { message?: unknown } | null | undefined
  return typeof data?.message === 'string' ? data.message : ''
}

/** The script and the work that writes it: clearing, extraction from a video, AI rewriting and writing. */
export function createText2AudioScript({ state, isLeft, checked, follow }: Text2AudioContext) {
  function setScript(text: string) {
    // An empty result leaves the old script in place. `Array.from` splits by code points, so the
    // cut at 5000 cannot leave half an emoji.
    if (!isLeft() && text)
      state.content = Array.from(text).slice(0, SCRIPT_MAX_LENGTH).join('')
  }

  /** An AI task whose `message` becomes the script; its control is busy until the task ends. */
  async function scriptTask(busy: 'rewrite' | 'writing', start: () => Promise<{ task_id: string | number }>, onDone?: () => void) {
    state.runStatus[busy] = 1
    try {
      // A failed task resolves to undefined and gives an empty text, so neither the script nor the
      // rewrite allowance changes.
      const record = await follow((await start()).task_id)
      const text = record ? messageOf(record) : ''
      if (text && !isLeft()) {
        setScript(text)
        onDone?.()
      }
    }
    catch (failure) {
      // The API client has shown the server's message.
      log.info('AI文案请求失败', busy, failure)
    }
    finally {
      state.runStatus[busy] = 0
    }
  }

  return {
    clear() {
      state.content = ''
      showTip('已清空')
    },

    async onExtractText() {
      if (state.runStatus.extract)
        return
      const target = absolutePath(EXTRACT_TARGET)
      let video: string | undefined
      try {
        const picked = await media.chooseFromAlbum({ type: 'video', count: 1 })
        video = picked.cancelled ? undefined : picked.files[0]?.path
      }
      catch (failure) {
        const message = (failure as { message?: unknown })?.message
        if (typeof message === 'string' && message)
          showTip(message)
        return
      }
      // The screen may be left while the album is open. Busy is set only after this point, so a
      // cancelled choice has nothing to reset.
      if (!video || isLeft())
        return
      state.runStatus.extract = 1
      try {
        const session = await ffmpeg.execute(extractCommand(video, target))
        if (session.returnCode !== 0) {
          log.info('提取音频失败', session.output.slice(-100))
          showTip(SILENT_VIDEO)
          return
        }
        const descriptor = await api.uploadDescriptor(target)
        await api.upload(descriptor, toFileUrl(target), (percent) => {
          state.statusText.extract = `${percent}%`
        })
        state.statusText.extract = '提取中'
        const { task_id } = await api.extract(`${descriptor.url}/${descriptor.formData.key}`)
        const record = await follow(task_id)
        if (record)
          setScript(messageOf(record))
      }
      catch (failure) {
        // The API client has shown the server's message.
        log.info('提取文案失败', failure)
      }
      finally {
        state.runStatus.extract = 0
      }
    },

    async onGptRewrite() {
      if (state.runStatus.rewrite)
        return
      if (state.limitCounter.rewrite <= 0) {
        showTip('本轮改写次数已用尽')
        return
      }
      if (!checked(MIN_SCRIPT))
        return
      // Only a finished rewrite uses one of the allowance.
      await scriptTask('rewrite', () => api.rewrite(state.content), () => state.limitCounter.rewrite -= 1)
    },

    async onAiWriting() {
      if (state.runStatus.writing || !checked(MIN_PROMPT))
        return
      await scriptTask('writing', () => api.aiWriting(state.content))
    },

  }
}
