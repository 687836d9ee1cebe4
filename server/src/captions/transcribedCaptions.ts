import type { AiClient, TimedText } from '../ai/index.ts'
import type { Db } from '../db/database.ts'
import type { ObjectStore } from '../oss/index.ts'
import type { Caption } from './captionLayout.ts'
import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { SAMPLE_RATE } from '../speech/render.ts'
import { captionsJson, captionsOf } from './storedCaptions.ts'

// Captions of a voice-over without text (uploaded, or extracted from a video): the AI
// service's transcription in segments, each moved to where the audio's sound begins and
// ends near it, so the captions come and go with the voice as the synthesiser's do.

/** The task that gives a voice-over without text its captions. */
export const TRANSCRIBE_VOICE_OVER = 'lead_captions'

/** Silence shorter than this is inside a run of speech. */
const GAP_SECONDS = 0.15
/** How far a segment's edge moves to meet the sound. */
const REACH_SECONDS = 0.4

/** Runs of sound (seconds), split where silence lasts at least the gap. */
export function soundRuns(samples: Uint8Array, level: number, rate = SAMPLE_RATE): Array<{ start: number, end: number }> {
  const view = new DataView(samples.buffer, samples.byteOffset, samples.byteLength - samples.byteLength % 2)
  const count = view.byteLength / 2
  const gap = Math.round(GAP_SECONDS * rate)
  const runs: Array<{ start: number, end: number }> = []
  let first = -1
  let last = -1
  for (let at = 0; at < count; at++) {
    if (Math.abs(view.getInt16(at * 2, true)) <= level)
      continue
    if (first < 0 || at - last > gap) {
      if (first >= 0)
        runs.push({ start: first / rate, end: (last + 1) / rate })
      first = at
    }
    last = at
  }
  if (first >= 0)
    runs.push({ start: first / rate, end: (last + 1) / rate })
  return runs
}

const nearest = (values: number[], at: number) => values.reduce<number | undefined>((best, value) => Math.abs(value - at) <= REACH_SECONDS && (best === undefined || Math.abs(value - at) < Math.abs(best - at)) ? value : best, undefined)
const milliseconds = (seconds: number) => Math.round(seconds * 1000) / 1000

/** The segments as captions, each edge moved to the nearest start or end of sound within reach; in order, never overlapping. */
export function timedCaptions(segments: readonly TimedText[], runs: ReadonlyArray<{ start: number, end: number }>): Caption[] {
  const starts = runs.map(run => run.start)
  const ends = runs.map(run => run.end)
  const captions: Caption[] = []
  for (const segment of segments) {
    if (!segment.text)
      continue
    const previous = captions.at(-1)?.end ?? 0
    const start = Math.max(previous, nearest(starts, segment.start) ?? segment.start)
    const end = nearest(ends, segment.end) ?? segment.end
    if (end > start)
      captions.push({ text: segment.text, start: milliseconds(start), end: milliseconds(end) })
  }
  return captions
}

export interface TranscriptionDeps {
  db: Db
  oss: ObjectStore
  ai: AiClient
  /** Decodes a file of about `seconds` to 16-bit mono samples at the speech renderer's rate. */
  decode: (file: string, seconds: number) => Promise<Uint8Array>
  workDir: string
  /** The level above which a sample is sound. */
  level: number
}

/**
 * Transcribes the voice-over and keeps the captions with it, unless it has some by then
 * (a rendered one, or a second run of the same task).
 */
export async function transcribeVoiceOver(deps: TranscriptionDeps, input: { itemId: number }): Promise<{ captions: number }> {
  const item = await deps.db.selectFrom('audio_items').select(['id', 'object_key', 'captions', 'length']).where('id', '=', input.itemId).executeTakeFirst()
  if (!item || captionsOf(item.captions)?.length)
    return { captions: 0 }
  const object = await deps.oss.read(item.object_key)
  if (!object)
    return { captions: 0 }
  const chunks: Uint8Array[] = []
  for await (const chunk of object.body)
    chunks.push(chunk as Uint8Array)
  const data = Buffer.concat(chunks)
  const file = path.join(deps.workDir, `${crypto.randomBytes(9).toString('base64url')}${path.extname(item.object_key)}`)
  await fs.mkdir(deps.workDir, { recursive: true })
  await fs.writeFile(file, data)
  try {
    const [segments, samples] = await Promise.all([
      deps.ai.transcribeSegments({ data, fileName: path.basename(item.object_key), type: 'audio/mpeg' }),
      deps.decode(file, item.length),
    ])
    const captions = timedCaptions(segments, soundRuns(samples, deps.level))
    if (captions.length)
      await deps.db.updateTable('audio_items').set({ captions: captionsJson(captions) }).where('id', '=', item.id).where('captions', 'is', null).execute()
    return { captions: captions.length }
  }
  finally {
    await fs.rm(file, { force: true })
  }
}
