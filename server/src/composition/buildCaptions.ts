import type { FastifyInstance } from 'fastify'
import type { AudioItemRow } from './audioItems.ts'
import { Buffer } from 'node:buffer'
import { Readable } from 'node:stream'
import { captionFontFor, captionsFile, captionsOf, MISSING_FONT, MissingCaptionFont, videoCaptions } from '../captions/index.ts'
import { recordObject, userPrefix } from '../oss/index.ts'
import { HttpError } from '../plugins/errors.ts'

/**
 * The captions of the voice-over for one video of `duration` seconds: the subtitle file
 * (script and font) kept in the store under a name made of its content (the phone caches
 * inputs by name), and the SRT. Undefined when the voice-over has no captions or none falls in the video.
 * Without the font the build stops: a video without the captions asked for is no answer.
 */
export async function storeCaptions(app: FastifyInstance, userId: number, voiceOver: AudioItemRow, duration: number): Promise<{ key: string, srt: string } | undefined> {
  const captions = captionsOf(voiceOver.captions)
  if (!captions?.length)
    return undefined
  const font = await captionFontFor(app.config.captionFont).catch((error: unknown) => {
    if (error instanceof MissingCaptionFont) {
      app.log.error({ font: error.detail }, 'caption font missing')
      throw new HttpError(503, MISSING_FONT)
    }
    throw error
  })
  const made = videoCaptions(captions, duration, font)
  if (!made)
    return undefined
  const key = `${userPrefix(userId)}captions/${made.hash}.mkv`
  if (!await app.oss.stat(key)) {
    const { size } = await app.oss.write(key, Readable.from([Buffer.from(await captionsFile(app.config.ffmpegPath, made))]))
    await recordObject(app.db, { key, user_id: userId, kind: 'temp', size, keep: false })
  }
  return { key, srt: made.srt }
}
