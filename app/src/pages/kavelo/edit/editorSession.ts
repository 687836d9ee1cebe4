import type { Geometry, Rect } from './geometry'
import type { ProcessParams } from './processParams'
import type { HeadOrTail, HeadTailMemory, ToolRecord, VideoMode } from './tools'
import type { BackgroundRecord } from '@/common/http/ProcessApi'
import type { VideoInfo } from '@/platform'
import { reactive } from 'vue'
import { randomToken } from '@/common/helpers'
import { ProcessApi } from '@/common/http/ProcessApi'
import { storedToken } from '@/common/http/request'
import { log } from '@/common/log'
import { goLoginPage, popPages, pushPage } from '@/common/navigation'
import { showTip } from '@/common/notices'
import { toFileUrl } from '@/common/utils/file'
import { events, media, notices } from '@/platform'
import { cutPageUrl } from '../cut/cutQuery'
import { applyCrop, centerWindow, emptyCrop, fitAboveCover, measureBoard, moveDrag, placePicture, startDrag, zoomIn, zoomOut } from './geometry'
import { buildProcessParams } from './processParams'
import { getThumbWork } from './thumbs'
import { chooseHeadTail, emptyMemory, isVideoByName, pickTilt, readSavedTools, saveTools, toggleTool, toLines, ToolIds, toTools, videoModeOf } from './tools'

/** What the editor reads of the presets answer. */
export interface EditorPresets {
  ak: string
  background_image?: BackgroundRecord | null
  types?: unknown
  cover_count?: number
  user?: { is_login?: number | boolean, [field: string]: unknown }
  delta?: Geometry['crop']['delta']
  [field: string]: unknown
}

/** What the geometry and the pipeline read of the bottom cover. */
export interface CoverView {
  isOpen: boolean
  movableHeight: number
  coverMediaUrl: string
  isVideo: boolean
}

export const CROP_TOAST = '带去除边框时，无需处理背景'
export const LOAD_FAILED = '视频加载失败，建议重试'

export type BaseTool = 'crop' | 'randomBg' | 'chooseBg'

export interface EditorOptions {
  /** The canvas element's size, once it is on screen. */
  measureCanvas: () => { width: number, height: number }
  /** Waits until the screen has rendered what changed. */
  rendered: () => Promise<void>
  /** The bottom cover's state, while the component is there. */
  cover: () => CoverView | undefined
  /** Hands the editor to the processing pipeline once the request can be built. */
  makeVideo: (editor: EditorSession) => Promise<void>
}

function blankGeometry(): Geometry {
  return {
    drawBoard: { w: 1080, h: 1920, mapWidth: 0, mapHeight: 0, scale: 0, wv: 0, hv: 0 },
    crop: emptyCrop(),
    notCrop: { lv: 0, tv: 0, wv: 0, hv: 0, wv0: 1 },
  }
}

function isVideoInfo(info: VideoInfo | undefined): info is VideoInfo {
  return !!info && info.width > 0 && info.height > 0 && info.duration > 0
}

