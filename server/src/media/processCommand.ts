import type { PicturePart, Rect } from './placement.ts'
import type { ProcessParams } from './processRequest.ts'
import type { ToolFlags } from './toolEffects.ts'
import { HttpError } from '../plugins/errors.ts'
import { CANVAS, placePicture, reachingPart, rotatedBox } from './placement.ts'
import { sourceDuration, sourceFrame } from './processRequest.ts'
import { FixedToolIds, SERVER_TOOL_EFFECTS } from './toolEffects.ts'

/** Replaced by the phone with its own paths, which it wraps in double quotes itself. */
export const SOURCE_PLACEHOLDER = '$SRC$'
export const BACKGROUND_PLACEHOLDER = '$BG$'

/** Frame rate of every result: short-video apps show 30, and it halves the work of 60 fps sources. */
export const OUTPUT_FPS = 30

/** Red glow around the picture: how far it reaches and how soft it is, in output pixels. */
const GLOW = { color: '0xff2a2a', spread: 20, reach: 90, sigma: 28 }
/** A blurred background is made at a quarter of the canvas size: the same look, a sixteenth of the work. */
const BLUR = { width: 270, height: 480, sigma: 5 }
/** A drifting background is this much larger than the canvas and moves within the margin. */
const DRIFT = { zoom: 1.1, periodX: 11, periodY: 17 }

export interface ProcessCommand {
  /** FFmpeg arguments without the output path; paths are the two placeholders. */
  command: string
  /** Length in seconds of the command's output. */
  duration: number
}

/** FFmpeg takes no frame side beyond this (its image size check). */
const MAX_FRAME_SIDE = 16_384
/** Positions far past this lie off any canvas; beyond it a number is a fault, not geometry. */
const MAX_POSITION = 10_000_000

export const GEOMETRY_MESSAGE = '画面的裁剪或位置超出范围，请重新调整后再试'
export const CROP_OUTSIDE_MESSAGE = '裁剪区域超出了视频画面，请重新调整裁剪'

/** The builder never writes a number that FFmpeg would misread or refuse. */
function refuse(message = GEOMETRY_MESSAGE): never {
  throw new HttpError(400, message)
}

/** Shortest decimal text of a rounded number, never in exponent form. */
function num(value: number, digits = 4): string {
  if (!Number.isFinite(value) || Math.abs(value) > MAX_POSITION)
    refuse()
  const rounded = Number(value.toFixed(digits))
  return Object.is(rounded, -0) ? '0' : String(rounded)
}

/** A frame side in whole pixels. */
function side(value: number): string {
  if (!Number.isInteger(value) || value < 1 || value > MAX_FRAME_SIDE)
    refuse()
  return String(value)
}

/** A position in whole pixels. */
function pos(value: number): string {
  if (!Number.isInteger(value) || Math.abs(value) > MAX_POSITION)
    refuse()
  return String(value)
}

function even(value: number): number {
  return Math.max(2, Math.round(value / 2) * 2)
}

function evenUp(value: number): number {
  return Math.ceil(value / 2) * 2
}

/** The selection as the command needs it. */
interface Selection {
  mirror: boolean
  videoBackground: boolean
  drift: boolean
  glow: boolean
  tilt: number
  blur: boolean
  removeBorders: boolean
  source: string[]
  picture: string[]
  audio: string[]
  speed: number
}

function selectionOf(ids: number[], tools: ReadonlyMap<number, ToolFlags>, rotate: number | undefined): Selection {
  const has = (id: number) => ids.includes(id)
  const offered = ids.map(id => tools.get(id)).filter((t): t is ToolFlags => !!t)
  const selection: Selection = {
    mirror: has(FixedToolIds.mirror),
    videoBackground: has(FixedToolIds.videoBackground),
    drift: has(FixedToolIds.backgroundDrift),
    glow: has(FixedToolIds.redGlow),
    tilt: has(FixedToolIds.tilt) ? rotate ?? 0 : 0,
    blur: offered.some(t => Number(t.hasBlur) === 1),
    removeBorders: offered.some(t => Number(t.hasCrop) === 1),
    source: [],
    picture: [],
    audio: [],
    speed: 1,
  }
  // Server-only tools take effect in selection order.
  for (const id of ids) {
    const effect = tools.has(id) ? SERVER_TOOL_EFFECTS[id] : undefined
    if (!effect)
      continue
    selection.source.push(...effect.source ?? [])
    selection.picture.push(...effect.picture ?? [])
    selection.audio.push(...effect.audio ?? [])
    selection.speed *= effect.speed ?? 1
  }
  return selection
}

