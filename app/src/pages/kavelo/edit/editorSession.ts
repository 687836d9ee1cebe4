import type { Rect } from './geometry'
import type { CoverView } from './sessionState'
import type { BackgroundRecord } from '@/common/http/ProcessApi'
import { until } from '@vueuse/core'
import { ref } from 'vue'
import { appEvents } from '@/common/appEvents'
import { createEditorFiles } from './sessionFiles'
import { createEditorGeometry } from './sessionGeometry'
import { createEditorHeadTail } from './sessionHeadTail'
import { createEditorLoading, makeThumb } from './sessionLoading'
import { createEditorMaking } from './sessionMaking'
import { createEditorState } from './sessionState'
import { createEditorTools } from './sessionTools'
import { readSavedTools } from './tools'

export interface EditorOptions {
  /** The canvas element's size, once it is on screen. */
  measureCanvas: () => { width: number, height: number }
  /** Waits until the screen has rendered what changed. */
  rendered: () => Promise<void>
  /** The bottom cover's state, while the component is there. */
  cover: () => CoverView | undefined
  /** Hands the editor to the processing pipeline once the request can be built. */
  makeVideo: (editor: EditorSession) => Promise<void>
  /** Whether the editor's page is the top page (reactive). */
  isShown: () => boolean
}

/**
 * The editor's state and what its controls do, apart from drawing: one state record shared
 * by the parts of the screen (loading and presets, tools, geometry, head and tail, making).
 */
export function createEditorSession(options: EditorOptions) {
  const state = createEditorState()
  // The session as handed to the pipeline; set once it is built below.
  let self: EditorSession | undefined

  const files = createEditorFiles(state)
  const thumb = () => files.track(makeThumb(state))
  const geometry = createEditorGeometry(state, { cover: options.cover, makeThumb: thumb })
  const tools = createEditorTools(state, geometry.endDrag)
  const closed = ref(false)
  const isClosed = () => closed.value
  async function untilShown() {
    await until(() => options.isShown() || closed.value).toBe(true)
    return !closed.value
  }
  const loading = createEditorLoading(state, {
    measureCanvas: options.measureCanvas,
    rendered: options.rendered,
    updateVideoMode: tools.updateVideoMode,
    makeThumb: thumb,
    isClosed,
    untilShown,
  })
  const headTail = createEditorHeadTail(state)
  const making = createEditorMaking(state, { endDrag: geometry.endDrag, start: () => options.makeVideo(self!) })

  const subscriptions = {
    crop: (rect: Rect, cur: number, start: number, end: number) => void geometry.onCrop(rect, cur, start, end),
    selectBg: (record: BackgroundRecord) => tools.onSelectBg(record),
  }

  function subscribe() {
    appEvents.on('crop', subscriptions.crop)
    appEvents.on('selectBg', subscriptions.selectBg)
  }

  function unsubscribe() {
    appEvents.off('crop', subscriptions.crop)
    appEvents.off('selectBg', subscriptions.selectBg)
  }

  /** The page unloads: no more events, and the working files go unless a job reads them. */
  function close() {
    closed.value = true
    unsubscribe()
    void files.removeOnClose()
  }

  /** Edit mode, when the page is ready. */
  function startEditing() {
    state.toolSelectedArr = readSavedTools()
    subscribe()
    void loading.initialData()
  }

  const session = {
    state,
    startEditing,
    unsubscribe,
    close,
    trackCover: files.trackCover,
    initialData: loading.initialData,
    getConfig: loading.getConfig,
    refreshUser: loading.refreshUser,
    updateVideoMode: tools.updateVideoMode,
    onToolClick: tools.onToolClick,
    onBaseToolClick: tools.onBaseToolClick,
    onSelectBg: tools.onSelectBg,
    onZoomOut: geometry.onZoomOut,
    onZoomIn: geometry.onZoomIn,
    onCenter: geometry.onCenter,
    onBottomOverMounted: geometry.onBottomOverMounted,
    onTouchStartVideoRect: geometry.onTouchStartVideoRect,
    onTouchMoveVideoRect: geometry.onTouchMoveVideoRect,
    onTouchEndVideoRect: geometry.onTouchEndVideoRect,
    onCrop: geometry.onCrop,
    onHeadTail: headTail.onHeadTail,
    clearHeadTail: headTail.clearHeadTail,
    onGenerate: making.onGenerate,
    showFailure: making.showFailure,
    cover: options.cover,
  }
  self = session
  return session
}

export type EditorSession = ReturnType<typeof createEditorSession>
