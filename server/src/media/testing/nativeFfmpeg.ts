import { Buffer } from 'node:buffer'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

// Runs command lines the way the phone's executor does (one text, double-quoted
// arguments) on the native FFmpeg, and makes the tiny clips the tests work on.

const ffmpegPath = process.env.FFMPEG_PATH || 'ffmpeg'
const ffprobePath = process.env.FFPROBE_PATH || path.join(path.dirname(ffmpegPath), 'ffprobe')

/** Splits at blanks outside double quotes; the quotes themselves are dropped. */
export function splitCommandLine(line: string): string[] {
  const args: string[] = []
  const pattern = /"([^"]*)"|(\S+)/g
  let current = ''
  let inArg = false
  let last = 0
  for (const match of line.matchAll(pattern)) {
    const adjacent = match.index === last && inArg
    if (!adjacent && inArg) {
      args.push(current)
      current = ''
    }
    current += match[1] ?? match[2]
    inArg = true
    last = match.index + match[0].length
  }
  if (inArg)
    args.push(current)
  return args
}

export interface RunResult {
  returnCode: number
  output: string
}

function run(program: string, args: string[]): Promise<RunResult & { stdout: Buffer }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8')
    })
    child.on('error', reject)
    child.on('close', code => resolve({ returnCode: code ?? -1, output: err, stdout: Buffer.concat(out) }))
  })
}

/** One command line as the executor gets it, without the program name. */
export async function runCommandLine(line: string): Promise<RunResult> {
  const { returnCode, output } = await run(ffmpegPath, splitCommandLine(line))
  return { returnCode, output }
}

export interface Probe {
  width: number
  height: number
  duration: number
  hasAudio: boolean
  hasVideo: boolean
  videoCodec?: string
  audioCodec?: string
  frameRate?: number
}

export async function probe(file: string): Promise<Probe> {
  const { returnCode, output, stdout } = await run(ffprobePath, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file])
  if (returnCode !== 0)
    throw new Error(`ffprobe failed for ${file}: ${output}`)
  const info = JSON.parse(stdout.toString('utf8')) as { streams: Array<Record<string, string | number>>, format: { duration?: string } }
  const video = info.streams.find(s => s.codec_type === 'video')
  const audio = info.streams.find(s => s.codec_type === 'audio')
  const [n, d] = String(video?.avg_frame_rate ?? '0/1').split('/').map(Number)
  return {
    width: Number(video?.width ?? 0),
    height: Number(video?.height ?? 0),
    duration: Number(info.format.duration ?? 0),
    hasAudio: !!audio,
    hasVideo: !!video,
    videoCodec: video?.codec_name as string | undefined,
    audioCodec: audio?.codec_name as string | undefined,
    frameRate: d ? n! / d : undefined,
  }
}

export interface Frame {
  width: number
  height: number
  /** RGB at a point, 0 to 255 each. */
  at: (x: number, y: number) => [number, number, number]
}

/** The decoded picture at a time, to look at colours. */
export async function frameAt(file: string, seconds: number): Promise<Frame> {
  const { width, height } = await probe(file)
  const { returnCode, output, stdout } = await run(ffmpegPath, ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
  if (returnCode !== 0 || stdout.length < width * height * 3)
    throw new Error(`no frame at ${seconds} s of ${file}: ${output}`)
  return {
    width,
    height,
    at: (x, y) => {
      const i = (Math.round(y) * width + Math.round(x)) * 3
      return [stdout[i]!, stdout[i + 1]!, stdout[i + 2]!]
    },
  }
}

/** The grey levels of the frames of these numbers (counted from 0), in the order asked. */
export async function framesByNumber(file: string, numbers: readonly number[]): Promise<{ width: number, height: number, frames: Uint8Array[] }> {
  const { width, height } = await probe(file)
  const wanted = [...new Set(numbers)].sort((a, b) => a - b)
  const select = wanted.map(n => `eq(n\\,${n})`).join('+')
  const { returnCode, output, stdout } = await run(ffmpegPath, ['-v', 'error', '-i', file, '-vf', `select=${select}`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'])
  const size = width * height
  if (returnCode !== 0 || stdout.length < size * wanted.length)
    throw new Error(`frames ${wanted.join(',')} not read from ${file}: ${output}`)
  const byNumber = new Map(wanted.map((n, at) => [n, new Uint8Array(stdout.subarray(at * size, (at + 1) * size))]))
  return { width, height, frames: numbers.map(n => byNumber.get(n)!) }
}

/** Mean colour distance per channel; small means the same colour despite compression. */
export function near(a: readonly number[], b: readonly number[], tolerance = 40): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tolerance)
}

async function make(args: string[]) {
  const { returnCode, output } = await run(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...args])
  if (returnCode !== 0)
    throw new Error(`could not make a test clip: ${output}`)
}

/**
 * Tiny clips for the tests. The landscape clip's left half is green and its right half
 * blue, so placement, crop and mirror can be read off single pixels.
 */
export const Clips = {
  /** 640 × 360, 3 s, 30 fps, a 440 Hz tone. */
  async landscapeWithAudio(file: string) {
    await make(['-f', 'lavfi', '-i', 'color=c=0x00c000:s=320x360:r=30:d=3', '-f', 'lavfi', '-i', 'color=c=0x0000e0:s=320x360:r=30:d=3', '-f', 'lavfi', '-i', 'sine=f=440:d=3', '-filter_complex', '[0:v][1:v]hstack[v]', '-map', '[v]', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file])
  },
  /** 360 × 640, 2 s, 25 fps, with sound. */
  async portrait(file: string) {
    await make(['-f', 'lavfi', '-i', 'testsrc2=s=360x640:r=25:d=2', '-f', 'lavfi', '-i', 'sine=f=660:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file])
  },
  /** 320 × 240, 2 s, no sound. */
  async silent(file: string) {
    await make(['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file])
  },
  /** Stored 640 × 360 with rotation metadata of 90°, so players show it 360 × 640. */
  async rotated(file: string) {
    const plain = `${file}.plain.mp4`
    await make(['-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=2', '-f', 'lavfi', '-i', 'sine=f=550:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', plain])
    await make(['-display_rotation', '90', '-i', plain, '-c', 'copy', file]).catch(async () => {
      // Older FFmpeg: the stream's rotate tag.
      await make(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', file])
    })
    fs.rmSync(plain, { force: true })
  },
  /** A still picture, for backgrounds and head pictures. */
  async picture(file: string, color = '0x808080', size = '540x960') {
    await make(['-f', 'lavfi', '-i', `color=c=${color}:s=${size}`, '-frames:v', '1', file])
  },
  /** Dark at the left, bright at the right: a moving background changes its pixels. */
  async gradient(file: string) {
    await make(['-f', 'lavfi', '-i', 'color=c=black:s=540x960', '-vf', 'format=rgb24,geq=r=X*255/W:g=X*255/W:b=X*255/W', '-frames:v', '1', file])
  },
  /** A picture of sharp black and white squares: blurring it greys it. */
  async checkerboard(file: string) {
    await make(['-f', 'lavfi', '-i', 'color=c=white:s=540x960', '-vf', 'drawgrid=w=20:h=20:t=10:c=black', '-frames:v', '1', file])
  },
}

/** A fresh folder for one test file's clips; remove it after. */
export function clipFolder(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kavelo-${name}-`))
}
