import type { Rect } from './placement.ts'
import { HttpError } from '../plugins/errors.ts'

/** The editor's description of the wanted result, as the app sends it. */
export interface ProcessParams {
  background: { sizeMode: string, source: string }
  items: [ProcessItem]
}

export interface ProcessItem {
  video: {
    /** The executor's media information of the source; its shape is the phone's. */
    meta: Record<string, unknown>
    source: string
    /** The crop window on the 1080 × 1920 canvas, in output pixels. */
    overlay: Rect
  }
  /** Selected tool ids in selection order, joined by ","; empty when none. */
  operationIds: string
  /** The crop rectangle in source pixels. */
  crop: Rect
  /** Seconds of the source to keep. */
  trim: { start: number, end: number }
  /** Whole degrees of tilt; only while the tilt tool is selected. */
  rotate?: number
}

/** Geometry beyond this is no longer a picture on a phone screen. */
const MAX_EXTENT = 100_000
const MAX_SOURCE_SIDE = 16_384
const MAX_TRIM_SECONDS = 4 * 3600

function bad(message: string): never {
  throw new HttpError(400, message)
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    bad(`${what}缺失或格式不正确`)
  return value as Record<string, unknown>
}

function finite(value: unknown, what: string): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n))
    bad(`${what}不是有效的数字`)
  return n
}

function rect(value: unknown, what: string, limits: { min: number, max: number }): Rect {
  const r = record(value, what)
  const result = {
    x: finite(r.x, `${what}.x`),
    y: finite(r.y, `${what}.y`),
    width: finite(r.width, `${what}.width`),
    height: finite(r.height, `${what}.height`),
  }
  if (result.width <= 0 || result.height <= 0)
    bad(`${what}的宽高必须大于 0`)
  if ([result.x, result.y].some(v => v < limits.min || v > limits.max) || result.width > limits.max || result.height > limits.max)
    bad(`${what}超出范围`)
  return result
}

/** Selected tool ids; anything but whole numbers separated by "," is refused. */
export function parseOperationIds(text: unknown): number[] {
  if (text === undefined || text === null || text === '')
    return []
  if (typeof text !== 'string' || !/^\s*\d{1,9}\s*(?:,\s*\d{1,9}\s*)*$/.test(text))
    bad('operationIds 格式不正确')
  return [...new Set(text.split(',').map(id => Number(id.trim())))]
}

/** Checks the processing request and gives it its types; a 400 with a readable message otherwise. */
export function parseProcessParams(body: Record<string, unknown>): ProcessParams {
  const background = record(body.background, 'background')
  if (!Array.isArray(body.items) || body.items.length !== 1)
    bad('items 必须正好包含一个视频')
  const item = record(body.items[0], 'items[0]')
  const video = record(item.video, 'video')
  const overlay = rect(video.overlay, 'overlay', { min: -MAX_EXTENT, max: MAX_EXTENT })
  const crop = rect(item.crop, 'crop', { min: 0, max: MAX_SOURCE_SIDE })
  const trim = record(item.trim, 'trim')
  const start = finite(trim.start, 'trim.start')
  const end = finite(trim.end, 'trim.end')
  if (start < 0 || end <= start || end > MAX_TRIM_SECONDS)
    bad('剪辑时间无效：结束时间必须大于开始时间')
  const source = background.source ?? ''
  if (typeof source !== 'string')
    bad('background.source 格式不正确')
  let rotate: number | undefined
  if (item.rotate !== undefined && item.rotate !== null) {
    rotate = Math.round(finite(item.rotate, 'rotate'))
    if (Math.abs(rotate) > 180)
      bad('rotate 超出范围')
  }
  const operationIds = parseOperationIds(item.operationIds).join(',')
  const meta = video.meta && typeof video.meta === 'object' && !Array.isArray(video.meta) ? video.meta as Record<string, unknown> : {}
  return {
    background: { sizeMode: String(background.sizeMode ?? '9:16'), source },
    items: [{
      video: { meta, source: typeof video.source === 'string' ? video.source : '', overlay },
      operationIds,
      crop,
      trim: { start, end },
      ...(rotate === undefined ? {} : { rotate }),
    }],
  }
}

function positive(value: unknown): number | undefined {
  const n = typeof value === 'string' ? Number.parseFloat(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined
}

/**
 * The source's length in seconds from the phone's media information, when it names one:
 * a `duration` of its own, of its `format`, or the longest of its `streams`.
 */
export function sourceDuration(meta: Record<string, unknown>): number | undefined {
  const direct = positive(meta.duration)
  if (direct)
    return direct
  const format = meta.format && typeof meta.format === 'object' ? meta.format as Record<string, unknown> : undefined
  const fromFormat = format && positive(format.duration)
  if (fromFormat)
    return fromFormat
  const streams = Array.isArray(meta.streams) ? meta.streams : []
  const lengths = streams.map(s => s && typeof s === 'object' ? positive((s as Record<string, unknown>).duration) : undefined).filter((n): n is number => !!n)
  return lengths.length ? Math.max(...lengths) : undefined
}

function turnedSideways(stream: Record<string, unknown>): boolean {
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list as Array<Record<string, unknown>> : []
  const tags = stream.tags && typeof stream.tags === 'object' ? stream.tags as Record<string, unknown> : {}
  const rotation = Number(sideData.find(d => d && d.rotation !== undefined)?.rotation ?? tags.rotate ?? 0)
  return Number.isFinite(rotation) && Math.abs(Math.round(rotation / 90)) % 2 === 1
}

/**
 * The size of the source's frames as FFmpeg decodes them (turned upright), when the
 * phone's media information names its video stream's size.
 */
export function sourceFrame(meta: Record<string, unknown>): { width: number, height: number } | undefined {
  const streams = Array.isArray(meta.streams) ? meta.streams as unknown[] : []
  const video = streams.find((s): s is Record<string, unknown> => !!s && typeof s === 'object' && (s as Record<string, unknown>).codec_type === 'video')
  const width = video && positive(video.width)
  const height = video && positive(video.height)
  if (!video || !width || !height)
    return undefined
  return turnedSideways(video) ? { width: height, height: width } : { width, height }
}
