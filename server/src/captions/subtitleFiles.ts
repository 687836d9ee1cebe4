import type { Cue } from './captionLayout.ts'
import { CAPTION_STYLE, FRAME, SAFE_AREA } from './captionLayout.ts'

// The two texts of a video's captions: the subtitle script the composition burns in and
// the SRT saved beside the video.

function clock(seconds: number, fraction: 'centi' | 'milli'): string {
  const unit = fraction === 'centi' ? 100 : 1000
  const total = Math.max(0, Math.round(seconds * unit))
  const part = String(total % unit).padStart(fraction === 'centi' ? 2 : 3, '0')
  const whole = Math.floor(total / unit)
  const hours = Math.floor(whole / 3600)
  const minutes = String(Math.floor(whole / 60) % 60).padStart(2, '0')
  const rest = String(whole % 60).padStart(2, '0')
  return fraction === 'centi' ? `${hours}:${minutes}:${rest}.${part}` : `${String(hours).padStart(2, '0')}:${minutes}:${rest},${part}`
}

/** Braces and back slashes start the format's own codes: shown as their full-width forms. */
function assLine(text: string): string {
  return text.replace(/[{}\\]/g, char => ({ '{': '｛', '}': '｝', '\\': '＼' })[char]!)
}

/**
 * The subtitle script: white bold captions in the font's family with a dark outline and
 * shadow, centred at the bottom of the safe area, lines broken where the cues say (the
 * renderer wraps nothing itself).
 */
export function assScript(cues: readonly Cue[], family: string): string {
  const { size, outline, shadow } = CAPTION_STYLE
  // The outline and shadow below the last line stay inside the safe area too.
  const marginV = FRAME.height - SAFE_AREA.bottom + outline + shadow
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${FRAME.width}`,
    `PlayResY: ${FRAME.height}`,
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    'YCbCr Matrix: None',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Caption,${family.replace(/,/g, ' ')},${size},&H00FFFFFF,&H00FFFFFF,&H00141414,&H80000000,-1,0,0,0,100,100,0,0,1,${outline},${shadow},2,${SAFE_AREA.left},${FRAME.width - SAFE_AREA.right},${marginV},1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map(cue => `Dialogue: 0,${clock(cue.start, 'centi')},${clock(cue.end, 'centi')},Caption,,0,0,0,,${cue.lines.map(assLine).join('\\N')}`),
    '',
  ].join('\n')
}

/** The SRT of the same cues, numbered from 1, lines as shown. */
export function srtText(cues: readonly Cue[]): string {
  return cues.map((cue, index) => `${index + 1}\n${clock(cue.start, 'milli')} --> ${clock(cue.end, 'milli')}\n${cue.lines.join('\n')}\n`).join('\n')
}
