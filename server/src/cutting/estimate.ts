import type { VideoFacts } from './probeVideo.ts'

// How long a cut takes, so that the app's progress curve (which reaches 94 % at the
// estimate) fits, and so how long each FFmpeg run of it may take (runLimitSeconds).
// Measured on the 15-core machine with a 10-minute 1080p 30 fps video (`npm run bench`,
// the cut). The work is counted in stored pictures, never from the stated frame rate: a
// file can state any rate.

/** Seconds of work per second of 1080p 30 fps video, by the kind of cut. */
export const RATES = {
  /** Pieces cut at the source's keyframes: reading, covers and the store. */
  copy: 0.02,
  /** Pieces encoded (measured 0.05, doubled for a busy machine). */
  encode: 0.1,
  /** Shot detection decodes the video once before encoding it (measured 0.08). */
  shots: 0.15,
} as const

export type CutKind = keyof typeof RATES

/** Probing, the store and the database. */
export const FIXED_SECONDS = 3

const FULL_HD = 1920 * 1080

/** Seconds of work on `frames` pictures of the video's size. */
export function frameWork(frames: number, facts: Pick<VideoFacts, 'width' | 'height'>, kind: CutKind): number {
  return frames * Math.max(0.1, facts.width * facts.height / FULL_HD) / 30 * RATES[kind]
}

/** The whole cut; without the video's facts (before it is probed), a 1080p 30 fps video. */
export function cutEstimate(duration: number, kind: CutKind, facts?: Pick<VideoFacts, 'width' | 'height'> & { frames: number }): number {
  return Math.ceil(FIXED_SECONDS + frameWork(facts?.frames ?? duration * 30, facts ?? { width: 1920, height: 1080 }, kind))
}
