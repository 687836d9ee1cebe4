import type { CaptionFont } from './captionFont.ts'
import type { Caption, Cue } from './captionLayout.ts'
import crypto from 'node:crypto'
import { captionCues } from './captionLayout.ts'
import { assScript, srtText } from './subtitleFiles.ts'

export interface VideoCaptions {
  cues: Cue[]
  /** The subtitle script with its font, to burn in. */
  ass: string
  srt: string
  /** Names the script by its content, so a cached copy is never a stale one. */
  hash: string
}

/** The captions of one video of `duration` seconds; undefined when nothing of them shows. */
export function videoCaptions(captions: readonly Caption[], duration: number, font: CaptionFont): VideoCaptions | undefined {
  const cues = captionCues(captions, duration, font)
  if (cues.length === 0)
    return undefined
  const ass = assScript(cues, { family: font.family, file: font.subset(cues.flatMap(cue => cue.lines).join('')) })
  return { cues, ass, srt: srtText(cues), hash: crypto.createHash('sha256').update(ass).digest('hex').slice(0, 32) }
}
