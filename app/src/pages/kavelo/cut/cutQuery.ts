/*
 * Carries the editor's state to the crop screen through the page address, with one function
 * writing the query and one reading it. Reading never throws on bad input: unreadable JSON becomes
 * an empty object, and missing or non-numeric values become defaults.
 */
import type { SourceRect } from './cropRect'
import type { Query } from '@/platform'

export interface CutVideoInfo {
  width: number
  height: number
  duration: number
}

export interface CutQuery {
  localVideo: string
  crop: SourceRect
  videoinfo: CutVideoInfo
  cur: number
  start: number
  end: number
  poster: string
}

/** The editor writes these JSON values unencoded; a browser address may hand them back encoded. */
function parseJson(text: string | undefined): Record<string, unknown> {
  if (!text)
    return {}
  // The raw text goes first, so that a value which is already plain JSON isn't decoded a second
  // time.
  for (const candidate of [text, safeDecode(text)]) {
    try {
      const value = JSON.parse(candidate)
      if (value && typeof value === 'object')
        return value as Record<string, unknown>
    }
    catch {}
  }
  return {}
}

function safeDecode(text: string): string {
  try {
    // Throws on a malformed percent sequence, such as a bare "%" in a file name; the text is then
    // used as it stands.
    return decodeURIComponent(text)
  }
  catch {
    return text
  }
}

function number(value: unknown, fallback = 0): number {
  // `parseFloat` accepts trailing text, so "12.5s" reads as 12.5, while an empty string gives NaN
  // and so the fallback.
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''))
  return Number.isFinite(n) ? n : fallback
}

/** The query of the crop screen as the editor wrote it. */
export function readCutQuery(query: Query): CutQuery {
  const videoinfo = parseJson(query.videoinfo)
  const crop = parseJson(query.crop)
  const info: CutVideoInfo = {
    width: number(videoinfo.width),
    height: number(videoinfo.height),
    duration: number(videoinfo.duration),
  }
  // Zero, missing and unreadable ends all arrive here as 0, which below means the full duration.
  const end = number(query.end)
  return {
    localVideo: safeDecode(query.filePath ?? ''),
    crop: {
      l: number(crop.l),
      t: number(crop.t),
      w: number(crop.w, info.width),
      h: number(crop.h, info.height),
    },
    videoinfo: info,
    cur: number(query.cur),
    start: number(query.start),
    end: end || info.duration,
    poster: safeDecode(query.poster ?? ''),
  }
}

/** The crop screen's route with the editor's state. */
export function cutPageUrl(state: { localVideo: string, videoinfo: CutVideoInfo, crop: object, cur: number, start: number, end: number, poster: string }): string {
  return `/pages/kavelo/cut/cut?filePath=${encodeURIComponent(state.localVideo)}&videoinfo=${JSON.stringify(state.videoinfo)}&crop=${JSON.stringify(state.crop)}&cur=${state.cur}&start=${state.start}&end=${state.end}&poster=${encodeURIComponent(state.poster)}`
}
