/*
 * Runs the caption layout against the real font that the configuration names, because what is
 * drawn and where lines break both depend on its coverage and widths. One group checks which
 * characters survive filtering. The other passes timed phrases through the whole path of
 * filtering, wrapping, balancing and time sharing, then checks the resulting cues. The font is
 * loaded once before the tests and shared by them, so a different font can change the expected
 * line breaks.
 */
import type { CaptionFont } from './captionFont.ts'
import { beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { captionFontFor } from './captionFont.ts'
import { CAPTION_STYLE, captionCues, displayText, MIN_PART_SECONDS, SAFE_LINE_WIDTH } from './captionLayout.ts'

// The layout against the real caption font: what it draws, how wide lines come out.

let font: CaptionFont
beforeAll(async () => {
  font = await captionFontFor(loadConfig({}).captionFont)
})
/**
 * Must stay the same conversion from font units to frame pixels as in `captionCues`, or the width
 * checks measure something else.
 */
const widthOf = (text: string) => font.width(text) * CAPTION_STYLE.size / font.height

describe('the text a caption shows', () => {
  // Blanks are tested before invisible controls: a line break or tab is both, and would otherwise
  // vanish and give "onetwo".
  it.each([
    ['emoji are left out', '今天真开心😀🎉！', '今天真开心！'],
    ['Latin words and numbers stay', '买 3 件打 8 折, only today', '买 3 件打 8 折, only today'],
    ['direction marks and zero-width characters are left out', '\u200F你好\u200E\u200B世界\u202E', '你好世界'],
    ['a blank between Chinese characters goes, blanks around Latin stay', '你好。 我们去 park 吧', '你好。我们去 park 吧'],
    ['line breaks and tabs become one blank', 'one\n\ttwo', 'one two'],
    ['punctuation alone is shown as it is: nothing is spoken, the phrase has no times to show it', '。。！', '。。！'],
    ['a script of signs the font lacks shows nothing', '😀🎉🙏', ''],
  ])('%s', (_, text, shown) => {
    expect(displayText(text, font.covers)).toBe(shown)
  })
})

describe('the cues of a voice-over in a video', () => {
  const phrase = (text: string, start: number, end: number) => ({ text, start, end })

  it('a phrase that fits stays one cue of one or two balanced lines within the safe width', () => {
    const cues = captionCues([phrase('今天天气很好', 0.2, 1.4), phrase('今天天气很好，我们一起去公园散步吧！', 1.6, 4)], 10, font)
    // Filling the first line greedily is not enough here: the break is moved to the narrowest
    // widest line, giving nine characters on each.
    expect(cues).toEqual([
      { lines: ['今天天气很好'], start: 0.2, end: 1.4 },
      { lines: ['今天天气很好，我们', '一起去公园散步吧！'], start: 1.6, end: 4 },
    ])
  })

  it('a phrase too long for two lines is split into cues that share its time, never cut', () => {
    const text = '这是一段特别长的字幕文字，用户修改后远远超过了两行能够放下的长度，所以必须拆成好几段依次显示出来，一个字也不能少。'
    const cues = captionCues([phrase(text, 2, 12)], 20, font)
    expect(cues.length).toBeGreaterThan(1)
    expect(cues.flatMap(cue => cue.lines).join('')).toBe(text)
    for (const cue of cues) {
      expect(cue.lines.length).toBeLessThanOrEqual(2)
      for (const line of cue.lines)
        expect(widthOf(line)).toBeLessThanOrEqual(SAFE_LINE_WIDTH)
    }
    expect(cues[0]!.start).toBe(2)
    expect(cues.at(-1)!.end).toBe(12)
    // `entries()` counts from 0 on the slice, so `index` points at the cue before this one.
    for (const [index, cue] of cues.slice(1).entries())
      expect(cue.start).toBeCloseTo(cues[index]!.end, 9)
  })

  it('parts of a phrase too short for them take of the pause after it, never of the next phrase', () => {
    const text = '这是一段特别长的字幕文字，用户修改后远远超过了两行能够放下的长度，所以必须拆成好几段依次显示出来，一个字也不能少。'
    const roomy = captionCues([phrase(text, 1, 1.5), phrase('下一句', 5, 6)], 20, font)
    const parts = roomy.slice(0, -1)
    // The phrase lasts only 0.5 s, so its end moves to 1 + parts × 0.6; three parts would end at
    // 2.8, well before the next phrase at 5.
    expect(parts.at(-1)!.end).toBeCloseTo(1 + parts.length * MIN_PART_SECONDS, 9)
    for (const part of parts)
      expect(part.end - part.start).toBeGreaterThanOrEqual(MIN_PART_SECONDS - 1e-9)
    // Here the pause ends at 1.8, too early for 0.6 s each, so the parts share 0.8 s equally.
    const tight = captionCues([phrase(text, 1, 1.5), phrase('下一句', 1.8, 2)], 20, font)
    expect(tight[tight.length - 2]!.end).toBe(1.8)
  })

  it('a Latin word wider than a line is cut between letters; other words stay whole', () => {
    const cues = captionCues([phrase(`see ${'supercalifragilistic'.repeat(3)} now`, 0, 3)], 10, font)
    const lines = cues.flatMap(cue => cue.lines)
    expect(lines[0]).toMatch(/^see( |$)/)
    expect(lines.at(-1)).toMatch(/(^| )now$/)
    // Blanks are removed before comparing because wrapping drops the one at a line break.
    expect(lines.join('').replaceAll(' ', '')).toBe(`see${'supercalifragilistic'.repeat(3)}now`)
    for (const line of lines)
      expect(widthOf(line)).toBeLessThanOrEqual(SAFE_LINE_WIDTH)
  })

  it('lines begin with no closing mark and end with no opening one', () => {
    const lines = captionCues([phrase('一二三四五六七八九十一二三，《四五六七八九十》一二三四五六七八九十。', 0, 3)], 10, font).flatMap(cue => cue.lines)
    for (const line of lines) {
      expect(line).not.toMatch(/^[，。》]/)
      expect(line).not.toMatch(/《$/)
    }
  })

  // With a duration of 2.5, the phrase from 1.5 to 3 is clipped to 2.5 and the one starting at 3.5
  // is skipped.
  it.each([
    ['a phrase after the end is dropped, one over it ends with the video', [phrase('一', 0, 1), phrase('二', 1.5, 3), phrase('三', 3.5, 4)], [{ lines: ['一'], start: 0, end: 1 }, { lines: ['二'], start: 1.5, end: 2.5 }]],
    ['a phrase with nothing to show is no cue', [phrase('😀', 0, 1), phrase('  ', 1, 2)], []],
  ])('%s', (_, phrases, expected) => {
    expect(captionCues(phrases, 2.5, font)).toEqual(expected)
  })

  it('a script of 5,000 characters gives cues of at most two lines in order', () => {
    const sentence = '今天我们来聊一聊如何用手机制作短视频。'
    // 19 characters a sentence makes 264 phrases, the last ending near 1320 s, far inside the
    // duration, so none is dropped.
    const phrases = Array.from({ length: Math.ceil(5000 / sentence.length) }, (_, n) => phrase(sentence, n * 5, n * 5 + 4.5))
    const cues = captionCues(phrases, 100_000, font)
    expect(cues).toHaveLength(phrases.length)
    expect(cues.every(cue => cue.lines.length <= 2)).toBe(true)
  })
})
