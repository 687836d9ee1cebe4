import type { Piece } from './pieces.ts'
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
/** FFmpeg's pipeline of this version runs one picture at a time: a few runs side by side use the cores. */
export const ENCODE_RUNS = 3

/** Runs of neighbouring pieces of about equal length: what each FFmpeg run encodes. */
export function pieceGroups(pieces: readonly Piece[], runs: number): Array<{ first: number, pieces: Piece[] }> {
  const total = pieces.at(-1)?.end ?? 0
  const groups: Array<{ first: number, pieces: Piece[] }> = []
  for (const [i, piece] of pieces.entries()) {
    const group = Math.min(runs - 1, Math.floor((piece.start / total) * runs))
    if (groups.length <= group || groups.length === 0)
      groups.push({ first: i, pieces: [] })
    groups.at(-1)!.pieces.push(piece)
  }
  return groups
}

export async function cutVideo(run: CutRun): Promise<CutPiece[]> {
  const planned = piecesBetween(run.cuts, run.facts.duration)
  const groups = run.copy ? [{ first: 0, pieces: planned }] : pieceGroups(planned, ENCODE_RUNS)
  const done = groups.map(() => 0)
  const written = await Promise.all(groups.map(async (group, g) => {
    const list = path.join(run.folder, `pieces${g}.csv`)
    const from = group.pieces[0]!.start
    const until = group.pieces.at(-1)!.end
    const last = g === groups.length - 1
    const args = cutArgs({
      input: run.input,
      facts: run.facts,
      // Each run cuts at its own pieces' starts, counted from its first.
      cuts: group.pieces.slice(1).map(p => p.start - from),
      copy: run.copy,
      output: path.join(run.folder, 'piece%05d.mp4'),
      list,
      ...(groups.length > 1 ? { from, length: last ? undefined : until - from, firstNumber: group.first } : {}),
    })
    const { code, log } = await runFfmpeg(run.ffmpegPath, args, {
      signal: run.signal,
      onLog: (text) => {
        const at = lastLogTime(text)
        if (at !== undefined) {
          done[g] = Math.min(at, until - from)
          run.onProgress?.(Math.min(1, done.reduce((a, b) => a + b, 0) / run.facts.duration))
        }
      },
    })
    if (code !== 0)
      throw new CutFailure(log)
    return piecesOfList(await fs.promises.readFile(list, 'utf8'))
  }))
  // The list's times follow the output's first timestamp, which the encoder's delay moves
  // a few hundredths: the lengths are those of the pictures between the cuts.
  const pieces = written.flat().map((entry, i, all) => {
    const { start, end } = all.length === planned.length ? planned[i]! : entry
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
