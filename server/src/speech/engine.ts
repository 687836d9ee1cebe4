import type { SpeechServiceClient } from '../ai/index.ts'
import type { RenderedSpeech, SpeakPiece } from './render.ts'
import type { CatalogueVoice } from './voices.ts'
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { createWorkerPool } from '../workers/workerPool.ts'
import { decodeToSamples, renderSpeech } from './render.ts'
import { SPEED_RANGE, wordsPerMinute } from './voices.ts'

export interface SpeechSettings {
  /** Percent of the normal rate. */
  speed: number
  /** 0 to 99; the outside service has no pitch. */
  pitch: number
  /** 0 to 100, 50 neutral. */
  volume: number
}

interface SynthesizerJob {
  text: string
  voice: string
  wordsPerMinute: number
  pitch: number
}

export interface SpeechEngineOptions {
  ffmpegPath: string
  /** Scratch files of renderings in progress. */
  workDir: string
  /**
   * Without it the offline voices still work; a service voice fails when its first piece is
   * spoken.
   */
  service?: SpeechServiceClient
  workers?: number
}

/** Pieces an outside service is asked for at once. */
const SERVICE_CONCURRENCY = 3
/** A piece is one caption of a few words: even read slowly it lasts seconds, never a minute. */
const PIECE_MAX_SECONDS = 60
/** Speaking one piece takes a worker about 0.2 s, loading included; one stuck far past that is ended. */
const PIECE_SYNTHESIS_MS = 30_000

/** Renders scripts with the catalogue's voices; one pool of synthesizer workers for the server. */
export function createSpeechEngine(options: SpeechEngineOptions) {
  const pool = createWorkerPool<SynthesizerJob, { samples: Uint8Array }>(new URL('./espeakWorker.mjs', import.meta.url), { size: options.workers, name: 'speech worker', timeoutMs: PIECE_SYNTHESIS_MS })

  function scratch(extension: string) {
    return path.join(options.workDir, `${crypto.randomBytes(9).toString('base64url')}${extension}`)
  }

  function speakerFor(voice: CatalogueVoice, settings: SpeechSettings): SpeakPiece {
    const source = voice.source
    if (source.kind === 'espeak') {
      return async text => (await pool.run({ text, voice: source.voice, wordsPerMinute: wordsPerMinute(settings.speed), pitch: Math.round(settings.pitch) })).samples
    }
    const service = options.service
    return async (text) => {
      if (!service)
        throw new Error('speech service voice without a service')
      const encoded = scratch('.audio')
      try {
        await fs.writeFile(encoded, await service.speak({ input: text, voice: source.voice, speed: settings.speed / SPEED_RANGE.normal }))
        return await decodeToSamples(options.ffmpegPath, encoded, scratch('.pcm'), PIECE_MAX_SECONDS)
      }
      finally {
        await fs.rm(encoded, { force: true })
      }
    }
  }

  return {
    /** Writes the script read by the voice to `output` as MP3. */
    async render(request: { script: string, voice: CatalogueVoice, settings: SpeechSettings, output: string, onProgress?: (done: number, total: number) => void, signal?: AbortSignal }): Promise<RenderedSpeech> {
      await fs.mkdir(options.workDir, { recursive: true })
      await fs.mkdir(path.dirname(request.output), { recursive: true })
      return renderSpeech(request.script, speakerFor(request.voice, request.settings), {
        ffmpegPath: options.ffmpegPath,
        output: request.output,
        volume: request.settings.volume,
        concurrency: request.voice.source.kind === 'espeak' ? pool.size : SERVICE_CONCURRENCY,
        onProgress: request.onProgress,
        signal: request.signal,
      })
    },
    close: () => pool.close(),
  }
}

export type SpeechEngine = ReturnType<typeof createSpeechEngine>
