import type { MusicPiece } from './musicSynth.ts'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { musicCommand } from './musicSynth.ts'

// Synthesising the whole library takes every core for a while; a fresh data folder (a test
// run, a new install on the same machine) takes the pieces from this folder instead. A
// piece's file name carries a digest of its recipe, so a changed piece is made again.

/** The cached file of `piece` in `dir`. */
export function cachedPieceFile(dir: string, piece: MusicPiece): string {
  const recipe = createHash('sha256').update(JSON.stringify(musicCommand(piece, 'piece.mp3'))).digest('hex').slice(0, 16)
  return path.join(dir, `${piece.slug}-${recipe}.mp3`)
}

/** Copies the cached piece to `target`; false when there is none. */
export async function takeFromCache(dir: string, piece: MusicPiece, target: string): Promise<boolean> {
  if (!dir)
    return false
  const cached = cachedPieceFile(dir, piece)
  const stat = await fs.promises.stat(cached).catch(() => undefined)
  if (!stat?.isFile() || stat.size === 0)
    return false
  await fs.promises.copyFile(cached, target)
  return true
}

/** Keeps a copy of a made piece; a copy half written by a stopped server never counts. */
export async function keepInCache(dir: string, piece: MusicPiece, file: string): Promise<void> {
  if (!dir)
    return
  const cached = cachedPieceFile(dir, piece)
  await fs.promises.mkdir(dir, { recursive: true })
  const partial = `${cached}.${process.pid}.part`
  await fs.promises.copyFile(file, partial)
  await fs.promises.rename(partial, cached)
}
