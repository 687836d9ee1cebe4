import type { AudioFileFacts } from '../media/probeFile.ts'
import type { MusicPiece } from './musicSynth.ts'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { probeAudioFile } from '../media/probeFile.ts'
import { musicKey } from './musicLibrary.ts'
import { musicCommand } from './musicSynth.ts'

function runFfmpeg(ffmpegPath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (text: string) => {
      log += text
    })
    child.on('error', error => reject(new Error(`FFmpeg 无法运行(${ffmpegPath}): ${error.message}`)))
    child.on('close', code => code === 0 ? resolve() : reject(new Error(`FFmpeg failed (${code}): ${log.slice(-2000)}`)))
  })
}

/** Runs `work` on every item, at most `limit` at a time, keeping the order of the results. */
async function eachLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = Array.from({ length: items.length })
  let next = 0
  async function worker() {
    while (next < items.length) {
      const index = next++
      results[index] = await work(items[index]!)
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker))
  return results
}

export interface MusicFile extends AudioFileFacts {
  piece: MusicPiece
  key: string
}

/**
 * Makes the file of every piece that the store folder lacks (a new data folder, or one
 * whose objects were cleared) and reads back each file's title and true length.
 */
export async function ensureMusicFiles(objectsFolder: string, pieces: readonly MusicPiece[], ffmpegPath = 'ffmpeg'): Promise<MusicFile[]> {
  const limit = Math.max(1, os.availableParallelism() - 1)
  return eachLimited(pieces, limit, async (piece) => {
    const key = musicKey(piece)
    const file = path.join(objectsFolder, key)
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true })
      // Written beside its place and moved in whole, so a stopped server leaves no half file.
      const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
      try {
        await runFfmpeg(ffmpegPath, musicCommand(piece, temporary))
        fs.renameSync(temporary, file)
      }
      finally {
        fs.rmSync(temporary, { force: true })
      }
    }
    return { piece, key, ...await probeAudioFile(file, ffmpegPath) }
  })
}
