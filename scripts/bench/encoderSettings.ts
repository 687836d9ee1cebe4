/**
 * Which settings of the browser's H.264 encoder (WebCodecs `VideoEncoder`) give the most
 * PSNR per byte, beside native x264 `superfast` on the same pictures. The pictures are the
 * benchmarks' own: the bottom-cover command's output (5 s) and the processing job's cover
 * step (the server command's picture with its cover, 10 s), made losslessly by native
 * FFmpeg as raw 4:2:0 frames; the page reads them from a local server, encodes them with
 * each setting, and native FFmpeg measures what came back against the raw frames.
 *
 *   node --import tsx scripts/bench/encoderSettings.ts [-- --runs 2 --settings default,qp-24 --clips cover]
 *
 * Settings run in turn inside each repetition (interleaved), so a change of machine load
 * falls on all of them; sizes and PSNR come from the first repetition (the encoder is
 * deterministic), times are medians.
 */
import type { AddressInfo } from 'node:net'
import { Buffer } from 'node:buffer'
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright-core'
import { findChromium } from '../../e2e/support/chromium.ts'
import { loadAverage, median } from './browser.ts'

/**
 * Width and height must stay even, as 4:2:0 halves both for the colour planes. Raw files carry no
 * header, so making, reading and measuring the clips all rely on these three values.
 */
const W = 1080
const H = 1920
const FPS = 30

/** A VideoEncoder setting: what `configure` gets beside size and codec, a per-frame quantizer, and the key-frame spacing. */
export interface EncoderSetting {
  name: string
  config: Partial<VideoEncoderConfig>
  /**
   * Passed with each frame to `encode`, not to `configure`; it goes together with `bitrateMode:
   * 'quantizer'` in `config`.
   */
  quantizer?: number
  /**
   * Seconds between requested key frames; `Infinity` requests only the first frame.
   */
  keySeconds: number
}

const at = (mbits: number) => Math.round(mbits * 1e6)
const base = { latencyMode: 'quality', bitrate: at(7) } as const

/** The settings measured: each of the others at 7 Mbit/s (what the pipelines had), and bitrate sweeps with and without the content hint that changed the stream. */
function sweep(): EncoderSetting[] {
  // Most entries change one thing against `vbr-7`, which the first loop below adds. Names select
  // settings in `--settings`, key the result rows and form file names, so they must be unique and
  // free of commas and slashes.
  const settings: EncoderSetting[] = [
    { name: 'realtime', config: { ...base, latencyMode: 'realtime' }, keySeconds: 5 },
    { name: 'constant', config: { ...base, bitrateMode: 'constant' }, keySeconds: 5 },
    { name: 'realtime-constant', config: { ...base, latencyMode: 'realtime', bitrateMode: 'constant' }, keySeconds: 5 },
    { name: 'hint-motion', config: { ...base, contentHint: 'motion' }, keySeconds: 5 },
    { name: 'hint-text', config: { ...base, contentHint: 'text' }, keySeconds: 5 },
    { name: 'framerate-30', config: { ...base, framerate: FPS }, keySeconds: 5 },
    { name: 'main', config: { ...base, codec: 'avc1.4D0028' }, keySeconds: 5 },
    { name: 'baseline', config: { ...base, codec: 'avc1.42E028' }, keySeconds: 5 },
    { name: 'key-first', config: { ...base }, keySeconds: Infinity },
    { name: 'vbr-7-key2', config: { ...base }, keySeconds: 2 },
    { name: 'vbr-7-key1', config: { ...base }, keySeconds: 1 },
    { name: 'detail-8-key2', config: { ...base, bitrate: at(8), contentHint: 'detail' }, keySeconds: 2 },
    // The per-frame quantizer (where `isConfigSupported` accepts it).
    { name: 'qp-24', config: { latencyMode: 'quality', bitrateMode: 'quantizer' }, quantizer: 24, keySeconds: 5 },
  ]
  for (const mbits of [5, 6, 7, 7.5, 8, 8.5, 9, 10, 12, 14])
    settings.push({ name: `vbr-${mbits}`, config: { ...base, bitrate: at(mbits) }, keySeconds: 5 })
  for (const mbits of [5, 6, 7, 7.5, 8, 8.5, 9, 10, 12])
    settings.push({ name: `detail-${mbits}`, config: { ...base, bitrate: at(mbits), contentHint: 'detail' }, keySeconds: 5 })
  return settings
}

