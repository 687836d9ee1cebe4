import type { CaptionRecord } from '../schemas/composition.ts'
import type { CaptionFont } from './captionFont.ts'

// Where and how big captions stand on the 1080 × 1920 frame, and how a phrase becomes
// the cues that show it: only what the font draws, at most two lines each within the
// safe width, a phrase too long for two lines split into cues that share its time.

/** A caption as it is stored with its voice-over: what is said, and when (seconds). */
export type Caption = CaptionRecord

/** What one subtitle event shows: one or two lines, from start to end (seconds). */
export interface Cue {
  lines: string[]
  start: number
  end: number
}

export const FRAME = { width: 1080, height: 1920 }

/**
 * The band captions stay in: clear of the platforms' own overlays, which cover the
 * bottom of a portrait video (title, description, music line, progress bar: about the
 * lowest 470 px) and its right edge (the column of buttons, about 130 px from the right
 * edge upwards of the middle), and inside the lower third (from y 1280).
 */
export const SAFE_AREA = { left: 150, right: 930, top: 1280, bottom: 1450 }

export const CAPTION_STYLE = {
  /** Subtitle font size: the face's ascender to descender, in frame pixels. */
  size: 84,
  outline: 4,
  shadow: 2,
  maxLines: 2,
}

/** The widest a line's text may be, in pixels: centred, its outline and shadow still inside the safe area. */
export const SAFE_LINE_WIDTH = SAFE_AREA.right - SAFE_AREA.left - 2 * (CAPTION_STYLE.outline + CAPTION_STYLE.shadow)

// Lines do not begin with closing marks nor end with opening ones.
const CLOSING = new Set('，。！？、；：）」』”’》〉】…—,.!?;:)]}%')
const OPENING = new Set('（「『“‘《〈【([{')
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303F\uFF00-\uFFEF]/u
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u

/**
 * The text as the caption shows it: characters the font does not draw (emoji, signs of
 * other scripts) and invisible controls (direction marks, zero-width characters) are left
 * out, runs of blanks become one space.
 */
export function displayText(text: string, covers: (codePoint: number) => boolean): string {
  const shown = Array.from(text, (char) => {
    if (/\s/u.test(char))
      return ' '
    if (INVISIBLE.test(char) || !covers(char.codePointAt(0)!))
      return ''
    return char
  }).join('').replace(/ {2,}/g, ' ').trim()
  // Chinese puts no blank between words: one left between two CJK characters goes.
  return shown.replace(/(?<=[\p{Script=Han}\u3000-\u303F\uFF00-\uFFEF]) (?=[\p{Script=Han}\u3000-\u303F\uFF00-\uFFEF])/gu, '')
}

/** The pieces a line may break between: a CJK character or a Latin word, with the marks that must stay beside it. */
function breakUnits(text: string): string[] {
  const units: string[] = []
  let word = ''
  const flush = () => {
    if (word)
      units.push(word)
    word = ''
  }
  for (const char of text) {
    const last = units.at(-1)
    if (char === ' ') {
      flush()
      units.push(' ')
    }
    else if (CLOSING.has(char) && !word && last && last !== ' ') {
      // A closing mark stays with the piece before it.
      units[units.length - 1] = last + char
    }
    else if (CJK.test(char) && !CLOSING.has(char)) {
      flush()
      units.push(char)
    }
    else {
      word += char
    }
  }
  flush()
  // An opening mark stays with the piece after it.
  const joined: string[] = []
  for (const unit of units) {
    const previous = joined.at(-1)
    if (previous && previous !== ' ' && OPENING.has(Array.from(previous).at(-1)!))
      joined[joined.length - 1] = previous + unit
    else
      joined.push(unit)
  }
  return joined
}

/** A unit wider than a line on its own (a very long word) cut into pieces that fit. */
function cutToFit(unit: string, fits: (text: string) => boolean): string[] {
  const pieces: string[] = []
  let current = ''
  for (const char of unit) {
    if (current && !fits(current + char)) {
      pieces.push(current)
      current = ''
    }
    current += char
  }
  if (current)
    pieces.push(current)
  return pieces
}

