import type { ChildLimits } from './ownedChild.ts'

// How long an FFmpeg run may take, from an estimate of its work. Rates were measured on
// the 15-core machine and raised for one that is busy with other work.

/** The wall-clock limit of one FFmpeg run estimated at `seconds`, with room for a loaded machine. */
export function runLimitSeconds(seconds: number): number {
  return Math.ceil(30 + 5 * seconds)
}

/** Reading a file's description or its packets, or copying a small stream: demuxing only, so a minute is generous. */
export const PROBE_SECONDS = 60

/**
 * Seconds of work per second of sound when only sound is metered, decoded or encoded
 * (measured 0.001 for a 10-minute speech track; ten times that).
 */
const SOUND_RATE = 0.01

const MIB = 1024 ** 2

export interface SoundRun {
  /** Where it writes, and how many bytes a second of its sound takes there. */
  output?: { paths: readonly string[], bytesPerSecond: number }
  /** Seconds of work per second of sound, when it does more than metering or coding. */
  rate?: number
}

/**
 * The limits of a run over `seconds` of sound only; what it writes may take half as much
 * again as its sound should, and a MiB for headers.
 */
export function soundRunLimits(seconds: number, { output, rate = SOUND_RATE }: SoundRun = {}): ChildLimits {
  const limits: ChildLimits = { seconds: runLimitSeconds(seconds * rate) }
  if (output)
    limits.output = { paths: output.paths, maxBytes: Math.ceil(MIB + 1.5 * seconds * output.bytesPerSecond) }
  return limits
}

/**
 * A short clip drawn from FFmpeg's own sources: a small picture encodes faster than it
 * plays, so its length is the estimate; it takes no more than 16 MiB per second.
 */
export function generatedClipLimits(seconds: number, output: string): ChildLimits {
  return { seconds: runLimitSeconds(seconds), output: { paths: [output], maxBytes: Math.ceil(16 * MIB * seconds) } }
}
