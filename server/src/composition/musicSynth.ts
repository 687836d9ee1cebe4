import type { ChildLimits } from '../media/ownedChild.ts'
import { soundRunLimits } from '../media/runLimits.ts'
import { seededRandom } from '../seededRandom.ts'
// The system music library is synthesised by FFmpeg itself: one `aevalsrc` expression
// per piece draws a loop of a few bars (chords, an arpeggio, a bass line, drums, a
// melody), which is repeated to the piece's length, faded in and out, given a little
// room with an echo, limited and encoded as MP3. Only numbers from the piece tables below
// enter the expression, so nothing outside can change what FFmpeg is asked to do.

export type Mood = 'calm' | 'warm' | 'upbeat' | 'energetic' | 'festive'

export interface MusicPiece {
  /** Stable part of the object's key. */
  slug: string
  /** Title written into the file; the library shows it. */
  name: string
  mood: Mood
  bpm: number
  /** MIDI note of the key's tonic (57 = A3). */
  tonic: number
  /** Chords as semitone offsets from the tonic, one chord per bar. */
  chords: ReadonlyArray<readonly number[]>
  /** Seconds of the finished piece. */
  seconds: number
  /** Varies the arpeggio pattern and the melody between pieces of one mood. */
  seed: number
}

export const SAMPLE_RATE = 44100
/** Encoded at `-b:a 128k`. */
const MP3_BYTES_PER_SECOND = 128_000 / 8
/** Seconds of work per second of music (measured 0.03 for one piece; they are made on every core at once). */
const SYNTH_RATE = 0.2
const FADE_IN_S = 1.5
const FADE_OUT_S = 3

const num = (value: number) => Number(value.toFixed(4)).toString()
const hz = (midi: number) => num(440 * 2 ** ((midi - 69) / 12))

/** 1 while `t` lies in step `index` of steps `length` long, in a loop of `period` seconds. */
function gate(index: number, length: number, period: number): string {
  return `gte(mod(t,${num(period)}),${num(index * length)})*lt(mod(t,${num(period)}),${num((index + 1) * length)})`
}

/** A frequency that steps through `notes` (MIDI), one note per step, looping. */
function stepped(notes: readonly number[], length: number): string {
  const period = notes.length * length
  return notes.map((note, i) => `${gate(i, length, period)}*${hz(note)}`).join('+')
}

interface Style {
  /** Bars in one loop: the chords are played this many bars in total. */
  bars: number
  pad: number
  /** Steps of the arpeggio per beat (1 quarters, 2 eighths), 0 for none. */
  arpPerBeat: number
  arp: number
  /** Overtones of the arpeggio: 0 a pure tone, higher brighter. */
  arpBright: number
  bass: number
  kick: number
  hat: number
  snare: number
  melody: number
  echo: string
  lowpass: number
}

const STYLES: Record<Mood, Style> = {
  calm: { bars: 4, pad: 0.14, arpPerBeat: 1, arp: 0.16, arpBright: 0, bass: 0.12, kick: 0, hat: 0, snare: 0, melody: 0, echo: 'aecho=0.8:0.7:120|240:0.35|0.2', lowpass: 5000 },
  warm: { bars: 8, pad: 0.12, arpPerBeat: 2, arp: 0.15, arpBright: 0.2, bass: 0.16, kick: 0, hat: 0.035, snare: 0, melody: 0, echo: 'aecho=0.8:0.6:90:0.3', lowpass: 7000 },
  upbeat: { bars: 8, pad: 0.09, arpPerBeat: 2, arp: 0.16, arpBright: 0.35, bass: 0.2, kick: 0.42, hat: 0.05, snare: 0, melody: 0, echo: 'aecho=0.8:0.5:60:0.2', lowpass: 11000 },
  energetic: { bars: 8, pad: 0.08, arpPerBeat: 2, arp: 0.15, arpBright: 0.6, bass: 0.24, kick: 0.5, hat: 0.06, snare: 0.16, melody: 0, echo: 'aecho=0.8:0.4:45:0.15', lowpass: 12000 },
  festive: { bars: 8, pad: 0.08, arpPerBeat: 1, arp: 0.1, arpBright: 0.3, bass: 0.18, kick: 0.38, hat: 0.05, snare: 0.1, melody: 0.2, echo: 'aecho=0.8:0.5:70:0.25', lowpass: 11000 },
}

const ARP_PATTERNS: ReadonlyArray<readonly number[]> = [
  [0, 1, 2, 1, 0, 2, 1, 2],
  [0, 2, 1, 2, 0, 1, 2, 1],
  [2, 1, 0, 1, 2, 0, 1, 0],
  [0, 1, 2, 0, 1, 2, 1, 0],
]
/** Scale steps of the major pentatonic, for the festive melodies. */
const PENTATONIC = [0, 2, 4, 7, 9, 12, 14, 16]

function chordTone(chord: readonly number[], index: number): number {
  const base = chord[index % chord.length]!
  return base + 12 * Math.floor(index / chord.length)
}

