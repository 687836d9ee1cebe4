import type { FramePiece } from './framePlan.ts'
import type { FrameTable, VideoFacts } from './probeVideo.ts'
import { setMaxListeners } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { ChildLimitExceeded } from '../media/ownedChild.ts'
import { runFfmpeg } from '../media/runFfmpeg.ts'
import { runLimitSeconds } from '../media/runLimits.ts'
import { copyRunArgs, coverPipeArgs, encodeRunArgs, pieceCoverArgs, piecesOfList } from './cutCommand.ts'
import { frameWork } from './estimate.ts'
import { boundaryTime, encodeRuns, planFramePieces } from './framePlan.ts'

/** A piece written to the work folder. */
export interface CutPiece {
  file: string
  cover: string
  /** Seconds. */
  length: number
}

export interface CutRun {
  ffmpegPath: string
  /** A file, or an address FFmpeg reads (a bucket's signed read). */
  input: string
  /** The input's size; read from the file when not given. */
  sourceBytes?: number
  facts: VideoFacts
  frames: FrameTable
  /** Seconds from the start where pieces should begin. */
  cuts: readonly number[]
  /** The source's packets may be kept where a piece starts and ends at keyframes. */
  copy?: boolean
  /** An empty folder the pieces go to. */
  folder: string
  signal?: AbortSignal
  /** Fraction of the video cut so far, 0 to 1. */
  onProgress?: (fraction: number) => void
  /** Wall-clock limit of an FFmpeg run estimated at `seconds` (by default runLimitSeconds). */
  runLimit?: (seconds: number) => number
}

const TIME = /time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g

/** The last "time=" of a piece of FFmpeg's log, in seconds. */
export function lastLogTime(text: string): number | undefined {
  let seconds: number | undefined
  for (const match of text.matchAll(TIME))
    seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])
  return seconds
}

/** Runs `work` over the items, at most `limit` at once. */
async function eachAtMost<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const i = next++
      await work(items[i]!, i)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

/** FFmpeg's pipeline of this version runs one picture at a time: a few runs side by side use the cores. */
export const ENCODE_RUNS = 3
/** Cover decoders beside a copy run: decoding the keyframes is most of its work. */
const COVER_PIPES = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)))
/**
 * Bytes of keyframes held for a busy cover decoder. A decoder reads only between pictures,
 * so without room here the copy run waits for each decoder in turn; the covers' keyframes
 * of even a long video fit.
 */
const PIPE_BUFFER = 64 * 2 ** 20

/** Bytes a cut may write: the source once (copies) and two bits a pixel of what it encodes. */
function outputBound(sourceBytes: number, encodedFrames: number, facts: Pick<VideoFacts, 'width' | 'height'>): number {
  return 64 * 2 ** 20 + 1.5 * sourceBytes + encodedFrames * facts.width * facts.height / 4
}

const pieceName = (i: number) => `piece${String(i).padStart(5, '0')}`

/**
 * Cuts the video at `cuts` (seconds) into pieces that hold every frame of the source once,
 * each with a cover (its first picture). Pieces between keyframes are copied in one run that
 * also sends their covers' keyframes to a few decoders; the others are encoded by a few runs
 * on stretches of neighbouring pieces, which take their covers from what they decode.
 */