interface Clip { name: string, file: string, frames: number }

function makeClips(dir: string): Clip[] {
  // Runs in `dir`, so the clips can be named without a path. A failing command throws, which stops
  // the benchmark before anything is measured on a missing clip.
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: dir, stdio: 'pipe' })
  const raw = ['-pix_fmt', 'yuv420p', '-f', 'rawvideo']
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=${FPS}:duration=5`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', 'clip5.mp4')
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=${W}x300`, '-frames:v', '1', 'band.jpg')
  // The band picture is a second input that has to exist first, so the order of these commands
  // matters. `increase` followed by `crop` fills 1080 × 300 without distorting the picture.
  ffmpeg('-i', 'clip5.mp4', '-i', 'band.jpg', '-filter_complex', `[1:v]scale=w=${W}:h=300:force_original_aspect_ratio=increase,crop=${W}:300[v1];[0:v][v1]overlay=0:${H - 300 + 1}`, ...raw, 'cover.yuv')
  // The job's server command (blurred background, mirrored and placed picture) and its cover band.
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=${FPS}:duration=10`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', 'clip10.mp4')
  ffmpeg('-f', 'lavfi', '-i', `gradients=s=${W}x${H}:seed=7`, '-frames:v', '1', 'background.png')
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=1100x960', '-frames:v', '1', 'cover.jpg')
  // The background is blurred at 270 × 480, a quarter of each side, and then enlarged, so sigma 5
  // acts like about 20 at full size for far less work. The picture is scaled to 90 %, 972 × 1728,
  // and centred: (1080 − 972) / 2 = 54 and (1920 − 1728) / 2 = 96.
  ffmpeg('-i', 'clip10.mp4', '-framerate', String(FPS), '-i', 'background.png', '-i', 'cover.jpg', '-filter_complex', `[1:v]scale=270:480:force_original_aspect_ratio=increase,crop=270:480,gblur=sigma=5,scale=${W}:${H},format=yuv420p[bg];[0:v]fps=${FPS},crop=${W}:${H}:0:0,scale=972:1728,hflip[pic];[bg][pic]overlay=54:96[job];[2:v]scale=w=${W}:h=240:force_original_aspect_ratio=increase,crop=${W}:240[band];[job][band]overlay=0:${H - 240 + 1}`, ...raw, 'job.yuv')
  // Not a benchmark clip: fine detail, smooth gradients and grain moving every frame, unlike the test pictures' flat graphics.
  ffmpeg('-f', 'lavfi', '-i', `mandelbrot=s=${W / 2}x${H / 2}:rate=${FPS},scale=${W}:${H}:flags=bicubic,gblur=sigma=1.5,noise=alls=2:allf=t`, '-t', '5', ...raw, 'grain.yuv')
  // The frame counts follow from the durations given above: 150, 300 and 150. They are used to
  // notice lost frames and to work out bitrates, so a changed duration must be changed here too.
  return [{ name: 'cover', file: 'cover.yuv', frames: 5 * FPS }, { name: 'job', file: 'job.yuv', frames: 10 * FPS }, { name: 'grain', file: 'grain.yuv', frames: 5 * FPS }]
}

/**
 * Format, size and rate describe the input only when they stand before its `-i`; after it they
 * would apply to the next file.
 */
const rawInput = (file: string) => ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${W}x${H}`, '-r', String(FPS), '-i', file]

/** PSNR in dB (all planes, averaged over frames) of an H.264 stream against the raw frames, frame by frame. */
function psnr(stream: string, reference: string): { psnr: number, frames: number } {
  // `setpts=N` replaces both streams' timestamps with the frame number, so frame 10 is compared
  // with frame 10 whatever timing the H.264 stream suggests. FFmpeg writes the result to stderr,
  // hence `spawnSync`, which returns it.
  const { stderr } = spawnSync('ffmpeg', ['-hide_banner', '-r', String(FPS), '-i', stream, ...rawInput(reference), '-lavfi', '[0:v]setpts=N[a];[1:v]setpts=N[b];[a][b]psnr', '-f', 'null', '-'], { encoding: 'utf8' })
  const average = /PSNR .*average:([\d.]+|inf)/.exec(stderr)?.[1]
  // FFmpeg repeats its progress line while working, so only the last match holds the final count.
  const frames = Number([...stderr.matchAll(/frame=\s*(\d+)/g)].at(-1)?.[1] ?? 0)
  // Identical pictures give `inf`, and output without an average gives NaN rather than a
  // misleading 0.
  return { psnr: average === 'inf' ? Infinity : Number(average ?? Number.NaN), frames }
}

