import type { VideoFacts } from './probeVideo.ts'

// How long a cut takes, so that the app's progress curve (which reaches 94 % at the
// estimate) fits. Measured on the 15-core machine with a 10-minute 1080p 30 fps video
// (`npm run bench`, the cut).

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

const FULL_HD_30 = 1920 * 1080 * 30

/** Without the video's facts (before it is probed), a 1080p 30 fps video. */
export function cutEstimate(duration: number, kind: CutKind, facts?: Pick<VideoFacts, 'width' | 'height' | 'fps'>): number {
  const load = facts ? Math.max(0.1, facts.width * facts.height * facts.fps / FULL_HD_30) : 1
  return Math.ceil(FIXED_SECONDS + duration * load * RATES[kind])
}
