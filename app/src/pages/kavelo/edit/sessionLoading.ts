import type { EditorPresets, EditorState } from './sessionState'
import type { VideoInfo } from '@/platform'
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

export interface LoadingDeps {
  /** The canvas element's size, once it is on screen. */
  measureCanvas: () => { width: number, height: number }
  /** Waits until the screen has rendered what changed. */
  rendered: () => Promise<void>
  /** Works out the video mode from the selected tools and the presets' tools. */
  updateVideoMode: (save?: boolean) => void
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

  async function loadOnce() {
    state.transform.rotate = pickTilt()
    await fs.getFileInfo(state.localVideo).catch((error) => {
      throw new SourceGone(String(error))
    })
    const info = await media.getVideoInfo(toFileUrl(state.localVideo))
    if (!isVideoInfo(info))
      throw new Error('视频信息不完整')
    state.localVideoInfo = info
    await Promise.all([getConfig(), makeThumb(state)])
    await deps.rendered()
    initialVideoEditor(info)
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
          log.error('编辑器加载失败', error)
          if (error instanceof SourceGone) {
            // Trying again cannot bring it back: the video must be chosen again.
            await notices.confirm({ message: SOURCE_GONE, confirmText: '重新选择', showCancel: false })
            await goHomePage()
            return
          }
          const retry = await notices.confirm({ message: LOAD_FAILED, cancelText: '返回', confirmText: '重试' })
          if (!retry) {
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
