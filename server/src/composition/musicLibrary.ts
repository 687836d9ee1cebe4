/*
 * Expands compact per-mood tables into the full list of pieces once, when the module loads. A row
 * names its chord progression, and the flattening step looks the chords up, prefixes the slug with
 * the mood and derives a seed from the row's position, tonic and tempo. The resulting slug becomes
 * the storage key, by which `ensureSystemMusic` decides whether a piece exists already. Editing a
 * row but keeping its slug therefore leaves a stored and recorded piece as it is.
 */
import type { Mood, MusicPiece } from './musicSynth.ts'

// The pieces of the system music library. Chords are close triads (semitones from the
// tonic) so that neighbouring chords share tones and the pad moves smoothly.
const I = [0, 4, 7]
const ii = [2, 5, 9]
/**
 * The order inside a chord matters: the bass line takes the first number, an octave down. With
 * tonic 60 this chord sounds 59, 64 and 67.
 */
const iii = [-1, 4, 7]
const IV = [0, 5, 9]
const V = [-1, 2, 7]
const vi = [-3, 0, 4]

/**
 * One chord fills one bar, and `loopExpression` cycles through the four: a 4-bar loop plays them
 * once, an 8-bar loop twice.
 */
const PROGRESSIONS = {
  pop: [I, V, vi, IV],
  minorStart: [vi, IV, I, V],
  fifties: [I, vi, IV, V],
  anthem: [I, IV, vi, V],
  turnaround: [ii, V, I, vi],
  gentle: [I, iii, IV, I],
  folk: [I, IV, V, I],
}

const MOOD_NAMES: Record<Mood, string> = {
  calm: '舒缓',
  warm: '温馨',
  upbeat: '欢快',
  energetic: '动感',
  festive: '喜庆',
}

type Row = [slug: string, title: string, bpm: number, tonic: number, progression: keyof typeof PROGRESSIONS, seconds: number]

/**
 * Position within a mood feeds the seed: the first calm row gives 7919 * 1 + 60 * 31 + 66 = 9845.
 * Append new rows at the end, or later rows change their arpeggios.
 */
const ROWS: Record<Mood, Row[]> = {
  calm: [
    ['morning-light', '晨光', 66, 60, 'gentle', 60],
    ['lakeside', '湖畔', 70, 57, 'pop', 75],
    ['breeze', '微风', 64, 62, 'fifties', 45],
    ['moon-night', '月夜', 68, 55, 'minorStart', 90],
    ['above-clouds', '云端', 72, 59, 'turnaround', 50],
    ['quiet-hours', '静谧时光', 62, 58, 'gentle', 80],
  ],
  warm: [
    ['afternoon-coffee', '午后咖啡', 84, 60, 'turnaround', 60],
    ['warm-sun', '暖阳', 88, 62, 'pop', 45],
    ['way-home', '回家的路', 80, 57, 'fifties', 70],
    ['small-town', '小城故事', 86, 59, 'folk', 55],
    ['tender-moment', '温柔时刻', 82, 55, 'minorStart', 85],
    ['old-days', '旧时光', 90, 58, 'anthem', 40],
  ],
  upbeat: [
    ['light-steps', '轻快步伐', 116, 60, 'pop', 60],
    ['sunny-beach', '阳光沙滩', 120, 62, 'anthem', 45],
    ['weekend-trip', '周末出发', 118, 57, 'fifties', 75],
    ['sweet-days', '甜蜜日常', 112, 59, 'turnaround', 35],
    ['full-of-energy', '元气满满', 124, 61, 'minorStart', 65],
    ['popping-candy', '跳跳糖', 122, 64, 'folk', 30],
  ],
  energetic: [
    ['beat-sprint', '节拍冲刺', 128, 57, 'minorStart', 60],
    ['city-neon', '城市霓虹', 132, 55, 'pop', 80],
    ['ignite', '燃动', 136, 59, 'anthem', 45],
    ['top-speed', '极速', 140, 62, 'fifties', 35],
    ['groove-party', '律动派对', 126, 60, 'turnaround', 70],
    ['full-heat', '热力全开', 130, 58, 'minorStart', 90],
  ],
  festive: [
    ['spring-joy', '新春喜乐', 108, 60, 'folk', 60],
    ['lanterns', '张灯结彩', 112, 62, 'anthem', 50],
    ['drums-of-spring', '锣鼓迎春', 116, 57, 'folk', 75],
    ['reunion-dinner', '团圆饭', 100, 59, 'fifties', 45],
    ['blessings', '福满门', 104, 61, 'pop', 65],
    ['joyful-brows', '喜上眉梢', 110, 55, 'folk', 40],
  ],
}

/** About thirty pieces, 30 to 90 s each, in five moods. */
export const MUSIC_LIBRARY: readonly MusicPiece[] = (Object.keys(ROWS) as Mood[]).flatMap(mood =>
  ROWS[mood].map(([slug, title, bpm, tonic, progression, seconds], i) => ({
    slug: `${mood}-${slug}`,
    name: `${MOOD_NAMES[mood]} · ${title}`,
    mood,
    bpm,
    tonic,
    chords: PROGRESSIONS[progression],
    seconds,
    seed: 7919 * (i + 1) + tonic * 31 + bpm,
  })),
)

/** Key of a piece in the object store. */
export const musicKey = (piece: Pick<MusicPiece, 'slug'>) => `system/music/${piece.slug}.mp3`
