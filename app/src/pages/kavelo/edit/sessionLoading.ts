import type { EditorPresets, EditorState } from './sessionState'
import type { DialogOptions, VideoInfo } from '@/platform'
import { ProcessApi } from '@/common/http/ProcessApi'
import { storedToken } from '@/common/http/request'
import { log } from '@/common/log'
import { goHomePage, popPages } from '@/common/navigation'
import { toFileUrl } from '@/common/utils/file'
import { fs, media, notices } from '@/platform'
import { measureBoard, placePicture } from './geometry'
import { getThumbWork } from './thumbs'
import { pickTilt, toLines, toTools } from './tools'

const LOAD_FAILED = '视频加载失败，建议重试'
export const SOURCE_GONE = '视频文件已不在，请重新选择视频'

/** The picked file is gone: an album pick lives as long as the page (a reload drops it), or the file was removed. */
class SourceGone extends Error {}

/** The editor's page closed while it was loading: nothing more is done or asked. */
class EditorClosed extends Error {}

export interface LoadingDeps {
  /** The canvas element's size, once it is on screen. */
  measureCanvas: () => { width: number, height: number }
  /** Waits until the screen has rendered what changed. */
  rendered: () => Promise<void>
  /** Works out the video mode from the selected tools and the presets' tools. */
  updateVideoMode: (save?: boolean) => void
  /** Makes the thumbnail of the current crop and time. */
  makeThumb: () => Promise<void>
  /** Whether the editor's page has closed. */
  isClosed: () => boolean
  /** Waits until the editor's page is the top page (at once when it is); false when it closed first. */
  untilShown: () => Promise<boolean>
}

/** The thumbnail of the current crop and time, kept as `localVideoThumbFull`. */
export async function makeThumb(state: EditorState) {
  state.localVideoThumbFull = await getThumbWork(state)
}

function isVideoInfo(info: VideoInfo | undefined): info is VideoInfo {
  return !!info && info.width > 0 && info.height > 0 && info.duration > 0
}

/** Loading the video and the presets (tools, background, user), with retry; the thumbnail. */
export function createEditorLoading(state: EditorState, deps: LoadingDeps) {
  async function getConfig() {
    const presets = await ProcessApi.getProcessPresets<EditorPresets>('v4')
    state.selectedBackground = presets.background_image ?? undefined
    state.features = toTools(presets.types)
    state.indexOfLines = toLines(state.features.length)
    if (typeof presets.cover_count === 'number' && presets.cover_count > 0)
      state.coverCount = presets.cover_count
    state.user = presets.user ?? {}
    state.delta = presets.delta
    deps.updateVideoMode(false)
  }

  /** Places the picture on the measured canvas (first placement at zoom 1). */
  function initialVideoEditor(info: VideoInfo) {
    state.localVideoCurrentTime = 0
    state.localVideoStart = 0
    state.localVideoEnd = info.duration
    const canvas = deps.measureCanvas()
    state.geometry = placePicture(measureBoard(canvas.width, canvas.height), info, state.delta)
    state.isEditable = true
  }

  function stopWhenClosed() {
    if (deps.isClosed())
      throw new EditorClosed()
  }

  async function loadOnce() {
    state.transform.rotate = pickTilt()
    await fs.getFileInfo(state.localVideo).catch((error) => {
      throw new SourceGone(String(error))
    })
    stopWhenClosed()
    const info = await media.getVideoInfo(toFileUrl(state.localVideo))
    stopWhenClosed()
    if (!isVideoInfo(info))
      throw new Error('视频信息不完整')
    state.localVideoInfo = info
    await Promise.all([getConfig(), deps.makeThumb()])
    stopWhenClosed()
    await deps.rendered()
    initialVideoEditor(info)
  }

  /**
   * A dialog of the loading, shown only while the editor's own page is on top; undefined
   * when the page closed before or while it was shown, so nothing acts on another page.
   */
  async function ask(options: DialogOptions): Promise<boolean | undefined> {
    if (!await deps.untilShown())
      return undefined
    const answer = await notices.confirm(options)
    return deps.isClosed() ? undefined : answer
  }

  /** Loads until it works or the user goes back. */
  async function initialData() {
    state.loading = true
    try {
      while (true) {
        try {
          await loadOnce()
          return
        }
        catch (error) {
          if (error instanceof EditorClosed || deps.isClosed())
            return
          log.error('编辑器加载失败', error)
          if (error instanceof SourceGone) {
            // Trying again cannot bring it back: the video must be chosen again.
            if (await ask({ message: SOURCE_GONE, confirmText: '重新选择', showCancel: false }) !== undefined)
              await goHomePage()
            return
          }
          const retry = await ask({ message: LOAD_FAILED, cancelText: '返回', confirmText: '重试' })
          if (retry === undefined)
            return
          if (!retry) {
            // The dialog was shown on this page while it was on top, and it still is.
            popPages(1)
            return
          }
        }
      }
    }
    finally {
      state.loading = false
    }
  }

  /**
   * Back from the sign-in page: the presets' user was read before signing in, and the
   * access key was handed out to nobody; ask again for both, keeping everything else.
   */
  async function refreshUser() {
    if (!state.isEditable || state.user.is_login || !storedToken())
      return
    try {
      const presets = await ProcessApi.getProcessPresets<EditorPresets>('v4')
      state.user = presets.user ?? {}
    }
    catch (error) {
      log.info('刷新登录状态失败', error)
    }
  }

  return { getConfig, initialData, refreshUser }
}
