// The crop screen's timeline: a position pointer and two trim handles over a track.

/** Width of a trim handle; the handles lie outside the kept range. */
export const BLOCK_WIDTH = 10
/** The kept range is never shorter than this share of the duration. */
const MIN_RANGE_SHARE = 0.2

/** x (px from the slider's left edge) of a time. */
export function positionOf(t: number, duration: number, width: number): number {
  if (!(duration > 0))
    return BLOCK_WIDTH
  return t / duration * (width - 2 * BLOCK_WIDTH) + BLOCK_WIDTH
}

/** The kept band from the left of the start handle to the right of the end handle. */
export function bandOf(start: number, end: number, duration: number, width: number): { left: number, width: number } {
  const from = positionOf(start, duration, width)
  const to = positionOf(end, duration, width)
  return { left: from - BLOCK_WIDTH, width: to - from + 2 * BLOCK_WIDTH }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "mm:ss.t", the time first rounded to tenths (5.96 s reads 00:06.0). */
export function formatTime(seconds: number): string {
  const tenths = Math.round(Math.max(0, seconds) * 10)
  const minutes = Math.floor(tenths / 600)
  const rest = tenths - minutes * 600
  return `${two(minutes)}:${two(Math.floor(rest / 10))}.${rest % 10}`
}

/** The nine labels under the track. */
export function labelsOf(duration: number): string[] {
  const d = duration
  return ['00:00', '·', formatTime(d / 4), '·', formatTime(d / 2), '·', formatTime(3 * d / 4), '·', formatTime(d)]
}

export type Handle = 'cur' | 'start' | 'end' | ''

export interface TimelineValues {
  duration: number
  cur: number
  start: number
  end: number
}

/** An open range (from, to) of the same width moved to lie within [0, width]. */
function inside(from: number, to: number, width: number): [number, number] {
  const shift = from < 0 ? -from : to > width ? width - to : 0
  return [from + shift, to + shift]
}

/**
 * What a touch at x takes. A handle's own drawn block takes it first, so a handle stays
 * grabbable where the pointer lies on it (the start handle when the screen opens, the end
 * handle after playback); then the pointer within 10 px; then the handles' wider zones, kept
 * within the slider (at the ends they would lie partly outside where no touch reaches).
 */
export function pickHandle(x: number, values: TimelineValues, width: number): Handle {
  const p = (t: number) => positionOf(t, values.duration, width)
  const start = p(values.start)
  const end = p(values.end)
  if (x > end && x <= end + BLOCK_WIDTH)
    return 'end'
  if (x >= start - BLOCK_WIDTH && x < start)
    return 'start'
  if (Math.abs(x - p(values.cur)) < BLOCK_WIDTH)
    return 'cur'
  const [endFrom, endTo] = inside(end, end + BLOCK_WIDTH + 30, width)
  if (x > endFrom && x < endTo)
    return 'end'
  const [startFrom, startTo] = inside(start - BLOCK_WIDTH - 10, start + BLOCK_WIDTH, width)
  if (x > startFrom && x < startTo)
    return 'start'
  return ''
}

/**
 * The value a handle takes when the finger is at x (the whole width, handles included,
 * stands for the duration), held to its limits.
 */
export function dragValue(handle: Exclude<Handle, ''>, x: number, values: TimelineValues, width: number): number {
  const { duration } = values
  const t = width > 0 ? x / width * duration : 0
  const gap = MIN_RANGE_SHARE * duration
  switch (handle) {
    case 'cur':
      return Math.min(Math.max(t, 0), duration)
    case 'start':
      return Math.max(0, Math.min(t, values.end - gap))
    case 'end':
      return Math.min(duration, Math.max(t, values.start + gap))
  }
}

/** Backward or forward by 10 s, within the video. */
export function stepTime(cur: number, direction: 'backward' | 'forward', duration: number): number {
  return direction === 'backward' ? Math.max(0, cur - 10) : Math.min(duration, cur + 10)
}
