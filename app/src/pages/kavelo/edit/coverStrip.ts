// Arithmetic and command lines of the bottom cover: the band over the lower edge of the
// output whose default picture is a row of narrow strips cut from a few random frames.

import type { Rect } from './geometry'

/** Aspect of one strip: 220 wide to 960 high. */
const STRIP_ASPECT = 220 / 960
const MIN_COVER_HEIGHT = 30

/** A whole number from `low` to `high`, each equally likely. */
function randomWhole(low: number, high: number, random: () => number = Math.random): number {
  return low + Math.min(high - low, Math.floor(random() * (high - low + 1)))
}

/** A quarter of the canvas, less a random 1 to 30 px, so covers differ a little. */
export function initialCoverHeight(containerHeight: number, random: () => number = Math.random): number {
  return 0.25 * containerHeight - randomWhole(1, 30, random)
}

export function clampCoverHeight(height: number, containerHeight: number): number {
  return Math.min(Math.max(height, MIN_COVER_HEIGHT), containerHeight)
}

export interface StretchState {
  movableHeight: number
  rememberHeight: number
}

/** Stretches the band to the whole canvas, or back to the height it had before. */
export function stretch(state: StretchState, containerHeight: number): StretchState {
  if (state.rememberHeight > 0)
    return { movableHeight: state.rememberHeight, rememberHeight: 0 }
  return { movableHeight: containerHeight, rememberHeight: state.movableHeight }
}

/** Spacing between strips in pixels. */
export function stripSpacing(containerHeight: number): number {
  return Math.floor(containerHeight / 1920 * 10)
}

/** Where sampling starts: somewhere in the first part of a long enough video, else at 0. */
export function startOffset(duration: number, coverCount: number, random: () => number = Math.random): number {
  const i = duration / (coverCount + 1)
  if (!(i > 1.5))
    return 0
  const low = i / 3
  return Math.floor(low + random() * (i + 1 - low))
}

/** The largest 220 : 960 rectangle centred in the crop rectangle, in source pixels. */
export function stripRect(crop: Rect): Rect {
  let w: number
  let h: number
  if (crop.w / crop.h > STRIP_ASPECT) {
    w = crop.h * STRIP_ASPECT
    h = crop.h
  }
  else {
    w = crop.w
    h = crop.w / STRIP_ASPECT
  }
  return { l: crop.l + (crop.w - w) / 2, t: crop.t + (crop.h - h) / 2, w, h }
}

/**
 * Frames per second to sample so that about `coverCount` frames survive the selection
 * chance r %; at least 1. With no time left after the offset it stays 1 rather than
 * becoming an infinite or negative rate that FFmpeg would refuse.
 */
export function samplingRate(coverCount: number, r: number, duration: number, offset: number): number {
  const rest = duration - offset
  if (!(rest > 0))
    return 1
  return Math.max(1, coverCount * r / rest)
}

export interface StripPlan {
  offset: number
  rate: number
  chance: number
  rect: Rect
  spacing: number
  coverCount: number
}

export interface StripInputs {
  containerHeight: number
  duration: number
  coverCount: number
  crop: Rect
}

/** The random choices and sizes of one generated cover. */
export function planStrip(inputs: StripInputs, random: () => number = Math.random): StripPlan {
  const offset = startOffset(inputs.duration, inputs.coverCount, random)
  const r = randomWhole(10, 30, random)
  return {
    offset,
    rate: samplingRate(inputs.coverCount, r, inputs.duration, offset),
    chance: r / 100,
    rect: stripRect(inputs.crop),
    spacing: stripSpacing(inputs.containerHeight),
    coverCount: inputs.coverCount,
  }
}

/** Samples, drops near-duplicates, keeps a random few, cuts a strip of each, lays them side by side. */
export function stripCommand(plan: StripPlan, video: string, out: string): string {
  const { rect } = plan
  return `-y -ss ${plan.offset} -i "${video}" -filter_complex "[0:v]fps=${plan.rate},mpdecimate=hi=64:lo=32:frac=0.33,select='if(lt(random(0),${plan.chance}),1,0)',select='lte(n,${plan.coverCount - 1})',crop=${rect.w}:${rect.h}:${rect.l}:${rect.t},tile=layout=${plan.coverCount}x1:padding=${plan.spacing}[v]" -map "[v]" -frames:v 1 "${out}"`
}

/** The first frame of a picked cover video, for its preview. */
export function firstFrameCommand(video: string, out: string): string {
  return `-y -i "${video}" -frames:v 1 -update 1 "${out}"`
}

/** A picked cover is a video when its name ends in .mp4, .mov, .avi or .mkv, in any letter case. */
export function isCoverVideo(path: string): boolean {
  return /\.(?:mp4|mov|avi|mkv)$/i.test(path)
}