/** What the stream's first parameter sets say: profile and entropy coder. */
function streamTraits(stream: string): string {
  // `trace_headers` logs the parameter sets as the packets pass through. With `-c copy` nothing is
  // encoded again, so the traits are those of the stream as written.
  const { stderr } = spawnSync('ffmpeg', ['-hide_banner', '-i', stream, '-frames:v', '1', '-c', 'copy', '-bsf:v', 'trace_headers', '-f', 'null', '-'], { encoding: 'utf8' })
  const profile = /profile_idc\s+\S+\s*=\s*(\d+)/.exec(stderr)?.[1]
  const cabac = /entropy_coding_mode_flag\s+\S+\s*=\s*(\d)/.exec(stderr)?.[1]
  return `profile ${profile ?? '?'}, ${cabac === '1' ? 'CABAC' : 'CAVLC'}`
}

/** Serves the raw clips and an empty page, so the page is a secure context with `VideoEncoder`. */
async function serve(dir: string) {
  // Only the last part of the requested path is used, and only for `.yuv` names that exist in
  // `dir`. Every other request gets the empty page.
  const server = http.createServer((request, response) => {
    const name = path.basename(request.url ?? '/')
    const file = path.join(dir, name)
    if (name.endsWith('.yuv') && fs.existsSync(file)) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': fs.statSync(file).size })
      fs.createReadStream(file).pipe(response)
      return
    }
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end('<!doctype html><title>encoder settings</title>')
  })
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // address is therefore read afterwards.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }
}

interface Encoded { base64: string, seconds: number, supported: boolean, echoed: string, keyFrames: number, error?: string }

