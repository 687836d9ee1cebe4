// Where the picture lies on the 1080 × 1920 output canvas and which part of the source
// frame it keeps. Three units meet here: output pixels, source pixels and screen px.
// Nothing is rounded: the request carries the fractions.

const OUTPUT_WIDTH = 1080
const OUTPUT_HEIGHT = 1920
/** 6 px inner spacing and a 1 px border on each side of the canvas frame. */
const BOARD_FRAME = 14
/** Zoom limits of the buttons, in source pixels of the window. */
const MIN_ZOOM_SIZE = 200
const MAX_ZOOM_SIZE = 4096
const ZOOM_STEP = 0.95

export interface DrawBoard {
  w: number
  h: number
  mapWidth: number
  mapHeight: number
  /** px per output pixel */
  scale: number
  wv: number
  hv: number
}

/** Default inset of the source frame from the presets, in source pixels. */
export interface CropDelta {
  width?: number
  height?: number
  left?: number
  top?: number
}

export interface CropWindow {
  delta?: CropDelta | null
  /** The crop rectangle in source pixels. */
  l: number
  t: number
  w: number
  h: number
  /** px per source pixel at zoom 1 */
  scale: number
  /** The window on screen, relative to the canvas's top left corner. */
  lv: number
  tv: number
  wv: number
  hv: number
}

export interface NotCrop {
  lv: number
  tv: number
  wv: number
  hv: number
  /** `wv` at placement; zoom = wv / wv0 */
  wv0: number
}

export interface Geometry {
  drawBoard: DrawBoard
  crop: CropWindow
  notCrop: NotCrop
}

export interface SourceSize {
  width: number
  height: number
}

export interface Rect {
  l: number
  t: number
  w: number
  h: number
}

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

export function emptyCrop(delta?: CropDelta | null): CropWindow {
  return { delta, l: 0, t: 0, w: 0, h: 0, scale: 0, lv: 0, tv: 0, wv: 0, hv: 0 }
}

