// @vitest-environment node
// The preview copy's command on the native FFmpeg, from a clip as phones record it:
// HEVC in a .mov, stored landscape with a rotation tag.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tokenise } from '../ffmpeg/commandLine'
import { proxyCommand } from './videoProxy'

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' })
const hasHevcEncoder = execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' }).includes('libx265')

let dir: string
let clip: string

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-proxy-native-'))
  const plain = path.join(dir, 'plain.mov')
  clip = path.join(dir, 'IMG 0001.mov')
  const codec = hasHevcEncoder ? ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'] : ['-c:v', 'libx264']
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=960x540:rate=30:duration=2', '-f', 'lavfi', '-i', 'sine=duration=2', ...codec, '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', plain])
  // A rotation written on a copied stream lands in the display matrix.
  ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', clip])
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('native FFmpeg', () => {
  it('the preview copy is upright H.264 with sound, its longer side 640', () => {
    const out = path.join(dir, 'preview.mp4')
    ffmpeg(tokenise(proxyCommand(clip, out)))
    const report = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', out], { encoding: 'utf8' })) as { streams: Array<Record<string, unknown>> }
    const video = report.streams.find(s => s.codec_type === 'video')!
    expect(video).toMatchObject({ codec_name: 'h264', width: 360, height: 640 })
    expect(video.side_data_list).toBeUndefined()
    expect(report.streams.some(s => s.codec_type === 'audio' && s.codec_name === 'aac')).toBe(true)
  })
})
