/*
 * Tests the music library and the reading of sound files, partly against a real FFmpeg. The
 * library's entries are first checked as data, then one shortened piece per mood is rendered,
 * probed for title and length, and measured for loudness. The reading tests use a hand-written log
 * for the parsers and unsuitable files for the refusals. Rendered and made files share one folder,
 * which is removed after the last test.
 */
import type { MusicPiece } from './musicSynth.ts'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { decodedSeconds, inputTitle, probeAudioFile, UnreadableMediaError } from '../media/probeFile.ts'
import { clipFolder, Clips } from '../media/testing/nativeFfmpeg.ts'
import { MUSIC_LIBRARY } from './musicLibrary.ts'
import { loopExpression, musicCommand } from './musicSynth.ts'

const folder = clipFolder('music')
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

/** Loudness figures of a file: overall RMS and peak in dB. */
function levels(file: string): Promise<{ rms: number, peak: number }> {
  return new Promise((resolve, reject) => {
    // The `null` output decodes the whole file through `astats` without writing anything; the
    // figures arrive in the log on stderr.
    const child = spawn(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-nostdin', '-i', file, '-af', 'astats=measure_perchannel=none', '-f', 'null', '-'], { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    child.stderr.on('data', (chunk) => {
      log += chunk
    })
    child.on('error', reject)
    child.on('close', () => {
      // The summary follows the last `Overall`, so the search starts there. If a figure is absent,
      // or is `-inf` as for pure silence, the pattern finds nothing and `Number(undefined)` gives
      // NaN, which fails the comparisons in the test.
      const overall = log.slice(log.lastIndexOf('Overall'))
      resolve({
        rms: Number(/RMS level dB: (-?[\d.]+)/.exec(overall)?.[1]),
        peak: Number(/Peak level dB: (-?[\d.]+)/.exec(overall)?.[1]),
      })
    })
  })
}

describe('the system music library', () => {
  it('holds about thirty pieces of 30 to 90 s in several moods, more than a page of the list', () => {
    expect(MUSIC_LIBRARY.length).toBeGreaterThanOrEqual(28)
    // Slugs become file names, so two equal ones would make two pieces share a name.
    expect(new Set(MUSIC_LIBRARY.map(p => p.slug)).size).toBe(MUSIC_LIBRARY.length)
    expect(new Set(MUSIC_LIBRARY.map(p => p.name)).size).toBe(MUSIC_LIBRARY.length)
    expect(new Set(MUSIC_LIBRARY.map(p => p.mood)).size).toBeGreaterThanOrEqual(3)
    for (const piece of MUSIC_LIBRARY) {
      expect(piece.seconds).toBeGreaterThanOrEqual(30)
      expect(piece.seconds).toBeLessThanOrEqual(90)
    }
  })

  it('puts nothing into the filter expression that could end its quotes or the graph', () => {
    for (const piece of MUSIC_LIBRARY) {
      const { expression } = loopExpression(piece)
      // A list of allowed characters: a quote, colon, square bracket, backslash or space anywhere
      // in the expression fails the match.
      expect(expression).toMatch(/^[\w()+\-*/.,;]+$/)
    }
  })

  // One short piece per mood, run on the native FFmpeg: real sound of the asked length.
  const moods = [...new Map(MUSIC_LIBRARY.map(p => [p.mood, p])).values()]
  // Twice the tempo halves the loop FFmpeg draws: the same sounds in less work.
  it.each(moods.map(p => [p.mood, { ...p, seconds: 8, bpm: p.bpm * 2 }] as [string, MusicPiece]))('a %s piece is sound of its length with its title, neither silent nor clipped', async (_mood, piece) => {
    const file = path.join(folder, `${piece.slug}.mp3`)
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-nostdin', ...musicCommand(piece, file)], { stdio: 'ignore' })
      child.on('error', reject)
      child.on('close', code => code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`)))
    })
    const facts = await probeAudioFile(file)
    expect(facts.title).toBe(piece.name)
    // MP3 holds sound in whole frames and encoders add padding, so the 8 seconds asked for are
    // checked within a margin.
    expect(facts.seconds).toBeGreaterThan(7.9)
    expect(facts.seconds).toBeLessThan(8.2)
    const { rms, peak } = await levels(file)
    // The lower bound catches a nearly silent piece, the upper one a piece that is too loud
    // throughout; the peak must also stay below full scale at 0 dB.
    expect(rms).toBeGreaterThan(-30)
    expect(rms).toBeLessThan(-8)
    expect(peak).toBeLessThan(0)
  }, 120_000)
})

describe('reading a stored sound file', () => {
  it('takes the last decoded time and the input\'s title, not the output\'s', () => {
    // The log holds a wrong candidate for each value: the header's duration of 62.57 s and an
    // earlier progress time of 30 s, and a second title under the output. Progress entries are
    // parted by a carriage return, as FFmpeg rewrites its status line. The last time, 00:01:02.50,
    // is 60 + 2.5 = 62.5 s.
    const log = [
      'Input #0, mp3, from \'a.mp3\':',
      '  Metadata:',
      '    title           : 晨光',
      '  Duration: 00:01:02.57, start: 0.025057, bitrate: 128 kb/s',
      'Stream mapping:',
      'Output #0, null, to \'pipe:\':',
      '  Metadata:',
      '    title           : other',
      'size=N/A time=00:00:30.00 bitrate=N/A\rsize=N/A time=00:01:02.50 bitrate=N/A',
    ].join('\n')
    expect(decodedSeconds(log)).toBe(62.5)
    expect(inputTitle(log)).toBe('晨光')
    // A title after the stream mapping does not belong to the input, so the answer is empty.
    expect(inputTitle('Input #0\n  Duration: 00:00:01.00\nStream mapping:\n    title : x')).toBe('')
  })

  it.each([
    ['a video without sound', 'silent.mp4', (file: string) => Clips.silent(file), '文件中没有声音'],
    ['a text file', 'notes.mp3', async (file: string) => fs.writeFileSync(file, 'not sound'), '无法识别'],
  ])('refuses %s with a message', async (_name, name, make, message) => {
    const file = path.join(folder, name)
    await make(file)
    // The rejection is turned into a value to inspect. If the probe succeeded, its facts would
    // land here and fail the class check, so a missing refusal cannot pass unnoticed.
    const failure = await probeAudioFile(file).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(UnreadableMediaError)
    expect((failure as Error).message).toContain(message)
  }, 60_000)
})
