/*
 * Takes one picture through choosing, uploading and posting, with the state's label as the single
 * place for progress, success and failure. The picture goes up first because the post needs the
 * address the upload returns. After success the screen stays unusable until the picture is
 * removed; after a failure it can be submitted again at once.
 */
import type { ApiError } from '@/common/http/request'
import type { UploadDescriptorRequest, UploadedObject } from '@/common/utils/upload'
import type { LocalFile } from '@/platform'
import { reactive } from 'vue'
import { log } from '@/common/log'
import { media, notices } from '@/platform'
import { HOT_CASES_PATH } from './screenShotScreen'

export const MAX_CONTENT = 1000
export const START_LABEL = '上传'

export interface ChosenPicture {
  /** The picker's path, uploaded as it is. */
  path: string
  /** What an <img> can show. */
  url: string
}

export interface SubmitDeps {
  upload: (file: LocalFile, body: UploadDescriptorRequest, onProgress: (percent: number) => void) => Promise<UploadedObject>
  post: (path: string, body: unknown) => Promise<unknown>
}

function failureText(failure: unknown): string {
  // Accepts plain objects as well as errors: { message: 'x' } gives 'x', where String() would give
  // '[object Object]'.
  if (failure && typeof failure === 'object' && typeof (failure as ApiError).message === 'string')
    return (failure as ApiError).message
  return failure instanceof Error ? failure.message : String(failure)
}

/**
 * The submission screen: one picture from the album, an optional text, the upload with
 * its progress on the button, then the server's answer on the button. A second tap
 * while one submission runs starts nothing.
 */
export function createAddScreen(deps: SubmitDeps) {
  const state = reactive({
    pictures: [] as ChosenPicture[],
    content: '',
    label: START_LABEL,
    usable: true,
    busy: false,
  })

  async function choose() {
    if (state.pictures.length >= 1)
      return
    const picked = await media.chooseFromAlbum({ type: 'image', count: 1 })
    if (picked.cancelled)
      return
    for (const file of picked.files.slice(0, 1 - state.pictures.length))
      state.pictures.push({ path: file.path, url: await media.playableUrl(file.path) })
  }

  function remove(index: number) {
    state.pictures.splice(index, 1)
    // Also resets a finished submission, so that a new picture can be sent.
    state.label = START_LABEL
    state.usable = true
  }

  async function submit() {
    // `usable` blocks a finished submission and `busy` a running one.
    if (!state.usable || state.busy)
      return
    const picture = state.pictures[0]
    if (!picture) {
      await notices.confirm({ message: '请先添加图片', confirmText: '知道了', showCancel: false })
      return
    }
    state.busy = true
    try {
      const uploaded = await deps.upload(picture.path, { from: 'image' }, (percent) => {
        state.label = `上传进度 (${percent}%)`
      })
      // Longer text is cut here: of 1200 characters the first 1000 are sent.
      const answer = await deps.post(HOT_CASES_PATH, { url: uploaded.address, content: state.content.slice(0, MAX_CONTENT) })
      // The answer's shape is not guaranteed, so a missing, empty or non-string message falls back
      // to the fixed text.
      const message = (answer as { message?: unknown } | null)?.message
      state.label = typeof message === 'string' && message !== '' ? message : '提交成功'
      state.usable = false
    }
    catch (failure) {
      log.error('爆款提交失败', failure)
      state.label = `上传失败, ${failureText(failure)}`
    }
    finally {
      state.busy = false
    }
  }

  return { state, choose, remove, submit }
}
