/*
 * Renders real speech through the engine and measures the resulting MP3 files, with FFmpeg doing
 * the measuring and a local fake standing in for the outside speech service. One engine, one fake
 * and one scratch folder are opened before the tests and shared by them all. Most tests go through
 * a local render helper that fills in neutral settings and probes the finished file. Their checks
 * compare what the engine reports, such as duration and phrase times, with what the saved audio
 * contains. The voice samples are tested on the same engine through the preview store.
 */
import type { FakeAiService } from '../ai/fakeAiService.ts'
import type { SpeechEngine } from './engine.ts'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSpeechServiceClient } from '../ai/client.ts'
import { startFakeAiService } from '../ai/fakeAiService.ts'
import { runFfmpeg } from '../media/runFfmpeg.ts'
import { clipFolder, probe } from '../media/testing/nativeFfmpeg.ts'
import { createSpeechEngine } from './engine.ts'
import { createPreviewStore } from './previews.ts'
import { integratedLoudness } from './render.ts'
import { voiceCatalogue } from './voices.ts'

let folder: string
let engine: SpeechEngine
let fake: FakeAiService
beforeAll(async () => {
  folder = clipFolder('speech')
  fake = await startFakeAiService()
  engine = createSpeechEngine({
    ffmpegPath: 'ffmpeg',
    workDir: path.join(folder, 'work'),
    service: createSpeechServiceClient({ baseUrl: fake.baseUrl, apiKey: '', model: 'tts-1', voices: ['alloy'], timeoutMs: 5000 }),
  })
})
afterAll(async () => {
  // The engine closes before the service it calls and the folder it writes to are taken away.
  await engine.close()
  await fake.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

const voices = voiceCatalogue(['alloy'])
const voice = (id: number) => voices.find(candidate => candidate.id === id)!
const MANDARIN = '今天我们来聊一聊如何用手机制作短视频，首先要选择一个好的题材，然后写出吸引人的文案。'

async function loudness(file: string) {
  // The null output decodes the whole file without writing one; the meter's summary arrives in the
  // log, which the engine's own parser reads.
  const { log } = await runFfmpeg('ffmpeg', ['-i', file, '-af', 'ebur128', '-f', 'null', '-'])
  return integratedLoudness(log)
}

let count = 0
async function render(id: number, script: string, settings: { speed?: number, volume?: number } = {}) {
  // The counter moves before the first await, so renderings started together still get different
  // files, and with them different `.pcm` scratch files beside the output.
  const output = path.join(folder, `out${count++}.mp3`)
  // The caller's settings are spread last and replace the neutral ones: speed 100, the voice's own
  // pitch, volume 50.
  const result = await engine.render({ script, voice: voice(id), settings: { speed: 100, pitch: voice(id).default_pitch, volume: 50, ...settings }, output })
  return { ...result, output, probe: await probe(output) }
}

// Real synthesizer and FFmpeg runs: room for a machine busy with other tests.
describe('speech rendered by the server', { timeout: 60_000 }, () => {
  // About four Mandarin characters a second at the normal speed.
  it.each([
    ['Mandarin, female, normal speed', 1, MANDARIN, 100, [8, 14]],
    ['Mandarin, male, double speed', 4, MANDARIN, 200, [4, 7]],
    ['Mandarin, half speed', 2, MANDARIN, 50, [16, 28]],
    ['Cantonese', 11, MANDARIN, 100, [6, 14]],
    ['English', 21, 'Hello there, this is a test of the English voice reading a short script.', 100, [2.5, 6]],
  ] as Array<[string, number, string, number, [number, number]]>)('%s: MP3 speech of the expected length at the common loudness', async (_, id, script, speed, [low, high]) => {
    const result = await render(id, script, { speed })
    expect(result.probe).toMatchObject({ hasAudio: true, audioCodec: 'mp3' })
    expect(result.probe.duration).toBeGreaterThan(low)
    expect(result.probe.duration).toBeLessThan(high)
    // The engine computes its duration from the raw samples, so the encoded file may differ
    // slightly.
    expect(Math.abs(result.probe.duration - result.duration)).toBeLessThan(0.2)
    // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.6 LU on either side of -16.
    expect(await loudness(result.output)).toBeCloseTo(-16, -0.5)
  })

  it('the volume moves the loudness from the common level; 0 is silence', async () => {
    const loud = await render(1, MANDARIN, { volume: 100 })
    const quiet = await render(1, MANDARIN, { volume: 25 })
    const silent = await render(1, MANDARIN, { volume: 0 })
    // Volume 100 adds 20·log10(100/50), about 6 dB, which aims at -10 before the limiter; volume
    // 25 takes 6 dB away, for about -22. The bounds leave room around both.
    expect(await loudness(loud.output)).toBeGreaterThan(-14)
    expect(await loudness(quiet.output)).toBeLessThan(-20)
    // Volume 0 has no gain in dB and mutes the file, and the parser gives undefined for a reading
    // at or below -70.
    expect(await loudness(silent.output)).toBeUndefined()
  })

  it('a script of many pieces is as long as its pieces read one by one, in order', async () => {
    const sentences = ['第一句话说的是今天天气很好。', '第二句话说我们去公园散步吧！', '第三句话问你觉得怎么样？']
    // Two of these sentences, of 14, 14 and 12 characters, never fit the 24 of one piece, so the
    // script becomes 36 pieces spoken side by side.
    const script = sentences.join('').repeat(12)
    const parts = await Promise.all(sentences.map(sentence => render(1, sentence)))
    const whole = await render(1, script)
    const expected = parts.reduce((sum, part) => sum + part.duration, 0) * 12
    // The tenth either way leaves room for the silence added where two pieces would sound less
    // than 0.2 s apart.
    expect(whole.duration).toBeGreaterThan(expected * 0.9)
    expect(whole.duration).toBeLessThan(expected * 1.1)
  })

  it('a voice of the outside service is read by it and normalised the same way', async () => {
    const result = await render(1001, '你好，世界。')
    // Speed 100 percent reaches the service as the factor 1.
    expect(fake.requests.at(-1)!.body).toMatchObject({ voice: 'alloy', input: '你好，世界。', speed: 1 })
    expect(result.probe.duration).toBeCloseTo(1.5, 0)
    // Its pieces are timed the same way: the tone sounds from the first sample to the last.
    expect(result.phrases).toEqual([{ text: '你好，世界。', start: 0, end: expect.closeTo(1.5, 1) }])
    expect(await loudness(result.output)).toBeCloseTo(-16, -0.5)
  })

  // Where the saved file changes between silence and sound, by FFmpeg's own detector.
  async function soundChanges(file: string) {
    // The -40 dB threshold matches the engine's sound level of 328 in 32768, and 0.02 s is short
    // enough to catch the 0.2 s pauses between pieces.
    const { log } = await runFfmpeg('ffmpeg', ['-i', file, '-af', 'silencedetect=noise=-40dB:d=0.02', '-f', 'null', '-'])
    const starts = [...log.matchAll(/silence_start: ([\d.]+)/g)].map(match => Number(match[1]))
    const ends = [...log.matchAll(/silence_end: ([\d.]+)/g)].map(match => Number(match[1]))
    // A silence with no logged end counts as lasting forever, so it still covers whatever follows
    // its start.
    return { silences: starts.map((start, index) => ({ start, end: ends[index] ?? Number.POSITIVE_INFINITY })) }
  }

  it.each([50, 100, 200])('at speed %i every phrase starts and ends within one frame of where its sound does', async (speed) => {
    const script = '今天天气很好。我们一起去公园散步吧！你觉得怎么样？Hello 2027.'
    const result = await render(1, script, { speed })
    // The first two sentences make 7 + 1 + 11 = 19 characters; the third would bring them to 27,
    // over 24, so it opens the next piece.
    expect(result.phrases.map(phrase => phrase.text)).toEqual(['今天天气很好。 我们一起去公园散步吧！', '你觉得怎么样？ Hello 2027.'])
    const { silences } = await soundChanges(result.output)
    // One frame at 30 frames a second, about 33 ms.
    const frame = 1 / 30
    const near = (values: number[], at: number) => values.some(value => Math.abs(value - at) <= frame)
    for (const [index, phrase] of result.phrases.entries()) {
      // The sound begins with the file or after a silence, and ends in one or with the file.
      expect(phrase.start < frame || near(silences.map(s => s.end), phrase.start), `start of ${index}`).toBe(true)
      expect(near(silences.map(s => s.start), phrase.end) || Math.abs(result.probe.duration - phrase.end) <= frame, `end of ${index}`).toBe(true)
      const next = result.phrases[index + 1]
      if (next) // nothing sounds between two phrases
        expect(silences.some(s => s.start <= phrase.end + frame && s.end >= next.start - frame), `pause after ${index}`).toBe(true)
    }
  })

  // Punctuation alone leaves no pieces, so the rendering is refused before anything is spoken.
  it('refuses a script with nothing to read', async () => {
    await expect(render(1, '。。。！')).rejects.toMatchObject({ statusCode: 400, message: '文案中没有可以朗读的文字' })
  })
})

describe('voice samples', { timeout: 60_000 }, () => {
  it('are rendered once, even when asked for twice at once, and kept', async () => {
    const previews = createPreviewStore(engine, path.join(folder, 'previews'))
    // Neither call finds the file on disk, so the second must join the rendering the first has
    // pending.
    const [first, second] = await Promise.all([previews.file(voice(3)), previews.file(voice(3))])
    expect(first).toBe(second)
    // A single entry also shows that the partial MP3 and its raw samples are gone.
    expect(fs.readdirSync(path.join(folder, 'previews'))).toEqual([path.basename(first)])
    const sample = await probe(first)
    expect(sample.duration).toBeGreaterThan(3)
    // An unchanged modification time shows that the later request was answered from disk.
    const before = fs.statSync(first).mtimeMs
    expect(await previews.file(voice(3))).toBe(first)
    expect(fs.statSync(first).mtimeMs).toBe(before)
  })
})
