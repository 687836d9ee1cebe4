import type { FastifyInstance } from 'fastify'
import type { AudioFileFacts } from '../media/probeFile.ts'
import type { MusicPiece } from './musicSynth.ts'
import { setMaxListeners } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { inTransaction } from '../db/database.ts'
import { probeAudioFile } from '../media/probeFile.ts'
import { runFfmpeg } from '../media/runFfmpeg.ts'
import { withObjectSource } from '../oss/objectSource.ts'
import { addSetting, releaseLease, takeLease } from '../settings/repository.ts'
import { createAudioItem, systemMusicKeys } from './audioItems.ts'
import { keepInCache, takeFromCache } from './musicCache.ts'
import { MUSIC_LIBRARY, musicKey } from './musicLibrary.ts'
import { musicCommand, musicRunLimits } from './musicSynth.ts'

// The system music library: each piece synthesised by FFmpeg into the object store where
// it is missing, and recorded once per database with the title and length read back from
// its file.

/** Runs `work` on every item, at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0
  async function worker() {
    while (next < items.length) {
      const index = next++
      await work(items[index]!, index)
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker))
}

/** Pieces made at once. */
const MUSIC_CONCURRENCY = Math.max(1, os.availableParallelism() - 1)
/** The library is made by one process of a database at a time; a holder that died frees it after this. */
const MUSIC_LEASE = 'music:making'
const MUSIC_LEASE_MS = 10 * 60_000

export interface MusicOutcome {
  /** Files put into the store, synthesised or from the cache. */
  written: number
  /** Of those, the ones taken from the cache. */
  cached: number
  /** Pieces recorded in the database. */
  recorded: number
}

/**
 * Makes what the store and the database lack of the library; `signal` stops it between
 * and inside FFmpeg runs. While another process of the database makes it, this one
 * leaves it to that one.
 */
export async function ensureSystemMusic(app: FastifyInstance, pieces: readonly MusicPiece[] = MUSIC_LIBRARY, signal?: AbortSignal): Promise<MusicOutcome> {
  const until = Date.now() + MUSIC_LEASE_MS
  if (!await takeLease(app.db, MUSIC_LEASE, until))
    return { written: 0, cached: 0, recorded: 0 }
  try {
    return await makeMissingMusic(app, pieces, signal)
  }
  finally {
    await releaseLease(app.db, MUSIC_LEASE, until)
  }
}

async function makeMissingMusic(app: FastifyInstance, pieces: readonly MusicPiece[], signal?: AbortSignal): Promise<MusicOutcome> {
  const known = await systemMusicKeys(app.db)
  const found: Array<{ index: number, piece: MusicPiece, key: string, facts: AudioFileFacts }> = []
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kavelo-music-'))
  let written = 0
  let cached = 0
  const cacheDir = app.config.musicCacheDir
  try {
    await eachLimited(pieces, MUSIC_CONCURRENCY, async (piece, index) => {
      const key = musicKey(piece)
      const stored = await app.oss.stat(key)
      if (signal?.aborted || (stored && known.has(key)))
        return
      let facts: AudioFileFacts
      if (stored) {
        facts = await withObjectSource(app, key, file => probeAudioFile(file, app.config.ffmpegPath, piece.seconds))
      }
      else {
        const file = path.join(folder, `${piece.slug}.mp3`)
        if (await takeFromCache(cacheDir, piece, file).catch(() => false)) {
          cached++
        }
        else {
          const run = await runFfmpeg(app.config.ffmpegPath, musicCommand(piece, file), { signal, limits: musicRunLimits(piece, file) })
          if (run.code !== 0)
            throw new Error(`FFmpeg could not make the music piece ${piece.slug}: ${run.log.slice(-1000)}`)
          await keepInCache(cacheDir, piece, file).catch((error: unknown) => app.log.warn({ err: error }, 'music piece not cached'))
        }
        facts = await probeAudioFile(file, app.config.ffmpegPath, piece.seconds)
        await app.oss.write(key, fs.createReadStream(file))
        written++
      }
      found.push({ index, piece, key, facts })
    })
    let recorded = 0
    // In the library's order; the mark per piece keeps a second server from recording it twice.
    for (const { index, piece, key, facts } of found.sort((a, b) => a.index - b.index)) {
      if (known.has(key) || signal?.aborted)
        continue
      await inTransaction(app.db, async (trx) => {
        if (!await addSetting(trx, `music:${key}`, new Date().toISOString()))
          return
        await createAudioItem(trx, { userId: null, role: 'background', type: 'SYS', name: facts.title || piece.name, length: facts.seconds, objectKey: key, sortOrder: index + 1 })
        recorded++
      })
    }
    return { written, cached, recorded }
  }
  finally {
    await fs.promises.rm(folder, { recursive: true, force: true })
  }
}

/**
 * Starts making the library in the background, so the server answers at once; the list
 * fills within seconds. Closing the server stops the work.
 */
export function startSystemMusic(app: FastifyInstance, pieces: readonly MusicPiece[] = MUSIC_LIBRARY): Promise<void> {
  const controller = new AbortController()
  // Every FFmpeg run at once listens to it.
  setMaxListeners(MUSIC_CONCURRENCY + 1, controller.signal)
  const done = ensureSystemMusic(app, pieces, controller.signal).then(
    ({ written, cached, recorded }) => {
      if (written || recorded)
        app.log.info({ written, cached, recorded }, 'system music library ready')
    },
    (error: unknown) => {
      if (!controller.signal.aborted)
        app.log.error({ err: error }, 'system music library could not be made')
    },
  )
  app.addHook('onClose', async () => {
    controller.abort()
    await done
  })
  return done
}
