import type { VideoFacts } from './probeVideo.ts'

// How long a cut takes, so that the app's progress curve (which reaches 94 % at the
// estimate) fits. Measured on the 15-core machine with a 10-minute 1080p 30 fps video: see
// the README's benchmark of the cut.

/** Seconds of work per second of 1080p 30 fps video. */
export const ENCODE_RATE = 0.12
/** Shot detection decodes the video once more. */
export const DETECT_RATE = 0.05
/** Probing, covers, the store and the database. */
export const FIXED_SECONDS = 3

const FULL_HD_30 = 1920 * 1080 * 30

export function cutEstimate(duration: number, byShots: boolean, facts?: Pick<VideoFacts, 'width' | 'height' | 'fps'>): number {
  // The picture is brought down to 1080p at most, so larger sources cost about as much to encode.
  const load = facts ? Math.max(0.1, Math.min(facts.width * facts.height, 1920 * 1080) * facts.fps / FULL_HD_30) : 1
  const perSecond = load * (ENCODE_RATE + (byShots ? DETECT_RATE : 0))
  return Math.ceil(FIXED_SECONDS + duration * perSecond)
}
