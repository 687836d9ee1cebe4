import type { CaptionFont } from './captionFont.ts'
import type { Caption, Cue } from './captionLayout.ts'
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { runFfmpeg } from '../media/runFfmpeg.ts'
import { PROBE_SECONDS } from '../media/runLimits.ts'
import { captionCues } from './captionLayout.ts'
import { assScript, srtText } from './subtitleFiles.ts'

export interface VideoCaptions {
  cues: Cue[]
  /** The subtitle script. */
  ass: string
  srt: string
  /** The font subset with the cues' glyphs. */
  font: Uint8Array
  /** Names the captions by their content, so a cached copy is never a stale one. */
  hash: string
}

/** The captions of one video of `duration` seconds; undefined when nothing of them shows. */
export function videoCaptions(captions: readonly Caption[], duration: number, font: CaptionFont): VideoCaptions | undefined {
  const cues = captionCues(captions, duration, font)
  if (cues.length === 0)
    return undefined
  const ass = assScript(cues, font.family)
  const subset = font.subset(cues.flatMap(cue => cue.lines).join(''))
  const hash = crypto.createHash('sha256').update(ass).update(subset).digest('hex').slice(0, 32)
  return { cues, ass, srt: srtText(cues), font: subset, hash }
}

/**
 * The captions as one Matroska file: the subtitle script with the font attached. FFmpeg's
 * subtitle filter hands a file's attached fonts to its renderer before it looks for any
 * (a font inside the script itself the phone core's renderer never sees), so the font
 * reaches the phone as part of an input like any other.
 */
export async function captionsFile(ffmpegPath: string, captions: VideoCaptions): Promise<Uint8Array> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelo-captions-'))
  try {
    const script = path.join(dir, 'captions.ass')
    const font = path.join(dir, 'caption.ttf')
    const output = path.join(dir, 'captions.mkv')
    await fs.writeFile(script, captions.ass)
    await fs.writeFile(font, captions.font)
    const { code, log } = await runFfmpeg(ffmpegPath, ['-y', '-v', 'error', '-i', script, '-map', '0:s', '-c:s', 'copy', '-attach', font, '-metadata:s:t:0', 'mimetype=application/x-truetype-font', '-metadata:s:t:0', 'filename=caption.ttf', '-f', 'matroska', output], { limits: { seconds: PROBE_SECONDS } })
    if (code !== 0)
      throw new Error(`captions file not made (${code}): ${log.slice(-300)}`)
    return new Uint8Array(await fs.readFile(output))
  }
  finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
}