/** crop, scale, mirror and effects of the picture's part; then its tilt, if any. */
function pictureFilters(part: PicturePart, selection: Selection, tiltFill: 'none' | 'black'): string[] {
  const { source, size } = part
  const filters = [
    `crop=${side(source.width)}:${side(source.height)}:${pos(source.x)}:${pos(source.y)}`,
    `scale=${side(size.width)}:${side(size.height)}`,
  ]
  if (selection.mirror)
    filters.push('hflip')
  filters.push(...selection.picture)
  if (selection.tilt) {
    filters.push(
      ...(tiltFill === 'none' ? ['format=yuva420p'] : []),
      `rotate=${num(selection.tilt * Math.PI / 180, 6)}:ow=${side(part.rotatedSize.width)}:oh=${side(part.rotatedSize.height)}:c=${tiltFill}`,
    )
  }
  return filters
}

/** The background made once from a picture, or per frame from the video itself. */
function backgroundFilters(selection: Selection): string[] {
  const cover = (w: number, h: number) => [`scale=${w}:${h}:force_original_aspect_ratio=increase`, `crop=${w}:${h}`]
  const width = selection.drift ? even(CANVAS.width * DRIFT.zoom) : CANVAS.width
  const height = selection.drift ? even(CANVAS.height * DRIFT.zoom) : CANVAS.height
  const filters = selection.blur
    ? [...cover(BLUR.width, BLUR.height), `gblur=sigma=${BLUR.sigma}`, `scale=${width}:${height}`]
    : cover(width, height)
  if (selection.drift) {
    // A still picture is repeated in memory (not decoded again) so that it can move.
    if (!selection.videoBackground)
      filters.push('loop=loop=-1:size=1:start=0')
    const mx = (width - CANVAS.width) / 2
    const my = (height - CANVAS.height) / 2
    filters.push(`crop=${CANVAS.width}:${CANVAS.height}:x=${mx}+${mx}*sin(2*PI*t/${DRIFT.periodX}):y=${my}+${my}*sin(2*PI*t/${DRIFT.periodY})`)
  }
  filters.push('format=yuv420p')
  return filters
}

/** A soft red glow under the picture, made once, centred where the picture's part lies. */
function glowLayer(window: Rect, crop: Rect, selection: Selection): { filters: string, x: number, y: number } | undefined {
  // Only the edges that can shine onto the canvas matter; the picture covers the inside.
  const pad = GLOW.spread + GLOW.reach
  const area = { x: -pad, y: -pad, width: CANVAS.width + 2 * pad, height: CANVAS.height + 2 * pad }
  if (!reachingPart(window, area, selection.tilt))
    return undefined
  const part = placePicture({ window, crop, degrees: selection.tilt, mirrored: false, area })
  const { width, height } = part.size
  // The red layer is 4:2:0, whose sizes FFmpeg makes even: the mask must be as large,
  // or alphamerge fails for an odd window. The spare pixel goes to the right and bottom.
  const padded = { width: evenUp(width + 2 * pad), height: evenUp(height + 2 * pad) }
  // A blurred white box is the alpha of a flat red layer: a soft glow without dark fringes.
  const once = `r=${OUTPUT_FPS}:d=${num(1 / OUTPUT_FPS, 6)}`
  const mask = [
    `color=c=white:s=${side(width + 2 * GLOW.spread)}x${side(height + 2 * GLOW.spread)}:${once}`,
    'format=gray',
    `pad=${side(padded.width)}:${side(padded.height)}:${GLOW.reach}:${GLOW.reach}:color=black`,
  ]
  let box = padded
  let at = { x: part.at.x - pad, y: part.at.y - pad }
  if (selection.tilt) {
    const turned = rotatedBox(padded.width, padded.height, selection.tilt)
    box = { width: evenUp(turned.width), height: evenUp(turned.height) }
    mask.push(`rotate=${num(selection.tilt * Math.PI / 180, 6)}:ow=${side(box.width)}:oh=${side(box.height)}:c=black`)
    const centre = { x: part.rotatedAt.x + part.rotatedSize.width / 2, y: part.rotatedAt.y + part.rotatedSize.height / 2 }
    at = { x: Math.round(centre.x - box.width / 2), y: Math.round(centre.y - box.height / 2) }
  }
  mask.push(`gblur=sigma=${GLOW.sigma}`)
  const filters = `${mask.join(',')}[glowmask];color=c=${GLOW.color}:s=${side(box.width)}x${side(box.height)}:${once},format=yuva420p[glowred];[glowred][glowmask]alphamerge`
  return { filters, ...at }
}

