import type { Rect } from './geometry'
import type { CoverView } from './sessionState'
import type { BackgroundRecord } from '@/common/http/ProcessApi'
import { until } from '@vueuse/core'
import { ref } from 'vue'
import { appEvents } from '@/common/appEvents'
import { popPages } from '@/common/navigation'
import { notices } from '@/platform'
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

  // Whether the person changed anything: the back arrow asks before throwing it away.
  let edited = false
  let coverHeight: number | undefined
  function edit<Args extends unknown[], Result>(action: (...args: Args) => Result) {
    return (...args: Args) => {
      edited = true
      return action(...args)
    }
  }
  function changed() {
    const cover = options.cover()
    const coverMoved = !!cover?.isOpen && coverHeight !== undefined && cover.movableHeight !== coverHeight
    return edited || coverMoved || state.memory.headStatus === 1 || state.memory.tailStatus === 1
  }

  /** The title bar's back arrow: in edit mode, once anything was changed, asked once first. */
  async function back() {
    if (!state.finish && !state.making && changed() && !await notices.confirm({ title: '提示', message: '返回后本次编辑的内容不会保留，确定返回吗?' }))
      return
    popPages(1)
  }

  const subscriptions = {
    crop: edit((rect: Rect, cur: number, start: number, end: number) => void geometry.onCrop(rect, cur, start, end)),
    selectBg: edit((record: BackgroundRecord) => tools.onSelectBg(record)),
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
    onToolClick: edit(tools.onToolClick),
    // Only "随机背景" changes the screen itself; the crop screen and the picker answer by event.
    onBaseToolClick: (...args: Parameters<typeof tools.onBaseToolClick>) => (args[0] === 'randomBg' ? edit(tools.onBaseToolClick) : tools.onBaseToolClick)(...args),
    onSelectBg: tools.onSelectBg,
    onZoomOut: edit(geometry.onZoomOut),
    onZoomIn: edit(geometry.onZoomIn),
    onCenter: edit(geometry.onCenter),
    onBottomOverMounted: (...args: Parameters<typeof geometry.onBottomOverMounted>) => {
      const done = geometry.onBottomOverMounted(...args)
      coverHeight = options.cover()?.movableHeight
      return done
    },
    onTouchStartVideoRect: geometry.onTouchStartVideoRect,
    onTouchMoveVideoRect: edit(geometry.onTouchMoveVideoRect),
    onTouchEndVideoRect: geometry.onTouchEndVideoRect,
    onCrop: geometry.onCrop,
    onHeadTail: headTail.onHeadTail,
    clearHeadTail: headTail.clearHeadTail,
    onGenerate: making.onGenerate,
    showFailure: making.showFailure,
    back,
    cover: options.cover,
  }
  self = session
  return session
}

export type EditorSession = ReturnType<typeof createEditorSession>
