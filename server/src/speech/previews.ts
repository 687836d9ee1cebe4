import type { SpeechEngine } from './engine.ts'
import type { CatalogueVoice } from './voices.ts'
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

/**
 * Samples of the voices, rendered by the server on first request and kept on disk;
 * a changed voice (sample, pitch, defaults) gets a new file.
 */
export function createPreviewStore(engine: SpeechEngine, folder: string) {
  const rendering = new Map<string, Promise<string>>()

  function fileOf(voice: CatalogueVoice): string {
    const facts = JSON.stringify([voice.source, voice.sample, voice.default_pitch, voice.default_speed, voice.default_volume])
    return path.join(folder, `${voice.id}-${crypto.createHash('sha256').update(facts).digest('hex').slice(0, 12)}.mp3`)
  }

  async function render(voice: CatalogueVoice, file: string): Promise<string> {
    const partial = `${file}.${crypto.randomBytes(6).toString('hex')}.mp3`
    try {
      await engine.render({ script: voice.sample, voice, settings: { speed: voice.default_speed, pitch: voice.default_pitch, volume: voice.default_volume }, output: partial })
      // Moved into place whole: another server process may be rendering the same sample.
      await fs.rename(partial, file)
      return file
    }
    finally {
      await fs.rm(partial, { force: true })
    }
  }

  return {
    /** The sample's MP3 file, rendered now if it is not on disk yet. */
    async file(voice: CatalogueVoice): Promise<string> {
      const file = fileOf(voice)
      if (await fs.stat(file).then(() => true, () => false))
        return file
      let pending = rendering.get(file)
      if (!pending) {
        pending = render(voice, file).finally(() => rendering.delete(file))
        rendering.set(file, pending)
      }
      return pending
    },
  }
}