function fitInside(width: number, height: number) {
  const scale = Math.min(1, CANVAS.width / width, CANVAS.height / height)
  return { width: even(width * scale), height: even(height * scale) }
}

/**
 * The server's processing of one request: the source trimmed, cropped, scaled to the
 * window and laid on the 1080 × 1920 canvas over the background (or, with border
 * removal, the picture alone), with the selected tools' effects and the source's sound.
 * H.264 (superfast) and AAC; the output path is appended by the phone.
 */
export function buildProcessCommand(params: ProcessParams, tools: ReadonlyMap<number, ToolFlags>): ProcessCommand {
  const item = params.items[0]
  const ids = item.operationIds ? item.operationIds.split(',').map(Number) : []
  const selection = selectionOf(ids, tools, item.rotate)
  const known = sourceDuration(item.video.meta)
  const end = known ? Math.min(item.trim.end, known) : item.trim.end
  const length = Math.max(0, end - item.trim.start)
  const window = item.video.overlay
  const crop = item.crop
  // Known from the phone's media information: a crop past the frame would fail there.
  const frame = sourceFrame(item.video.meta)
  const tolerance = 1
  if (frame && (crop.x + crop.width > frame.width + tolerance || crop.y + crop.height > frame.height + tolerance))
    refuse(CROP_OUTSIDE_MESSAGE)

  const inputs = [
    ...(item.trim.start > 0 ? [`-ss ${num(item.trim.start, 3)}`] : []),
    `-t ${num(length, 3)}`,
    `-i ${SOURCE_PLACEHOLDER}`,
  ]
  const sourceChain = [...selection.source, `fps=${OUTPUT_FPS}`]
  const graph: string[] = []

  if (selection.removeBorders) {
    // The picture alone: the whole window, held to the canvas size.
    const size = fitInside(window.width, window.height)
    const part = placePicture({ window: { x: 0, y: 0, ...size }, crop, degrees: selection.tilt, mirrored: selection.mirror, frame, area: { x: -1e9, y: -1e9, width: 2e9, height: 2e9 } })
    const filters = pictureFilters({ ...part, size }, selection, 'black')
    graph.push(`[0:v]${[...sourceChain, ...filters, 'format=yuv420p'].join(',')}[vout]`)
  }
  else {
    const part = placePicture({ window, crop, degrees: selection.tilt, mirrored: selection.mirror, frame })
    const pictureSource = selection.videoBackground ? '[pv]' : '[0:v]'
    if (selection.videoBackground) {
      graph.push(`[0:v]${sourceChain.join(',')},split=2[pv][bv]`)
      graph.push(`[bv]${backgroundFilters(selection).join(',')}[bg]`)
    }
    else {
      inputs.push(`-framerate ${OUTPUT_FPS} -i ${BACKGROUND_PLACEHOLDER}`)
      graph.push(`[1:v]${backgroundFilters(selection).join(',')}[bg]`)
    }
    let canvas = '[bg]'
    const glow = selection.glow ? glowLayer(window, crop, selection) : undefined
    if (glow) {
      graph.push(`${glow.filters}[glow]`)
      graph.push(`${canvas}[glow]overlay=${pos(glow.x)}:${pos(glow.y)}[bgg]`)
      canvas = '[bgg]'
    }
    const pictureChain = selection.videoBackground ? pictureFilters(part, selection, 'none') : [...sourceChain, ...pictureFilters(part, selection, 'none')]
    graph.push(`${pictureSource}${pictureChain.join(',')}[pic]`)
    const at = selection.tilt ? part.rotatedAt : part.at
    // A still background ends after its one frame and is held; a drifting one never ends.
    const shortest = selection.drift && !selection.videoBackground ? ':shortest=1' : ''
    graph.push(`${canvas}[pic]overlay=${pos(at.x)}:${pos(at.y)}${shortest}[vout]`)
  }

  const audio = selection.audio.length ? [`-af "${selection.audio.join(',')}"`] : []
  const command = [
    // Without the banner the last lines of a failure's log say what went wrong.
    '-hide_banner -y',
    ...inputs,
    `-filter_complex "${graph.join(';')}"`,
    '-map "[vout]" -map 0:a?',
    ...audio,
    '-c:v libx264 -preset superfast -pix_fmt yuv420p -c:a aac -b:a 128k',
  ].join(' ')
  return { command, duration: Number((length / selection.speed).toFixed(3)) }
}
