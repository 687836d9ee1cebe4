/*
 * Wires the speech parts together from the task dependencies: one engine serves both the task
 * handlers and the voice previews, and the voice list is built once, so later changes to the
 * service's voices are not picked up.
 */
import type { TaskDeps } from '../tasks/deps.ts'
import type { SpeechTaskDeps } from './ttsTasks.ts'
import fs from 'node:fs'
import path from 'node:path'
import { createAiClient, createSpeechServiceClient } from '../ai/index.ts'
import { createSpeechEngine } from './engine.ts'
import { createPreviewStore } from './previews.ts'
import { productVoiceOvers } from './voiceOvers.ts'
import { voiceCatalogue } from './voices.ts'

/** The speech engine, the AI client and the voices, made once per process from the settings. */
export function createSpeechKit(deps: TaskDeps) {
  const { config, log } = deps
  const warn = (details: Record<string, unknown>, message: string) => log.warn(details, message)
  const ai = createAiClient(config.ai, { warn })
  const service = createSpeechServiceClient(config.speechService, { warn })
  const workDir = path.join(config.dataDir, 'speech-work')
  fs.mkdirSync(workDir, { recursive: true })
  const engine = createSpeechEngine({ ffmpegPath: config.ffmpegPath, workDir, service })
  // Without a configured service its voices are left out of the catalogue.
  const voices = voiceCatalogue(service.configured() ? service.voices() : [])
  const voiceOvers = productVoiceOvers(deps.db)
  // The voice-over is added through the caller's transaction instead of `deps.db`, so it is
  // committed or rolled back with the task's final write.
  const handlerDeps: SpeechTaskDeps = { db: deps.db, oss: deps.oss, engine, ai, voices: () => voices, workDir, addLeadAudio: (request, trx) => productVoiceOvers(trx).addLeadAudio(request) }
  return {
    ai,
    voices,
    voiceOvers,
    handlerDeps,
    previews: createPreviewStore(engine, path.join(config.dataDir, 'speech-previews')),
    close: () => engine.close(),
  }
}

export type SpeechKit = ReturnType<typeof createSpeechKit>