/** In the page: reads the raw clip, encodes every frame with the setting, answers the Annex B stream. */
async function encodeInPage({ file, width, height, fps, setting }: { file: string, width: number, height: number, fps: number, setting: { config: Partial<VideoEncoderConfig>, quantizer?: number, keySeconds: number } }): Promise<Encoded> {
  // The order of the spread matters: a setting may replace the codec, as `main` and `baseline` do,
  // but not the Annex B format. In that format the parameter sets travel inside the stream, so the
  // joined chunks form a file FFmpeg can read by itself.
  const config: VideoEncoderConfig = { codec: 'avc1.640028', width, height, ...setting.config, avc: { format: 'annexb' } }
  // A configuration the browser rejects outright is treated like one it reports as unsupported, so
  // the sweep goes on with the next setting.
  const support = await VideoEncoder.isConfigSupported(config).catch((error: unknown) => ({ supported: false, config: undefined, error: String(error) }))
  const echoed = JSON.stringify(support.config ?? {})
  if (!support.supported)
    return { base64: '', seconds: 0, supported: false, echoed, keyFrames: 0 }
  const chunks: Uint8Array[] = []
  let keyFrames = 0
  let failure: string | undefined
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength)
      chunk.copyTo(bytes)
      chunks.push(bytes)
      if (chunk.type === 'key')
        keyFrames++
    },
    error: (error) => { failure = String(error) },
  })
  encoder.configure(config)
  // One full plane and two quarter planes: 1080 × 1920 × 1.5 = 3,110,400 bytes.
  const frameBytes = width * height * 3 / 2
  const reader = (await fetch(file)).body!.getReader()
  let pending = new Uint8Array(frameBytes)
  let filled = 0
  let index = 0
  // Minus infinity makes frame 0 a key frame for any spacing.
  let lastKey = Number.NEGATIVE_INFINITY
  // The time runs from here until after the flush, so it includes reading the clip's body from the
  // local server as well as encoding.
  const start = performance.now()
  for (;;) {
    const { done, value } = await reader.read()
    if (done)
      break
    let at = 0
    while (at < value.length) {
      // Network chunks do not end where frames do. With 3,110,000 bytes filled, a chunk of 65,536
      // gives its first 400 to finish the frame, and the other 65,136 start the next one.
      const taken = Math.min(frameBytes - filled, value.length - at)
      pending.set(value.subarray(at, at + taken), filled)
      filled += taken
      at += taken
      if (filled < frameBytes)
        continue
      const seconds = index / fps
      // The small tolerance keeps a rounding error in the division from delaying a key frame by
      // one frame. With a spacing of 2 at 30 fps, frames 0, 60 and 120 are key frames; with 5, a
      // clip of 150 frames has only frame 0 requested.
      const keyFrame = seconds - lastKey >= setting.keySeconds - 1e-6
      if (keyFrame)
        lastKey = seconds
      // WebCodecs counts in whole microseconds, so frame 1 at 30 fps is stamped 33,333.
      const frame = new VideoFrame(pending, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: Math.round(seconds * 1e6), duration: Math.round(1e6 / fps) })
      encoder.encode(frame, setting.quantizer === undefined ? { keyFrame } : { keyFrame, avc: { quantizer: setting.quantizer } })
      // The encoder keeps its own reference to the picture, so the frame can be released at once.
      // Leaving it to garbage collection would hold over 3 MB per frame.
      frame.close()
      // Waits while more than 8 frames are queued, so that a slow setting does not pile raw frames
      // up in memory. The state test ends the wait when an error has closed the encoder.
      while (encoder.encodeQueueSize > 8 && encoder.state === 'configured')
        await new Promise(resolve => encoder.addEventListener('dequeue', resolve, { once: true }))
      pending = new Uint8Array(frameBytes)
      filled = 0
      index++
    }
  }
  // Output arrives asynchronously, and only after the flush have all chunks been delivered. An
  // error already reported by the encoder is kept, since it came first.
  await encoder.flush().catch((error: unknown) => {
    failure ??= String(error)
  })
  // An encoder error closes it by itself, and closing it a second time would throw.
  if (encoder.state !== 'closed')
    encoder.close()
  const seconds = (performance.now() - start) / 1000
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
  let offset = 0
  for (const c of chunks) {
    all.set(c, offset)
    offset += c.length
  }
  let binary = ''
  // Spreading a whole stream into one call could exceed the limit on arguments, so it goes in
  // blocks of 32,768 bytes: 100,000 bytes take four calls.
  for (let i = 0; i < all.length; i += 0x8000)
    binary += String.fromCharCode(...all.subarray(i, i + 0x8000))
  return { base64: btoa(binary), seconds, supported: true, echoed, keyFrames, error: failure }
}

interface Row { setting: string, clip: string, bytes: number, psnr: number, seconds: number[], traits: string, keyFrames: number, note?: string }

const { values } = parseArgs({ options: { runs: { type: 'string', default: '2' }, settings: { type: 'string' }, clips: { type: 'string' } }, strict: false })
const runs = Math.max(1, Number(values.runs))
const chosen = values.settings ? new Set(String(values.settings).split(',')) : undefined
const settings = sweep().filter(s => !chosen || chosen.has(s.name))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-encoder-'))
console.log('Browser H.264 encoder settings against native x264 superfast: generating the clips…')
/**
 * The filter comes after all clips have been made, so `--clips` shortens the encoding but not the
 * preparation.
 */