/** The canvas from the measured size of its element (the frame is not canvas). */
export function measureBoard(elementWidth: number, elementHeight: number): DrawBoard {
  const mapWidth = elementWidth
  const mapHeight = elementHeight - BOARD_FRAME
  const scale = Math.min(mapWidth / OUTPUT_WIDTH, mapHeight / OUTPUT_HEIGHT)
  return { w: OUTPUT_WIDTH, h: OUTPUT_HEIGHT, mapWidth, mapHeight, scale, wv: OUTPUT_WIDTH * scale, hv: OUTPUT_HEIGHT * scale }
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** The crop rectangle that the presets' inset leaves of a W × H frame; missing fields count 0. */
function insetRect(source: SourceSize, delta?: CropDelta | null): Rect {
  const width = finite(delta?.width) ?? 0
  const height = finite(delta?.height) ?? 0
  return {
    l: finite(delta?.left) ?? width / 2,
    t: finite(delta?.top) ?? height / 2,
    w: source.width - width,
    h: source.height - height,
  }
}

/**
 * A whole number of px to raise the centred window by: 2 to ⌈tv − 2⌉, each equally
 * likely; 0 (stay centred) when there is no such room.
 */
export function randomRaise(centredTop: number, random: () => number = Math.random): number {
  const most = Math.ceil(centredTop - 2)
  if (centredTop - 2 < 2)
    return 0
  return 2 + Math.floor(random() * (most - 1))
}

/** First placement of the picture: the inset rectangle at zoom 1, centred, then raised a little. */
export function placePicture(drawBoard: DrawBoard, source: SourceSize, delta?: CropDelta | null, random: () => number = Math.random): Geometry {
  const rect = insetRect(source, delta)
  const scale = Math.min(drawBoard.wv / source.width, drawBoard.hv / source.height)
  const wv = rect.w * scale
  const hv = rect.h * scale
  const centredTop = (drawBoard.hv - hv) / 2
  const crop: CropWindow = {
    delta,
    ...rect,
    scale,
    lv: (drawBoard.wv - wv) / 2,
    tv: centredTop - randomRaise(centredTop, random),
    wv,
    hv,
  }
  const notCrop: NotCrop = {
    lv: rect.l * scale,
    tv: rect.t * scale,
    wv: source.width * scale,
    hv: source.height * scale,
    wv0: source.width * scale,
  }
  return { drawBoard, crop, notCrop }
}

export function zoomOf(notCrop: NotCrop): number {
  return notCrop.wv / notCrop.wv0
}

function scaleNotCrop(notCrop: NotCrop, factor: number): NotCrop {
  return { ...notCrop, lv: notCrop.lv * factor, tv: notCrop.tv * factor, wv: notCrop.wv * factor, hv: notCrop.hv * factor }
}

/** The window's size in source pixels (the crop rectangle times the zoom). */
export function windowSourceSize(crop: CropWindow): SourceSize {
  return { width: crop.wv / crop.scale, height: crop.hv / crop.scale }
}

export type ZoomResult = { geometry: Geometry, refused?: undefined } | { geometry: Geometry, refused: 'min' | 'max' }

/** Shrinks the window about its centre by 0.95, unless a side is already at 200 source pixels or less. */
export function zoomOut(geometry: Geometry): ZoomResult {
  const { crop, notCrop } = geometry
  const size = windowSourceSize(crop)
  if (size.width <= MIN_ZOOM_SIZE || size.height <= MIN_ZOOM_SIZE)
    return { geometry, refused: 'min' }
  const shrink = 1 - ZOOM_STEP
  return {
    geometry: {
      ...geometry,
      crop: { ...crop, lv: crop.lv + crop.wv * shrink / 2, tv: crop.tv + crop.hv * shrink / 2, wv: crop.wv * ZOOM_STEP, hv: crop.hv * ZOOM_STEP },
      notCrop: scaleNotCrop(notCrop, ZOOM_STEP),
    },
  }
}

/** Grows the window about its centre by 1 / 0.95, unless a side is already above 4096 source pixels. */
export function zoomIn(geometry: Geometry): ZoomResult {
  const { crop, notCrop } = geometry
  const size = windowSourceSize(crop)
  if (size.width > MAX_ZOOM_SIZE || size.height > MAX_ZOOM_SIZE)
    return { geometry, refused: 'max' }
  const grow = 1 / ZOOM_STEP - 1
  return {
    geometry: {
      ...geometry,
      crop: { ...crop, lv: crop.lv - crop.wv * grow / 2, tv: crop.tv - crop.hv * grow / 2, wv: crop.wv / ZOOM_STEP, hv: crop.hv / ZOOM_STEP },
      notCrop: scaleNotCrop(notCrop, 1 / ZOOM_STEP),
    },
  }
}

/** What the geometry needs to know of the bottom cover. */
export interface CoverState {
  isOpen: boolean
  movableHeight: number
}

/** Centres the window in the part of the canvas above the open cover. */
export function centerWindow(geometry: Geometry, cover?: CoverState): Geometry {
  const { drawBoard, crop } = geometry
  const coverHeight = cover?.isOpen ? cover.movableHeight : 0
  return {
    ...geometry,
    crop: { ...crop, lv: (drawBoard.wv - crop.wv) / 2, tv: (drawBoard.hv - crop.hv - coverHeight) / 2 },
  }
}

/**
 * With the cover open, a window taller than its width plus the cover shrinks so that it
 * ends above the cover; in every open case it is then centred above the cover.
 */
export function fitAboveCover(geometry: Geometry, cover: CoverState): Geometry {
  if (!cover.isOpen)
    return geometry
  const { crop, notCrop } = geometry
  const rest = crop.hv - cover.movableHeight
  let fitted = geometry
  if (crop.wv < rest) {
    const factor = rest / crop.hv
    fitted = { ...geometry, crop: { ...crop, wv: crop.wv * factor, hv: rest }, notCrop: scaleNotCrop(notCrop, factor) }
  }
  return centerWindow(fitted, cover)
}

/**
 * The crop screen's new rectangle at the current zoom; the window keeps its top left
 * corner and the whole frame keeps its size.
 */
export function applyCrop(geometry: Geometry, rect: Rect): Geometry {
  const { crop, notCrop } = geometry
  const n = zoomOf(notCrop)
  const unit = crop.scale * n
  return {
    ...geometry,
    crop: { ...crop, l: rect.l, t: rect.t, w: rect.w, h: rect.h, wv: rect.w * unit, hv: rect.h * unit },
    notCrop: { ...notCrop, lv: rect.l * unit, tv: rect.t * unit },
  }
}

/** The window in output pixels, for the request. */
export function toOverlay({ drawBoard, crop }: Geometry): Box {
  return { x: crop.lv / drawBoard.scale, y: crop.tv / drawBoard.scale, width: crop.wv / drawBoard.scale, height: crop.hv / drawBoard.scale }
}

/** The crop rectangle in source pixels, for the request. */
export function toCropBox({ crop }: Geometry): Box {
  return { x: crop.l, y: crop.t, width: crop.w, height: crop.h }
}

// Touch handling -------------------------------------------------------------

export interface TouchPoint {
  pageX: number
  pageY: number
}

export interface DragRecord {
  dragging: boolean
  pinching: boolean
  startX: number
  startY: number
  lv: number
  tv: number
  wv: number
  hv: number
  /** Pinch only: the window's diagonal and the fingers' distance at the start. */
  diagonal: number
  distance: number
}

function fingerDistance(a: TouchPoint, b: TouchPoint): number {
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY)
}

