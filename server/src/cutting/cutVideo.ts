import type { VideoFacts } from './probeVideo.ts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { runFfmpeg } from '../media/runFfmpeg.ts'
import { coverArgs, cutArgs, piecesOfList } from './cutCommand.ts'
import { piecesBetween } from './pieces.ts'

/** A piece written to the work folder. */
export interface CutPiece {
  file: string
  cover: string
  /** Seconds. */
  length: number
}

export interface CutRun {
  ffmpegPath: string
  input: string
  facts: VideoFacts
  cuts: readonly number[]
  /** The cuts are keyframes: keep the pictures as they are. */
  copy?: boolean
  /** An empty folder the pieces go to. */
  folder: string
  signal?: AbortSignal
  /** Fraction of the video encoded so far, 0 to 1. */
  onProgress?: (fraction: number) => void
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
async function eachAtMost<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length)
      await work(items[next++]!)
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

/** Cuts the video at `cuts` (seconds) and takes each piece's first picture as its cover. */
export async function cutVideo(run: CutRun): Promise<CutPiece[]> {
  const list = path.join(run.folder, 'pieces.csv')
  const args = cutArgs({ input: run.input, facts: run.facts, cuts: run.cuts, copy: run.copy, output: path.join(run.folder, 'piece%05d.mp4'), list })
  const { code, log } = await runFfmpeg(run.ffmpegPath, args, {
    signal: run.signal,
    onLog: (text) => {
      const at = lastLogTime(text)
      if (at !== undefined)
        run.onProgress?.(Math.min(1, at / run.facts.duration))
    },
  })
  if (code !== 0)
    throw new CutFailure(log)
  // The list's times follow the output's first timestamp, which the encoder's delay moves
  // a few hundredths: the lengths are those of the pictures between the cuts.
  const planned = piecesBetween(run.cuts, run.facts.duration)
  const written = piecesOfList(await fs.promises.readFile(list, 'utf8'))
  const pieces = written.map((entry, i) => {
    const { start, end } = written.length === planned.length ? planned[i]! : entry
    return {
      file: path.join(run.folder, entry.name),
      cover: path.join(run.folder, entry.name.replace(/\.mp4$/, '.jpg')),
      length: Math.round((end - start) * 1000) / 1000,
    }
  })
  await eachAtMost(pieces, Math.min(8, os.availableParallelism()), async (piece) => {
    const made = await runFfmpeg(run.ffmpegPath, coverArgs(piece.file, piece.cover), { signal: run.signal })
    if (made.code !== 0)
      throw new CutFailure(made.log)
  })
  return pieces
}

/** FFmpeg could not cut the video; the log is for the server's log, not the user. */
export class CutFailure extends Error {
  constructor(public readonly log: string) {
    super('FFmpeg could not cut the video')
  }
}