/** The text in as few lines as fit `maxWidth` (pixels at the caption's size), breaking only between units. */
export function wrapLines(text: string, widthOf: (text: string) => number, maxWidth: number): string[] {
  const fits = (line: string) => widthOf(line) <= maxWidth
  const units = breakUnits(text).flatMap(unit => fits(unit) ? [unit] : cutToFit(unit, fits))
  const lines: string[] = []
  let current = ''
  for (const unit of units) {
    if (unit === ' ') {
      if (current)
        current += ' '
      continue
    }
    if (current && !fits(current + unit)) {
      lines.push(current.trimEnd())
      current = ''
    }
    current += unit
  }
  if (current.trim())
    lines.push(current.trimEnd())
  return lines
}

/** A text that needs two lines as two lines of about equal width, instead of a full first line and a short second one. */
function balanced(text: string, lines: string[], widthOf: (text: string) => number, maxWidth: number): string[] {
  let best = lines
  let bestWidth = Math.max(...lines.map(widthOf))
  const units = breakUnits(text)
  for (let at = 1; at < units.length; at++) {
    const first = units.slice(0, at).join('').trim()
    const second = units.slice(at).join('').trim()
    if (!first || !second)
      continue
    const widest = Math.max(widthOf(first), widthOf(second))
    if (widest <= maxWidth && widest < bestWidth) {
      best = [first, second]
      bestWidth = widest
    }
  }
  return best
}

/** The shortest time a part of a split phrase is shown, where the pause after the phrase leaves room. */
export const MIN_PART_SECONDS = 0.6

/** `total` split by the weights, no part under `floor` where the total allows it. */
function shares(weights: readonly number[], total: number, floor: number): number[] {
  if (total < weights.length * floor)
    return weights.map(() => total / weights.length)
  const floored = new Set<number>()
  for (;;) {
    const free = total - floored.size * floor
    const weight = weights.reduce((sum, w, i) => floored.has(i) ? sum : sum + w, 0)
    const parts = weights.map((w, i) => floored.has(i) ? floor : free * w / weight)
    const short = parts.findIndex((part, i) => !floored.has(i) && part < floor)
    if (short < 0)
      return parts
    floored.add(short)
  }
}

const speakable = (text: string) => Array.from(text.replace(/[^\p{L}\p{N}]/gu, '')).length || 1

/**
 * The cues of a voice-over's captions within a video of `duration` seconds: phrases past
 * the end are dropped and one running over it ends with the video; a phrase of more than
 * two lines is split, each part shown for its share of the phrase's characters (and of the
 * pause after it where the phrase is too short for its parts).
 */
export function captionCues(captions: readonly Caption[], duration: number, font: Pick<CaptionFont, 'covers' | 'width' | 'height'>): Cue[] {
  const pixelsPerEm = CAPTION_STYLE.size / font.height
  const widthOf = (text: string) => font.width(text) * pixelsPerEm
  const cues: Cue[] = []
  for (const [position, caption] of captions.entries()) {
    let end = Math.min(caption.end, duration)
    if (!(caption.start < end))
      continue
    const text = displayText(caption.text, font.covers)
    if (!text)
      continue
    const lines = wrapLines(text, widthOf, SAFE_LINE_WIDTH)
    const groups: string[][] = []
    if (lines.length === 2)
      groups.push(balanced(text, lines, widthOf, SAFE_LINE_WIDTH))
    for (let at = 0; at < lines.length && lines.length !== 2; at += CAPTION_STYLE.maxLines)
      groups.push(lines.slice(at, at + CAPTION_STYLE.maxLines))
    if (groups.length > 1) {
      // Parts of a phrase corrected to more than it says would flash by: they take of the pause after it.
      const room = Math.min(captions[position + 1]?.start ?? duration, duration)
      end = Math.max(end, Math.min(room, caption.start + groups.length * MIN_PART_SECONDS))
    }
    const times = shares(groups.map(group => speakable(group.join(''))), end - caption.start, MIN_PART_SECONDS)
    let start = caption.start
    for (const [index, group] of groups.entries()) {
      const stop = index === groups.length - 1 ? end : start + times[index]!
      cues.push({ lines: group, start, end: stop })
      start = stop
    }
  }
  return cues
}