export function startDrag(crop: CropWindow, touches: ArrayLike<TouchPoint>): DragRecord {
  const first = touches[0]!
  const second = touches.length > 1 ? touches[1] : undefined
  return {
    dragging: true,
    pinching: !!second,
    startX: first.pageX,
    startY: first.pageY,
    lv: crop.lv,
    tv: crop.tv,
    wv: crop.wv,
    hv: crop.hv,
    diagonal: Math.hypot(crop.wv, crop.hv),
    distance: second ? fingerDistance(first, second) : 0,
  }
}

/**
 * Scale factor k (new size = start size × k) kept within the button limits, so a pinch
 * never brings the window to zero: a window already beyond a limit may only move back.
 */
function boundPinchFactor(k: number, drag: DragRecord, scale: number): number {
  const small = Math.min(drag.wv, drag.hv) / scale
  const large = Math.max(drag.wv, drag.hv) / scale
  const lowest = Math.min(1, MIN_ZOOM_SIZE / small)
  const highest = Math.max(1, MAX_ZOOM_SIZE / large)
  return Math.min(Math.max(k, lowest), highest)
}

/** One move of the finger(s); a drag is never held to the canvas. */
export function moveDrag(geometry: Geometry, drag: DragRecord, touches: ArrayLike<TouchPoint>): Geometry {
  if (!drag.dragging || touches.length === 0)
    return geometry
  const { crop, notCrop } = geometry
  const first = touches[0]!
  if (!drag.pinching) {
    return { ...geometry, crop: { ...crop, lv: drag.lv + (first.pageX - drag.startX), tv: drag.tv + (first.pageY - drag.startY) } }
  }
  const second = touches.length > 1 ? touches[1] : undefined
  if (!second || drag.diagonal <= 0)
    return geometry
  const d = (fingerDistance(first, second) - drag.distance) / drag.diagonal
  const k = boundPinchFactor(1 + d, drag, crop.scale)
  const a = drag.wv * (k - 1)
  const b = drag.hv * (k - 1)
  const s = (drag.wv + a) / crop.wv
  return {
    ...geometry,
    crop: { ...crop, lv: drag.lv - a / 2, tv: drag.tv - b / 2, wv: drag.wv + a, hv: drag.hv + b },
    notCrop: scaleNotCrop(notCrop, s),
  }
}
