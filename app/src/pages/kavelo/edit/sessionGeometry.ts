/*
 * Connects the pure geometry functions to the editor's state: handlers replace `state.geometry`
 * with the value they return. A drag shares one record across its calls: the start stores the
 * finger and window positions, moves are worked out from it, and the end switches it off. A new
 * crop also makes the thumbnail again.
 */
import type { Rect } from './geometry'
import type { CoverView, EditorState } from './sessionState'
import { log } from '@/common/log'
import { showTip } from '@/common/notices'
import { applyCrop, centerWindow, fitAboveCover, moveDrag, startDrag, zoomIn, zoomOut } from './geometry'

type Touches = ArrayLike<{ pageX: number, pageY: number }>

export interface GeometryDeps {
  /** The bottom cover's state, while the component is there. */
  cover: () => CoverView | undefined
  /** Makes the thumbnail of the current crop again. */
  makeThumb: () => Promise<void>
}

/** Zoom, centring, dragging the picture on the canvas and the crop screen's answer. */
export function createEditorGeometry(state: EditorState, deps: GeometryDeps) {
  // A placeholder, switched off at once, so a move before the first touch changes nothing.
  let drag = startDrag(state.geometry.crop, [{ pageX: 0, pageY: 0 }])
  drag.dragging = false

  function endDrag() {
    drag.dragging = false
  }

  function onZoomOut() {
    const result = zoomOut(state.geometry)
    if (result.refused)
      showTip('已到达最小值，停止缩小')
    // A refused zoom hands back the geometry it was given, so this then changes nothing.
    state.geometry = result.geometry
  }

  function onZoomIn() {
    const result = zoomIn(state.geometry)
    if (result.refused)
      showTip('已到达最大值，停止放大')
    state.geometry = result.geometry
  }

  function onCenter() {
    state.geometry = centerWindow(state.geometry, deps.cover())
  }

  function onBottomOverMounted() {
    const cover = deps.cover()
    if (cover)
      state.geometry = fitAboveCover(state.geometry, cover)
  }

  function onTouchStartVideoRect(touches: Touches) {
    // Making blocks only new drags; one under way goes on until `endDrag`.
    if (state.making || touches.length === 0)
      return
    drag = startDrag(state.geometry.crop, touches)
  }

  function onTouchMoveVideoRect(touches: Touches) {
    if (!drag.dragging)
      return
    state.geometry = moveDrag(state.geometry, drag, touches)
  }

  function onTouchEndVideoRect() {
    endDrag()
  }

  async function onCrop(rect: Rect, cur: number, start: number, end: number) {
    // Crop and times are set before the thumbnail is made from them, and stay if it fails.
    state.geometry = applyCrop(state.geometry, rect)
    state.localVideoCurrentTime = cur
    state.localVideoStart = start
    state.localVideoEnd = end
    try {
      await deps.makeThumb()
    }
    catch (error) {
      log.error('裁剪后缩略图失败', error)
      state.localVideoThumbFull = ''
    }
  }

  return { endDrag, onZoomOut, onZoomIn, onCenter, onBottomOverMounted, onTouchStartVideoRect, onTouchMoveVideoRect, onTouchEndVideoRect, onCrop }
}
