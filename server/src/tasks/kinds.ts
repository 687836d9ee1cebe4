import type { SpeechKit } from '../speech/kit.ts'
import type { TaskDeps } from './deps.ts'
import type { TaskRunner } from './runner.ts'
import { TRANSCRIBE_VOICE_OVER, transcribeVoiceOver } from '../captions/transcribedCaptions.ts'
import { cutTaskHandler } from '../cutting/cutTask.ts'
import { decodeToSamples } from '../speech/render.ts'
import { SOUND_LEVEL } from '../speech/soundSpan.ts'
import { speechTaskHandlers } from '../speech/ttsTasks.ts'

/** Every task kind of the server, defined on a runner: a web process and a worker register the same. */
export function defineTaskKinds(runner: Pick<TaskRunner, 'define'>, deps: TaskDeps & { speech: SpeechKit }): void {
  runner.define('cut', cutTaskHandler(deps))
  for (const [kind, handler] of Object.entries(speechTaskHandlers(deps.speech.handlerDeps)))
    runner.define(kind, handler)
  // Captions of voice-overs without text, from the transcription (queued when one is added).
  runner.define(TRANSCRIBE_VOICE_OVER, (input: { itemId: number }) => transcribeVoiceOver({
    db: deps.db,
    oss: deps.oss,
    ai: deps.speech.ai,
    workDir: deps.speech.handlerDeps.workDir,
    level: SOUND_LEVEL,
    decode: (file, seconds) => decodeToSamples(deps.config.ffmpegPath, file, `${file}.pcm`, seconds),
  }, input))
}
