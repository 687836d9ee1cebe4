import type { Rect } from './placement.ts'
import { checkValue } from '../plugins/checkValue.ts'
import { HttpError } from '../plugins/errors.ts'
import { ProcessRecord } from '../schemas/process.ts'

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

function bad(message: string): never {
  throw new HttpError(400, message)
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
  const checked = checkValue(ProcessRecord, body)
  const item = checked.items[0]!
  const { start, end } = item.trim
  if (end <= start)
    bad('剪辑时间无效：结束时间必须大于开始时间')
  const operationIds = parseOperationIds(item.operationIds).join(',')
  const meta = item.video.meta && typeof item.video.meta === 'object' && !Array.isArray(item.video.meta) ? item.video.meta as Record<string, unknown> : {}
  return {
    background: { sizeMode: checked.background.sizeMode ?? '9:16', source: checked.background.source ?? '' },
    items: [{
      video: { meta, source: typeof item.video.source === 'string' ? item.video.source : '', overlay: item.video.overlay },
      operationIds,
      crop: item.crop,
      trim: { start, end },
      ...(item.rotate === undefined || item.rotate === null ? {} : { rotate: Math.round(item.rotate) }),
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