export async function cutVideo(run: CutRun): Promise<CutPiece[]> {
  const { facts, frames, folder } = run
  const pieces = planFramePieces(frames, run.cuts, !!run.copy && frames.key[0] === true)
  const encoded = encodeRuns(pieces, ENCODE_RUNS)
  const copied = pieces.flatMap((piece, i) => (piece.copy ? [{ piece, i }] : []))
  const encodedFrames = pieces.reduce((n, p) => n + (p.copy ? 0 : p.end - p.first), 0)
  const sourceBytes = run.sourceBytes ?? (await fs.promises.stat(run.input)).size
  const output = { paths: [folder], maxBytes: outputBound(sourceBytes, encodedFrames, facts) }
  const limitOf = (seconds: number) => (run.runLimit ?? runLimitSeconds)(seconds)
  const total = frames.end || 1
  const done = new Map<string, number>()
  const progress = (name: string, seconds: number) => {
    done.set(name, seconds)
    run.onProgress?.(Math.min(1, [...done.values()].reduce((a, b) => a + b, 0) / total))
  }
  // One run failing stops the others (a cover decoder that is gone would hold up the copy run).
  const stop = new AbortController()
  const signal = run.signal ? AbortSignal.any([run.signal, stop.signal]) : stop.signal
  // Every run listens to it.
  setMaxListeners(64, signal)
  const ffmpeg = async (name: string, args: string[], seconds: number, streams: { input?: PassThrough, outputs?: PassThrough[] } = {}) => {
    try {
      const { code, log } = await runFfmpeg(run.ffmpegPath, args, {
        signal,
        limits: { seconds: limitOf(seconds), output },
        // Covers of single pieces count pictures, not the video's time.
        onLog: name.startsWith('cover')
          ? undefined
          : (text) => {
              const at = lastLogTime(text)
              if (at !== undefined)
                progress(name, at)
            },
        ...streams,
      })
      if (code !== 0)
        throw new CutFailure(log)
    }
    catch (error) {
      stop.abort(error)
      throw error
    }
  }
  /**
   * A cover decoder that fails (it got no picture it could decode) costs only its covers,
   * which then come from the pieces; what it is no longer read is let go of.
   */
  const coverDecoder = (p: number, pipe: PassThrough, seconds: number) => runFfmpeg(run.ffmpegPath, coverPipeArgs(facts.turn, path.join(folder, `cover${p}-%05d.jpg`)), { signal, limits: { seconds: limitOf(seconds), output }, input: pipe })
    .catch((error: unknown) => {
      if (signal.aborted || error instanceof ChildLimitExceeded) {
        stop.abort(error)
        throw error
      }
    })
    .finally(() => pipe.resume())

  const copyWork = async () => {
    if (copied.length === 0)
      return
    // A new file at every end of a copied piece; the files between are encoded elsewhere.
    const bounds = [...new Set(copied.flatMap(({ piece }) => [piece.first, piece.end]))].filter(i => i > 0 && i < frames.times.length).sort((a, b) => a - b)
    const pipes = Array.from({ length: Math.min(COVER_PIPES, copied.length) }, () => new PassThrough({ highWaterMark: PIPE_BUFFER }))
    const coverPackets = pipes.map((_, p) => copied.filter((_, k) => k % pipes.length === p).map(({ piece }) => frames.packet[piece.first]!))
    const list = path.join(folder, 'copied.csv')
    const work = frameWork(frames.times.length, facts, 'copy')
    await Promise.all([
      ffmpeg('copy', copyRunArgs({ input: run.input, hasAudio: facts.hasAudio, splits: bounds.map(i => boundaryTime(frames, i)), output: path.join(folder, 'copied%05d.mp4'), list, coverPipes: coverPackets }), work, { outputs: pipes }),
      ...pipes.map((pipe, p) => coverDecoder(p, pipe, work)),
    ])
    const files = piecesOfList(await fs.promises.readFile(list, 'utf8'))
    const missing: number[] = []
    for (const [k, { piece, i }] of copied.entries()) {
      const file = files[bounds.filter(b => b <= piece.first).length]
      if (!file)
        throw new CutFailure(`the copy run wrote ${files.length} files`)
      await fs.promises.rename(path.join(folder, file.name), path.join(folder, `${pieceName(i)}.mp4`))
      const cover = path.join(folder, `cover${k % pipes.length}-${String(Math.floor(k / pipes.length) + 1).padStart(5, '0')}.jpg`)
      await fs.promises.rename(cover, path.join(folder, `${pieceName(i)}.jpg`)).catch(() => missing.push(i))
    }
    // Packets numbered otherwise than the list said (a file FFmpeg reads another way):
    // those covers come from the pieces themselves.
    await eachAtMost(missing, COVER_PIPES, async (i) => {
      const piece = path.join(folder, pieceName(i))
      await ffmpeg(`cover-of-${i}`, pieceCoverArgs(`${piece}.mp4`, `${piece}.jpg`), 10)
    })
  }

  const encodeWork = () => eachAtMost(encoded, ENCODE_RUNS, async ({ firstPiece, pieces: own }, r) => {
    const first = own[0]!
    const last = own.at(-1)!
    const from = first.first > 0 ? boundaryTime(frames, first.first) : 0
    const count = last.end - first.first
    await ffmpeg(`encode${r}`, encodeRunArgs({
      input: run.input,
      facts,
      from,
      length: last.end < frames.times.length ? boundaryTime(frames, last.end) - from : undefined,
      splits: own.slice(1).map(p => boundaryTime(frames, p.first) - from),
      coverFrames: own.map(p => p.first - first.first),
      output: path.join(folder, 'piece%05d.mp4'),
      covers: path.join(folder, 'piece%05d.jpg'),
      list: path.join(folder, `encoded${r}.csv`),
      firstNumber: firstPiece,
    }), frameWork(count, facts, 'encode'))
  })

  await Promise.all([copyWork(), encodeWork()])
  const written = pieces.map((piece: FramePiece, i) => ({
    file: path.join(folder, `${pieceName(i)}.mp4`),
    cover: path.join(folder, `${pieceName(i)}.jpg`),
    length: piece.length,
  }))
  for (const piece of written) {
    if (!fs.existsSync(piece.file) || !fs.existsSync(piece.cover))
      throw new CutFailure(`${path.basename(piece.file)} or its cover was not written`)
  }
  return written
}

/** FFmpeg could not cut the video; the log is for the server's log, not the user. */
export class CutFailure extends Error {
  constructor(public readonly log: string) {
    super('FFmpeg could not cut the video')
  }
}
