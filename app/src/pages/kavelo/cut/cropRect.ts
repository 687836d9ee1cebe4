// The red crop rectangle over the video on the crop screen, in px relative to the
// video's top left corner.

export interface PxRect {
  x: number
  y: number
  w: number
  h: number
}

/** The part of the rectangle a touch took: middle, an edge or a corner. */
export type Part = 'm' | 't' | 'b' | 'l' | 'r' | 'lt' | 'lb' | 'rt' | 'rb' | ''

/** How close to an edge a touch must start to take it. */
const EDGE_TOLERANCE = 20
/** The bottom edge is easier to take from inside: 30 px. */
const BOTTOM_REACH = 30
/** Neither side may become smaller than this share of the video. */
const MIN_SHARE = 0.2

const near = (value: number, edge: number, n: number) => Math.abs(value - edge) < n
const between = (value: number, low: number, high: number) => value > low && value < high

/** The part under a touch at (rx, ry); all comparisons are strict. */
export function pickPart(rx: number, ry: number, rect: PxRect, n = EDGE_TOLERANCE): Part {
  const { x, y, w, h } = rect
  const vertical = (side: 'l' | 'r'): Part => {
    if (near(ry, y, n))
      return `${side}t`
    if (near(ry, y + h, n))
      return `${side}b`
    if (between(ry, y + n, y + h - n))
      return side
    return ''
  }
  if (near(rx, x, n))
    return vertical('l')
  if (near(rx, x + w, n))
    return vertical('r')
  if (between(rx, x + n, x + w - n)) {
    if (near(ry, y, n))
      return 't'
    if (between(ry, y + h - BOTTOM_REACH, y + h + n))
      return 'b'
    if (between(ry, y + n, y + h - n))
      return 'm'
  }
  return ''
}

/** The rectangle after the finger moved by (dx, dy) from where the part was taken. */
export function moveRect(part: Part, start: PxRect, dx: number, dy: number): PxRect {
  const rect = { ...start }
  if (part === 'm') {
    rect.x = start.x + dx
    rect.y = start.y + dy
    return rect
  }
  if (part.includes('l')) {
    rect.x = start.x + dx
    rect.w = start.w - dx
  }
  if (part.includes('r'))
    rect.w = start.w + dx
  if (part.includes('t')) {
    rect.y = start.y + dy
    rect.h = start.h - dy
  }
  if (part.includes('b'))
    rect.h = start.h + dy
  return rect
}

/** Keeps the rectangle inside the W × H video and at least a fifth of it, in this order. */
export function clampRect(input: PxRect, W: number, H: number): PxRect {
  let { x, y, w, h } = input
  if (x + w > W)
    x = W - w
  if (x < 0)
    x = 0
  if (y + h > H)
    y = H - h
  if (y < 0)
    y = 0
  if (x + w > W)
    w = W - x
  if (w < MIN_SHARE * W)
    w = MIN_SHARE * W
  if (w > W)
    w = W
  if (y + h > H)
    h = H - y
  if (h < MIN_SHARE * H)
    h = MIN_SHARE * H
  if (h > H)
    h = H
  if (x + w > W)
    x = W - w
  if (y + h > H)
    y = H - h
  return { x, y, w, h }
}

export function centerRect(rect: PxRect, W: number, H: number): PxRect {
  return { ...rect, x: (W - rect.w) / 2, y: (H - rect.h) / 2 }
}

/** 5 % inset: the rectangle before the editor's crop is applied. */
export function initialRect(W: number, H: number): PxRect {
  return { x: 0.05 * W, y: 0.05 * H, w: 0.9 * W, h: 0.9 * H }
}

export interface SourceRect {
  l: number
  t: number
  w: number
  h: number
}

export function toPx(crop: SourceRect, factor = 1): PxRect {
  return { x: crop.l * factor, y: crop.t * factor, w: crop.w * factor, h: crop.h * factor }
}

export function toSource(rect: PxRect, factor = 1): SourceRect {
  return { l: rect.x / factor, t: rect.y / factor, w: rect.w / factor, h: rect.h / factor }
}

export interface TouchLike {
  pageX: number
  pageY: number
  screenX: number
  screenY: number
}

/**
 * Where a touch is, in the coordinates the rectangle's measurements use: Android reports
 * page positions unreliably in this view, so screen positions corrected by `ajustY` are
 * used there.
 */
export function touchPosition(touch: TouchLike, osName: string, ajustY: number): { x: number, y: number } {
  if (osName === 'android')
    return { x: touch.screenX, y: touch.screenY + ajustY }
  return { x: touch.pageX, y: touch.pageY }
}

/** Vertical correction of touch positions on Android: the status bar and the 44 px title bar. */
export function androidCorrection(statusBarHeight: number): number {
  return -(statusBarHeight + 44)
}

/** Room kept under the video in the edit area, px. */
const AREA_BOTTOM_ROOM = 50

/** px per source pixel and the video's size on screen in the measured edit area. */
export function fitVideo(areaWidth: number, areaHeight: number, video: { width: number, height: number }) {
  const scale = Math.min(areaWidth / video.width, (areaHeight - AREA_BOTTOM_ROOM) / video.height)
  return { scale, width: video.width * scale, height: video.height * scale }
}
