/**
 * Speech rendering of the stand-in server: scripts of 100, 1000 and 5000 characters read
 * by the built-in Mandarin voice, with one worker and with the server's pool, from the
 * script to the loudness-normalised MP3.
 *
 *   npm run bench [-- --runs 3]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { createSpeechEngine } from '../../server/src/speech/engine.ts'
import { voiceCatalogue } from '../../server/src/speech/voices.ts'
import { defaultPoolSize } from '../../server/src/speech/workerPool.ts'
import { median } from './browser.ts'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } }, strict: false })
const runs = Math.max(1, Number(values.runs))
const SENTENCE = '今天我们来聊一聊如何用手机制作短视频，首先要选择一个好的题材，然后写出吸引人的文案。'
/**
 * Repeats the 42-character sentence often enough, then cuts it to the exact length: 100 characters
 * take 3 repeats (126), of which the first 100 stay.
 */
const script = (length: number) => SENTENCE.repeat(Math.ceil(length / SENTENCE.length)).slice(0, length)

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-speech-'))
const voice = voiceCatalogue()[0]!
const rows: string[] = []
try {
  for (const workers of [1, defaultPoolSize()]) {
    // The worker count is fixed when an engine is created, so each setting gets its own.
    const engine = createSpeechEngine({ ffmpegPath: process.env.FFMPEG_PATH || 'ffmpeg', workDir: folder, workers })
    for (const length of [100, 1000, 5000]) {
      const times: number[] = []
      // Keeps the audio length of the last run only, while the render times of all runs go into
      // the median.
      let seconds = 0
      for (let run = 0; run < runs; run++) {
        const started = performance.now()
        // Every run writes the same out.mp3, so the folder holds one result at a time, and the
        // timing covers the whole way from script to file.
        const result = await engine.render({ script: script(length), voice, settings: { speed: 100, pitch: voice.default_pitch, volume: 50 }, output: path.join(folder, 'out.mp3') })
        times.push((performance.now() - started) / 1000)
        seconds = result.duration
      }
      rows.push(`| ${length} | ${workers} | ${seconds.toFixed(0)} | ${median(times).toFixed(2)} |`)
    }
    // Closed before the next engine is created, so that the single worker does not linger beside
    // the pool being timed.
    await engine.close()
  }
}
finally {
  fs.rmSync(folder, { recursive: true, force: true })
}
console.log(`\nspeech rendering, medians of ${runs} runs\n`)
console.log('| characters | workers | audio s | render s |')
console.log('|---|---|---|---|')
console.log(rows.join('\n'))
