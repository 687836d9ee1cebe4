/** Output canvas of every processed video. */
export const CANVAS = { width: 1080, height: 1920 } as const

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

/**
 * The part of a source frame to decode and where it lands: `source` in whole source
 * pixels, scaled to `size` (whole output pixels) and laid with its top left corner at
 * `at` before any tilt; after a tilt the rotated bounding box is laid at `rotatedAt`.
 */
export interface PicturePart {
  source: Rect
  size: { width: number, height: number }
  at: Point
  rotatedAt: Point
  rotatedSize: { width: number, height: number }
}

/** Above this share of a pixel a coordinate is not a rounding error. */
const EPSILON = 1e-6

function rotate(p: Point, degrees: number): Point {
  const a = degrees * Math.PI / 180
  const cos = Math.cos(a)
  const sin = Math.sin(a)
  // Screen coordinates grow downwards, so a positive angle turns clockwise.
  return { x: p.x * cos - p.y * sin, y: p.x * sin + p.y * cos }
}

/** Size of the box around a width × height rectangle turned by the angle. */
export function rotatedBox(width: number, height: number, degrees: number) {
  const a = degrees * Math.PI / 180
  const cos = Math.abs(Math.cos(a))
  const sin = Math.abs(Math.sin(a))
  return { width: width * cos + height * sin, height: width * sin + height * cos }
}

function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  const right = Math.min(a.x + a.width, b.x + b.width)
  const bottom = Math.min(a.y + a.height, b.y + b.height)
  if (right - x <= EPSILON || bottom - y <= EPSILON)
    return undefined
  return { x, y, width: right - x, height: bottom - y }
}

/**
 * The part of the picture (in its own unturned coordinates, 0..width × 0..height) that
 * can reach the area once the picture is turned about its centre; undefined when none.
 */
export function reachingPart(window: Rect, area: Rect, degrees: number): Rect | undefined {
  const centre = { x: window.x + window.width / 2, y: window.y + window.height / 2 }
  const corners: Point[] = [
    { x: area.x, y: area.y },
    { x: area.x + area.width, y: area.y },
    { x: area.x, y: area.y + area.height },
    { x: area.x + area.width, y: area.y + area.height },
  ].map(c => rotate({ x: c.x - centre.x, y: c.y - centre.y }, -degrees))
  const xs = corners.map(c => c.x + window.width / 2)
  const ys = corners.map(c => c.y + window.height / 2)
  const box: Rect = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) }
  return intersect(box, { x: 0, y: 0, width: window.width, height: window.height })
}

export interface PlacementInput {
  /** Where the crop window lies on the canvas, in output pixels; may reach past any edge. */
  window: Rect
  /** The crop rectangle in source pixels. */
  crop: Rect
  /** Clockwise tilt in degrees about the window's centre; 0 for none. */
  degrees: number
  /** The picture is mirrored left to right inside the window. */
  mirrored: boolean
  /** Source frame size when known: the decoded part never reaches past it. */
  frame?: { width: number, height: number }
  /** Only what can reach this area is decoded; the canvas unless given. */
  area?: Rect
}

/**
 * Which whole source pixels to scale, to what size, and where to lay them, so that only
 * what can be seen on the canvas is scaled: a window zoomed far past the canvas costs no
 * more than one that fits. When nothing can be seen, a 2 × 2 corner laid off the canvas
 * still carries the picture's timing.
 */
export function placePicture(input: PlacementInput): PicturePart {
  const { window, crop, degrees, mirrored } = input
  const area = input.area ?? { x: 0, y: 0, width: CANVAS.width, height: CANVAS.height }
  const sx = window.width / crop.width
  const sy = window.height / crop.height
  const part = reachingPart(window, area, degrees)

  // The reaching part as the viewer sees it; a mirrored picture shows its source backwards.
  let shownLeft: number
  let shownTop: number
  let srcLeft: number
  let srcRight: number
  let srcTop: number
  let srcBottom: number
  if (part) {
    shownLeft = part.x
    shownTop = part.y
    const fromLeft = mirrored ? window.width - (part.x + part.width) : part.x
    srcLeft = crop.x + fromLeft / sx
    srcRight = srcLeft + part.width / sx
    srcTop = crop.y + part.y / sy
    srcBottom = srcTop + part.height / sy
  }
  else {
    shownLeft = -window.x - 4 * CANVAS.width
    shownTop = 0
    srcLeft = crop.x
    srcRight = crop.x + 2
    srcTop = crop.y
    srcBottom = crop.y + 2
  }

  // Widen to whole source pixels (inside the frame when its size is known).
  const maxRight = input.frame?.width ?? Number.POSITIVE_INFINITY
  const maxBottom = input.frame?.height ?? Number.POSITIVE_INFINITY
  const left = Math.max(0, Math.floor(srcLeft + EPSILON))
  const top = Math.max(0, Math.floor(srcTop + EPSILON))
  const right = Math.max(left + 1, Math.min(maxRight, Math.ceil(srcRight - EPSILON)))
  const bottom = Math.max(top + 1, Math.min(maxBottom, Math.ceil(srcBottom - EPSILON)))
  const source = { x: left, y: top, width: right - left, height: bottom - top }

  // The widened pixels shift the shown part; a mirror turns the left widening to the right.
  const growLeft = (srcLeft - left) * sx
  const growRight = (right - srcRight) * sx
  const shownX = shownLeft - (mirrored ? growRight : growLeft)
  const shownY = shownTop - (srcTop - top) * sy
  const size = { width: Math.max(1, Math.round(source.width * sx)), height: Math.max(1, Math.round(source.height * sy)) }
  const at = { x: window.x + shownX, y: window.y + shownY }

  if (!degrees)
    return { source, size, at: roundPoint(at), rotatedAt: roundPoint(at), rotatedSize: size }

  // Turning the part about its own centre equals turning it about the window's centre
  // and moving it: its centre goes where the window's turn takes it.
  const partCentre = { x: shownX + size.width / 2 - window.width / 2, y: shownY + size.height / 2 - window.height / 2 }
  const turned = rotate(partCentre, degrees)
  const box = rotatedBox(size.width, size.height, degrees)
  const rotatedSize = { width: evenCeil(box.width), height: evenCeil(box.height) }
  const rotatedAt = {
    x: window.x + window.width / 2 + turned.x - rotatedSize.width / 2,
    y: window.y + window.height / 2 + turned.y - rotatedSize.height / 2,
  }
  return { source, size, at: roundPoint(at), rotatedAt: roundPoint(rotatedAt), rotatedSize }
}

/** FFmpeg's rotate filter sizes its output as rotw()/roth() rounded; we fix it to this. */
function evenCeil(value: number): number {
  return Math.ceil(value / 2 - EPSILON) * 2
}

function roundPoint(p: Point): Point {
  return { x: Math.round(p.x), y: Math.round(p.y) }
}
