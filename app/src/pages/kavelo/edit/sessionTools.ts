/*
 * Turns taps on the editor's tools into changes of the shared state or into a move to another
 * page. Grid taps change the selection, store it and derive `videoMode` from it; the base tools
 * then read that mode, because a crop tool in force rules out background work. Backgrounds arrive
 * either from the random request or through `onSelectBg`.
 */
import type { EditorState } from './sessionState'
import type { ToolRecord } from './tools'
import type { BackgroundRecord } from '@/common/http/ProcessApi'
import { ProcessApi } from '@/common/http/ProcessApi'
import { log } from '@/common/log'
import { pushPage } from '@/common/navigation'
import { showTip } from '@/common/notices'
import { cutPageUrl } from '../cut/cutQuery'
import { saveTools, toggleTool, ToolIds, videoModeOf } from './tools'

const CROP_TOAST = '带去除边框时，无需处理背景'

export type BaseTool = 'crop' | 'randomBg' | 'chooseBg'

/** The tool grid and the three base tools (crop, random background, background picker). */
export function createEditorTools(state: EditorState, endDrag: () => void) {
  // Pass `save = false` to recompute the flags, for instance after `features` changes, without
  // rewriting the stored selection.
  function updateVideoMode(save = true) {
    if (save)
      saveTools(state.toolSelectedArr)
    state.videoMode = videoModeOf(state.toolSelectedArr, state.features)
  }

  /** `offsetX`: the tool grid's drag offset; a tap that ends a scroll is no tap. */
  function onToolClick(tool: ToolRecord, offsetX = 0) {
    if (Math.abs(offsetX) >= 1)
      return
    state.toolSelectedArr = toggleTool(state.toolSelectedArr, tool.id)
    updateVideoMode()
    // Runs after the update above, so it sees the mode that includes this tap; the tap itself
    // still counts.
    if (state.videoMode.videoCrop && tool.id === ToolIds.background)
      showTip(CROP_TOAST)
  }

  async function onBaseToolClick(kind: BaseTool) {
    endDrag()
    if (kind === 'crop') {
      await pushPage(cutPageUrl({
        localVideo: state.localVideo,
        videoinfo: { width: state.localVideoInfo.width, height: state.localVideoInfo.height, duration: state.localVideoInfo.duration },
        crop: state.geometry.crop,
        cur: state.localVideoCurrentTime,
        start: state.localVideoStart,
        end: state.localVideoEnd,
        poster: state.localVideoThumbFull,
      }))
      return
    }
    // Comes after the crop branch, so the crop screen stays reachable while a crop tool blocks
    // both background choices.
    if (state.videoMode.videoCrop) {
      showTip(CROP_TOAST)
      return
    }
    if (kind === 'randomBg') {
      try {
        const answer = await ProcessApi.getRandomBg()
        // An answer without an image address leaves the current background in place, as does a
        // failed request.
        if (answer?.data?.image_url)
          state.selectedBackground = answer.data
      }
      catch (error) {
        log.info('随机背景失败', error)
      }
      return
    }
    await pushPage('/pages/kavelo/background/background')
  }

  function onSelectBg(record: BackgroundRecord) {
    state.selectedBackground = record
  }

  return { updateVideoMode, onToolClick, onBaseToolClick, onSelectBg }
}
