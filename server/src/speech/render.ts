import { Buffer } from 'node:buffer'
import fs from 'node:fs/promises'
import { runFfmpegChecked } from '../media/runFfmpeg.ts'
import { soundRunLimits } from '../media/runLimits.ts'
import { HttpError } from '../plugins/errors.ts'
import { PHRASE_MAX, speechChunks } from './sentences.ts'
import { SOUND_LEVEL, soundSpan } from './soundSpan.ts'

/** Raw samples every voice hands back: 16-bit little-endian, one channel. */
export const SAMPLE_RATE = 22050
const BYTES_PER_SECOND = SAMPLE_RATE * 2
/** The renderings' MP3 (`-b:a 64k`). */
const MP3_BYTES_PER_SECOND = 64_000 / 8
const RAW_INPUT = ['-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1']

/** Integrated loudness every rendering is brought to, before the user's volume. */
export const TARGET_LOUDNESS = -16
/** The volume at which a rendering stays at the target loudness. */
export const NEUTRAL_VOLUME = 50

/** Reads one piece of a script aloud: raw samples as above. */
export type SpeakPiece = (text: string) => Promise<Uint8Array>

export interface RenderOptions {
  ffmpegPath: string
  /** The MP3 file to write. */
  output: string
  /** 0 to 100 (50 keeps the normalised loudness; 100 is 6 dB louder). */
  volume: number
  /** Pieces spoken at once (a worker pool queues beyond its own size). */
  concurrency?: number
  /** Pieces done and their number, as they finish. */
  onProgress?: (done: number, total: number) => void
  /** Stops the rendering (the server shuts down). */
  signal?: AbortSignal
}

/** One piece of the script and when it sounds in the rendering, in seconds (to the millisecond). */
export interface SpokenPhrase {
  text: string
  start: number
  end: number
}

export interface RenderedSpeech {
  /** Seconds. */
  duration: number
  /** The pieces that made a sound, in order. */
  phrases: SpokenPhrase[]
}

/** The shortest pause between two pieces, so each one's caption goes before the next one's comes. */
export const PHRASE_PAUSE_SECONDS = 0.2

const seconds = (sampleCount: number) => Math.round(sampleCount / SAMPLE_RATE * 1000) / 1000

// A piece of an odd length would shift every later sample by a byte.
const even = (part: Uint8Array) => part.subarray(0, part.length - part.length % 2)

/**
 * The pieces' samples one after another, with silence added where two pieces would sound
 * closer than the pause; with the sample at which each piece begins.
 */
export function joinPieces(samples: readonly Uint8Array[]): { samples: Buffer, offsets: number[] } {
  const pause = Math.round(PHRASE_PAUSE_SECONDS * SAMPLE_RATE)
  const parts: Uint8Array[] = []
  const offsets: number[] = []
  let offset = 0
  /** Silent samples at the end of what is joined so far. */
  let trailing = Number.POSITIVE_INFINITY
  for (const piece of samples) {
    const part = even(piece)
    const count = part.length / 2
    const span = soundSpan(part)
    if (span && trailing + span.first < pause) {
      const gap = pause - trailing - span.first
      parts.push(new Uint8Array(gap * 2))
      offset += gap
    }
    trailing = span ? count - 1 - span.last : trailing + count
    offsets.push(offset)
    parts.push(part)
    offset += count
  }
  return { samples: Buffer.concat(parts), offsets }
}

/**
 * When each piece sounds in the saved file: from its first to its last sample above the
 * sound level as the gain brings them there, so the times are those of the audio a
 * listener hears. Pieces without sound have no times.
 */
export function phraseTimes(texts: readonly string[], samples: readonly Uint8Array[], offsets: readonly number[], gainDb: number | null): SpokenPhrase[] {
  const level = gainDb === null ? SOUND_LEVEL : SOUND_LEVEL / 10 ** (gainDb / 20)
  return texts.flatMap((text, index) => {
    const span = soundSpan(even(samples[index]!), level)
    return span ? [{ text, start: seconds(offsets[index]! + span.first), end: seconds(offsets[index]! + span.last + 1) }] : []
  })
}