/** The loop of one piece as an `aevalsrc` expression of `t`, and the loop's length in seconds. */
export function loopExpression(piece: MusicPiece): { expression: string, loopSeconds: number } {
  const style = STYLES[piece.mood]
  const beat = 60 / piece.bpm
  const bar = 4 * beat
  const bars = Array.from({ length: style.bars }, (_, i) => piece.chords[i % piece.chords.length]!)
  const loopSeconds = bars.length * bar
  const random = seededRandom(piece.seed)
  const parts: string[] = []

  // Pad: the chord's three tones swelling over each bar (zero at both ends, so the
  // change of chord cannot click).
  for (let tone = 0; tone < 3; tone++)
    parts.push(`sin(2*PI*(${stepped(bars.map(c => piece.tonic + chordTone(c, tone)), bar)})*t)*ld(1)*${num(style.pad)}`)

  // Bass: the chord's root an octave down, struck on every beat.
  // Each note starts at phase 0 and dies away to silence by the next beat, so no beat clicks.
  parts.push(`st(7,mod(t,${num(beat)}));sin(2*PI*(${stepped(bars.map(c => piece.tonic - 12 + c[0]!), bar)})*ld(7))*exp(-3*ld(7))*(1-ld(7)/${num(beat)})*${num(style.bass)}`)

  if (style.arpPerBeat > 0) {
    const step = beat / style.arpPerBeat
    const perBar = 4 * style.arpPerBeat
    const pattern = ARP_PATTERNS[Math.floor(random() * ARP_PATTERNS.length)]!
    const second = ARP_PATTERNS[Math.floor(random() * ARP_PATTERNS.length)]!
    const notes = bars.flatMap((chord, b) => Array.from({ length: perBar }, (_, k) => {
      const use = b >= bars.length / 2 ? second : pattern
      return piece.tonic + 12 + chordTone(chord, use[k % use.length]!)
    }))
    const voice = `sin(2*PI*ld(4)*ld(2))+${num(style.arpBright)}*sin(4*PI*ld(4)*ld(2))+${num(style.arpBright / 2)}*sin(6*PI*ld(4)*ld(2))`
    parts.push(`st(2,mod(t,${num(step)}));st(4,${stepped(notes, step)});(${voice})*pow(1-ld(2)/${num(step)},2)*${num(style.arp)}`)
  }

  if (style.melody > 0) {
    // One pentatonic note per beat, a bell: overtones that die away faster than the tone.
    let degree = Math.floor(random() * 4)
    const notes = Array.from({ length: bars.length * 4 }, () => {
      degree = Math.max(0, Math.min(PENTATONIC.length - 1, degree + Math.floor(random() * 5) - 2))
      return piece.tonic + 12 + PENTATONIC[degree]!
    })
    parts.push(`st(5,mod(t,${num(beat)}));st(6,${stepped(notes, beat)});(sin(2*PI*ld(6)*ld(5))+0.5*sin(2*PI*2.76*ld(6)*ld(5))*exp(-6*ld(5)))*exp(-4*ld(5))*(1-ld(5)/${num(beat)})*${num(style.melody)}`)
  }

  if (style.kick > 0)
    parts.push(`st(3,mod(t,${num(beat)}));sin(2*PI*(45+90*exp(-25*ld(3)))*ld(3))*exp(-7*ld(3))*(1-ld(3)/${num(beat)})*${num(style.kick)}`)
  if (style.hat > 0)
    parts.push(`(random(0)*2-1)*exp(-45*mod(t+${num(beat / 2)},${num(beat)}))*${num(style.hat)}`)
  if (style.snare > 0)
    parts.push(`(random(0)*2-1)*exp(-18*mod(t+${num(beat)},${num(2 * beat)}))*${num(style.snare)}`)

  // ld(1): the pad's swell over the bar, shared by its three tones.
  const expression = `st(1,sin(PI*mod(t,${num(bar)})/${num(bar)}));${parts.join('+')}`
  return { expression, loopSeconds }
}

/** How long making the piece may take and how much it may write. */
export function musicRunLimits(piece: MusicPiece, output: string): ChildLimits {
  return soundRunLimits(piece.seconds, { rate: SYNTH_RATE, output: { paths: [output], bytesPerSecond: MP3_BYTES_PER_SECOND } })
}

/**
 * FFmpeg arguments (after the program and its `-hide_banner -nostdin`) that write the piece to `output` as MP3, with
 * its name as the title tag.
 */
export function musicCommand(piece: MusicPiece, output: string): string[] {
  const { expression, loopSeconds } = loopExpression(piece)
  const loopSamples = Math.round(loopSeconds * SAMPLE_RATE)
  const style = STYLES[piece.mood]
  const filters = [
    `aloop=loop=-1:size=${loopSamples}`,
    `lowpass=f=${style.lowpass}`,
    style.echo,
    // The echo lengthens what it is given: trim after it. One loudness for the library.
    `atrim=duration=${num(piece.seconds)}`,
    'loudnorm=I=-18:TP=-2:LRA=11',
    `aresample=${SAMPLE_RATE}`,
    `afade=t=in:d=${FADE_IN_S}`,
    `afade=t=out:st=${num(piece.seconds - FADE_OUT_S)}:d=${FADE_OUT_S}`,
  ]
  return [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=exprs='${expression}':s=${SAMPLE_RATE}:d=${num(loopSeconds)}`,
    '-af',
    filters.join(','),
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    '-metadata',
    `title=${piece.name}`,
    '-f',
    'mp3',
    output,
  ]
}