/** The editor's state and what its controls do, apart from drawing. */
export function createEditorSession(options: EditorOptions) {
  const state = reactive({
    sessionId: randomToken(),
    finish: false,
    saved: false,
    isEditable: false,
    loading: false,
    making: false,
    failedMsg: '很抱歉，发生错误',
    showFailed: false,
    localVideo: '',
    outFilePath: '',
    localVideoThumbFull: '',
    localVideoInfo: { width: 0, height: 0, duration: 0 } as VideoInfo,
    localVideoCurrentTime: 0,
    localVideoStart: 0,
    localVideoEnd: 0,
    memory: emptyMemory() as HeadTailMemory,
    transform: { rotate: 5 },
    toolSelectedArr: [] as number[],
    features: [] as ToolRecord[],
    indexOfLines: [[], []] as [number[], number[]],
    videoMode: videoModeOf([], []) as VideoMode,
    selectedBackground: undefined as BackgroundRecord | undefined,
    user: {} as NonNullable<EditorPresets['user']>,
    coverCount: 5,
    delta: undefined as Geometry['crop']['delta'],
    geometry: blankGeometry(),
    preview: { w: 0, h: 0 },
    processParams: undefined as ProcessParams | undefined,
  })
  // The session as handed to the pipeline; set once it is built below.
  let self: EditorSession | undefined
  let drag = startDrag(state.geometry.crop, [{ pageX: 0, pageY: 0 }])
  drag.dragging = false

  function updateVideoMode(save = true) {
    if (save)
      saveTools(state.toolSelectedArr)
    state.videoMode = videoModeOf(state.toolSelectedArr, state.features)
  }

  async function getConfig() {
    const presets = await ProcessApi.getProcessPresets<EditorPresets>('v4')
    state.selectedBackground = presets.background_image ?? undefined
    state.features = toTools(presets.types)
    state.indexOfLines = toLines(state.features.length)
    if (typeof presets.cover_count === 'number' && presets.cover_count > 0)
      state.coverCount = presets.cover_count
    state.user = presets.user ?? {}
    state.delta = presets.delta
    updateVideoMode(false)
  }

  async function makeThumb() {
    state.localVideoThumbFull = await getThumbWork(state)
  }

  /** Places the picture on the measured canvas (first placement at zoom 1). */
  function initialVideoEditor(info: VideoInfo) {
    state.localVideoCurrentTime = 0
    state.localVideoStart = 0
    state.localVideoEnd = info.duration
    const canvas = options.measureCanvas()
    state.geometry = placePicture(measureBoard(canvas.width, canvas.height), info, state.delta)
    state.isEditable = true
  }

  async function loadOnce() {
    state.transform.rotate = pickTilt()
    const info = await media.getVideoInfo(toFileUrl(state.localVideo))
    if (!isVideoInfo(info))
      throw new Error('视频信息不完整')
    state.localVideoInfo = info
    await Promise.all([getConfig(), makeThumb()])
    await options.rendered()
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

  /** `offsetX`: the tool grid's drag offset; a tap that ends a scroll is no tap. */
  function onToolClick(tool: ToolRecord, offsetX = 0) {
    if (Math.abs(offsetX) >= 1)
      return
    state.toolSelectedArr = toggleTool(state.toolSelectedArr, tool.id)
    updateVideoMode()
    if (state.videoMode.videoCrop && tool.id === ToolIds.background)
      showTip(CROP_TOAST)
  }

  function endDrag() {
    drag.dragging = false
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
    if (state.videoMode.videoCrop) {
      showTip(CROP_TOAST)
      return
    }
    if (kind === 'randomBg') {
      try {
        const answer = await ProcessApi.getRandomBg()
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

  // Geometry controls -------------------------------------------------------

  function onZoomOut() {
    const result = zoomOut(state.geometry)
    if (result.refused)
      showTip('已到达最小值，停止缩小')
    state.geometry = result.geometry
  }

  function onZoomIn() {
    const result = zoomIn(state.geometry)
    if (result.refused)
      showTip('已到达最大值，停止放大')
    state.geometry = result.geometry
  }

  function onCenter() {
    state.geometry = centerWindow(state.geometry, options.cover())
  }

  function onBottomOverMounted() {
    const cover = options.cover()
    if (cover)
      state.geometry = fitAboveCover(state.geometry, cover)
  }

  function onTouchStartVideoRect(touches: ArrayLike<{ pageX: number, pageY: number }>) {
    if (state.making || touches.length === 0)
      return
    drag = startDrag(state.geometry.crop, touches)
  }

  function onTouchMoveVideoRect(touches: ArrayLike<{ pageX: number, pageY: number }>) {
    if (!drag.dragging)
      return
    state.geometry = moveDrag(state.geometry, drag, touches)
  }

  function onTouchEndVideoRect() {
    endDrag()
  }

  async function onCrop(rect: Rect, cur: number, start: number, end: number) {
    state.geometry = applyCrop(state.geometry, rect)
    state.localVideoCurrentTime = cur
    state.localVideoStart = start
    state.localVideoEnd = end
    try {
      await makeThumb()
    }
    catch (error) {
      log.error('裁剪后缩略图失败', error)
      state.localVideoThumbFull = ''
    }
  }

  function onSelectBg(record: BackgroundRecord) {
    state.selectedBackground = record
  }

  // Head and tail -----------------------------------------------------------

  async function chooseClip(which: HeadOrTail) {
    const picked = await media.chooseFromAlbum({ type: 'mix', count: 1 })
    const file = picked.cancelled ? undefined : picked.files[0]
    if (file)
      state.memory = chooseHeadTail(state.memory, which, file.path)
  }

  function previewClip(which: HeadOrTail) {
    const path = state.memory[`${which}File`]
    if (isVideoByName(path))
      void pushPage(`/pages/player/player?url=${encodeURIComponent(path)}`)
    else
      media.previewImages({ urls: [path], current: 0 })
  }

  function onHeadTail(which: HeadOrTail) {
    if (state.memory[`${which}Status`] === 1)
      previewClip(which)
    else
      void chooseClip(which)
  }

  function clearHeadTail(which: HeadOrTail) {
    state.memory = chooseHeadTail(state.memory, which, '')
  }

  // Making ------------------------------------------------------------------

  async function onGenerate() {
    endDrag()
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
    void options.makeVideo(self!).catch((error) => {
      log.error('制作视频失败', error)
      state.making = false
    })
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

  /** The failure popup, with the server's message. */
  function showFailure(message: string) {
    state.failedMsg = message
    state.showFailed = true
  }

  const subscriptions = {
    crop: (rect: Rect, cur: number, start: number, end: number) => void onCrop(rect, cur, start, end),
    selectBg: (record: BackgroundRecord) => onSelectBg(record),
  }

  function subscribe() {
    events.on('crop', subscriptions.crop)
    events.on('selectBg', subscriptions.selectBg)
  }

  function unsubscribe() {
    events.off('crop', subscriptions.crop)
    events.off('selectBg', subscriptions.selectBg)
  }

  /** Edit mode, when the page is ready. */
  function startEditing() {
    state.toolSelectedArr = readSavedTools()
    subscribe()
    void initialData()
  }

  const session = {
    state,
    startEditing,
    unsubscribe,
    initialData,
    getConfig,
    updateVideoMode,
    onToolClick,
    onBaseToolClick,
    onZoomOut,
    onZoomIn,
    onCenter,
    onBottomOverMounted,
    onTouchStartVideoRect,
    onTouchMoveVideoRect,
    onTouchEndVideoRect,
    onCrop,
    onSelectBg,
    onHeadTail,
    clearHeadTail,
    onGenerate,
    refreshUser,
    showFailure,
    cover: options.cover,
  }
  self = session
  return session
}

export type EditorSession = ReturnType<typeof createEditorSession>