/** Runs `work` for each item with at most `limit` at a time; the results in the items' order. */
export async function mapLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = Array.from<R>({ length: items.length })
  // One queue that every lane takes its next item from.
  const queue = items.entries()
  async function lane() {
    for (const [index, item] of queue)
      results[index] = await work(item)
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane))
  return results
}

/** The integrated loudness (LUFS) from the summary of FFmpeg's EBU R128 meter; undefined for silence. */
export function integratedLoudness(log: string): number | undefined {
  const summary = log.slice(log.lastIndexOf('Summary:'))
  const match = /I:\s+(-?\d+(?:\.\d+)?) LUFS/.exec(summary)
  const value = match ? Number(match[1]) : Number.NaN
  return Number.isFinite(value) && value > -70 ? value : undefined
}

/** The gain in dB that brings a rendering to the target loudness and then to the user's volume. */
export function gainFor(loudness: number | undefined, volume: number): number | null {
  if (volume <= 0)
    return null
  const normalise = loudness === undefined ? 0 : Math.max(-20, Math.min(30, TARGET_LOUDNESS - loudness))
  return normalise + 20 * Math.log10(volume / NEUTRAL_VOLUME)
}

/**
 * Speaks a script piece by piece side by side, joins the pieces in order, brings the
 * whole to one loudness and writes it as MP3. Each piece is short enough to be one
 * caption, and its times are measured in its own samples.
 */
export async function renderSpeech(script: string, speak: SpeakPiece, options: RenderOptions): Promise<RenderedSpeech> {
  const pieces = speechChunks(script, PHRASE_MAX)
  if (pieces.length === 0)
    throw new HttpError(400, '文案中没有可以朗读的文字')
  let done = 0
  const samples = await mapLimited(pieces, options.concurrency ?? 4, async (piece) => {
    options.signal?.throwIfAborted()
    const result = await speak(piece)
    options.onProgress?.(++done, pieces.length)
    return result
  })
  const raw = `${options.output}.pcm`
  try {
    const { samples: joined, offsets } = joinPieces(samples)
    await fs.writeFile(raw, joined)
    const bytes = joined.length
    if (bytes === 0)
      throw new HttpError(400, '文案中没有可以朗读的文字')
    const seconds = bytes / BYTES_PER_SECOND
    const { ffmpegPath, signal } = options
    const meter = await runFfmpegChecked(ffmpegPath, [...RAW_INPUT, '-i', raw, '-af', 'ebur128', '-f', 'null', '-'], { signal, limits: soundRunLimits(seconds) })
    const gain = gainFor(integratedLoudness(meter), options.volume)
    const phrases = phraseTimes(pieces, samples, offsets, gain)
    const volume = gain === null ? 'volume=0' : `volume=${gain.toFixed(2)}dB,alimiter=limit=0.89:level=disabled`
    await runFfmpegChecked(ffmpegPath, ['-y', ...RAW_INPUT, '-i', raw, '-af', volume, '-c:a', 'libmp3lame', '-b:a', '64k', '-compression_level', '7', options.output], {
      signal,
      limits: soundRunLimits(seconds, { output: { paths: [options.output], bytesPerSecond: MP3_BYTES_PER_SECOND } }),
    })
    return { duration: Math.round(seconds * 100) / 100, phrases }
  }
  finally {
    await fs.rm(raw, { force: true })
  }
}

/**
 * Raw samples of an encoded file (what an outside service answers, a voice-over), decoded
 * by FFmpeg; `seconds`, about as long as the file sounds, bounds the run and what it writes.
 */
export async function decodeToSamples(ffmpegPath: string, input: string, output: string, seconds?: number): Promise<Uint8Array> {
  const limits = seconds !== undefined && seconds > 0 ? soundRunLimits(seconds, { output: { paths: [output], bytesPerSecond: BYTES_PER_SECOND } }) : undefined
  await runFfmpegChecked(ffmpegPath, ['-y', '-i', input, '-map', '0:a:0', ...RAW_INPUT, output], { limits })
  try {
    return await fs.readFile(output)
  }
  finally {
    await fs.rm(output, { force: true })
  }
}
