import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { BACKGROUND_SEEDS } from '../editing/catalogue.ts'
import { renderBackground } from '../editing/pictures.ts'
import { runFfmpegChecked } from '../media/runFfmpeg.ts'
import { generatedClipLimits } from '../media/runLimits.ts'
import { DEMO_PICTURE_COUNT, DEMO_VIDEO_FILE, demoPictureFile } from './demoPages.ts'

const DEMO_VIDEO_SECONDS = 3

/** Demo media are made on first use and kept in the data folder. */
export function demoMediaFolder(dataDir: string): string {
  return path.join(dataDir, 'share-demo')
}

function writeAtomically(file: string, write: (temporary: string) => Promise<void>) {
  const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp${path.extname(file)}`
  return write(temporary).then(
    () => fs.renameSync(temporary, file),
    (error: unknown) => {
      fs.rmSync(temporary, { force: true })
      throw error
    },
  )
}

const pending = new Map<string, Promise<void>>()

/**
 * Makes the demo file of that name if it is missing: the pictures are drawn, the video
 * (three seconds with a tone) is encoded by FFmpeg. Answers false for a name that is no
 * demo file. Two requests at once wait for one making.
 */
export async function ensureDemoMedia(folder: string, name: string, ffmpegPath: string): Promise<boolean> {
  const pictures = Array.from({ length: DEMO_PICTURE_COUNT }, (_, i) => demoPictureFile(i))
  if (name !== DEMO_VIDEO_FILE && !pictures.includes(name))
    return false
  const file = path.join(folder, name)
  if (fs.existsSync(file))
    return true
  let making = pending.get(file)
  if (!making) {
    fs.mkdirSync(folder, { recursive: true })
    making = writeAtomically(file, async (temporary) => {
      if (name === DEMO_VIDEO_FILE) {
        await runFfmpegChecked(ffmpegPath, [
          '-loglevel',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          `testsrc2=size=540x960:rate=25:duration=${DEMO_VIDEO_SECONDS}`,
          '-f',
          'lavfi',
          '-i',
          `sine=frequency=440:duration=${DEMO_VIDEO_SECONDS}`,
          '-c:v',
          'libx264',
          '-preset',
          'veryfast',
          '-pix_fmt',
          'yuv420p',
          '-c:a',
          'aac',
          '-shortest',
          '-movflags',
          '+faststart',
          temporary,
        ], { limits: generatedClipLimits(DEMO_VIDEO_SECONDS, temporary) })
      }
      else {
        const design = BACKGROUND_SEEDS[pictures.indexOf(name) % BACKGROUND_SEEDS.length]!.design
        fs.writeFileSync(temporary, renderBackground(design))
      }
    }).finally(() => pending.delete(file))
    pending.set(file, making)
  }
  await making
  return true
}