const clips = makeClips(dir).filter(c => !values.clips || String(values.clips).split(',').includes(c.name))
const { server, url } = await serve(dir)
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
try {
  const page = await browser.newPage()
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript('globalThis.__name = f => f')
  await page.goto(url)
  console.log(`${browser.version()}; ${runs} repetitions, each native then every setting in turn; ${loadAverage()} at the start\n`)
  const rows = new Map<string, Row>()
  for (let run = 0; run < runs; run++) {
    for (const clip of clips) {
      const nativeFile = path.join(dir, `native-${clip.name}.h264`)
      const start = performance.now()
      execFileSync('ffmpeg', ['-v', 'error', '-y', ...rawInput(path.join(dir, clip.file)), '-c:v', 'libx264', '-preset', 'superfast', '-f', 'h264', nativeFile])
      const nativeSeconds = (performance.now() - start) / 1000
      const nativeKey = `native|${clip.name}`
      // Size, quality and traits are taken once, in the first repetition; later ones only add a
      // time. The 0 key frames mean that they are not counted for the native stream.
      if (!rows.has(nativeKey))
        rows.set(nativeKey, { setting: 'native x264 superfast', clip: clip.name, bytes: fs.statSync(nativeFile).size, psnr: psnr(nativeFile, path.join(dir, clip.file)).psnr, seconds: [], traits: streamTraits(nativeFile), keyFrames: 0 })
      rows.get(nativeKey)!.seconds.push(nativeSeconds)
      for (const setting of settings) {
        const key = `${setting.name}|${clip.name}`
        // 1e9 seconds is far longer than any clip here, so it acts like `Infinity`: only frame 0
        // is requested as a key frame.
        const encoded = await page.evaluate(encodeInPage, { file: clip.file, width: W, height: H, fps: FPS, setting: { ...setting, keySeconds: Number.isFinite(setting.keySeconds) ? setting.keySeconds : 1e9 } })
        if (!encoded.supported) {
          rows.set(key, { setting: setting.name, clip: clip.name, bytes: 0, psnr: Number.NaN, seconds: [], traits: '', keyFrames: 0, note: `not supported (${encoded.echoed})` })
          continue
        }
        const file = path.join(dir, `${setting.name}-${clip.name}.h264`)
        if (!rows.has(key)) {
          fs.writeFileSync(file, Buffer.from(encoded.base64, 'base64'))
          const measured = psnr(file, path.join(dir, clip.file))
          // A row is still kept when the encoder failed midway or frames are missing; the note
          // shows that its size and PSNR do not describe the whole clip.
          const note = [encoded.error, measured.frames !== clip.frames ? `${measured.frames} of ${clip.frames} frames` : ''].filter(Boolean).join('; ')
          rows.set(key, { setting: setting.name, clip: clip.name, bytes: fs.statSync(file).size, psnr: measured.psnr, seconds: [], traits: streamTraits(file), keyFrames: encoded.keyFrames, note: note || undefined })
          fs.rmSync(file)
        }
        rows.get(key)!.seconds.push(encoded.seconds)
      }
      console.log(`  repetition ${run + 1}, ${clip.name}: done (${loadAverage()})`)
    }
  }
  for (const clip of clips) {
    const native = rows.get(`native|${clip.name}`)!
    console.log(`\n${clip.name} (${clip.frames} frames ${W} × ${H}): native ${native.psnr.toFixed(2)} dB ${(native.bytes / 1e6).toFixed(2)} MB (${(native.bytes * 8 / (clip.frames / FPS) / 1e6).toFixed(2)} Mbit/s)`)
    console.log(`${'setting'.padEnd(22)} ${'MB'.padStart(6)} ${'Mbit/s'.padStart(7)} ${'size/native'.padStart(11)} ${'PSNR dB'.padStart(8)} ${'vs native'.padStart(9)} ${'encode s'.padStart(9)} ${'keys'.padStart(5)}  stream`)
    // Smallest stream first, the native one sorted in among the others. Unsupported settings have
    // 0 bytes and so head the list, where only their note is printed.
    const ofClip = [...rows.values()].filter(r => r.clip === clip.name).sort((a, b) => a.bytes - b.bytes)
    for (const r of ofClip) {
      if (r.note?.startsWith('not supported')) {
        console.log(`${r.setting.padEnd(22)} ${r.note}`)
        continue
      }
      // Bits divided by the clip's playing time, not by the encoding time: 3,750,000 bytes over 5
      // s are 6 Mbit/s.
      const mbits = r.bytes * 8 / (clip.frames / FPS) / 1e6
      console.log(`${r.setting.padEnd(22)} ${(r.bytes / 1e6).toFixed(2).padStart(6)} ${mbits.toFixed(2).padStart(7)} ${(r.bytes / native.bytes).toFixed(2).padStart(11)} ${r.psnr.toFixed(2).padStart(8)} ${(r.psnr - native.psnr).toFixed(2).padStart(9)} ${median(r.seconds).toFixed(2).padStart(9)} ${String(r.keyFrames).padStart(5)}  ${r.traits}${r.note ? `; ${r.note}` : ''}`)
    }
  }
  console.log(`\n${loadAverage()} at the end`)
}
finally {
  await browser.close()
  server.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
