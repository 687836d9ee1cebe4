/*
 * Runs real child processes that would not end by themselves and checks how each is brought down:
 * by a time limit, a size limit, an abort or the death of the parent. The first group starts
 * children from the test process and reads the outcome from the rejected promise. The second
 * starts a separate server process, because that process has to be killed while its FFmpeg runs.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { ChildLimitExceeded, spawnOwned } from './ownedChild.ts'
import { runFfmpeg, runFfmpegChecked } from './runFfmpeg.ts'
import { clipFolder } from './testing/nativeFfmpeg.ts'
import { alive, ffmpegChildrenOf } from './testing/processes.ts'

// FFmpeg runs that would go on for ever: they end at their limits, however they behave,
// and never outlive the process that started them.

const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'
const dir = clipFolder('owned')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * The source has no duration and `-re` paces it at 25 frames a second, so a run lasts until
 * something stops it.
 */
const endless = ['-re', '-f', 'lavfi', '-i', 'testsrc=s=64x64:r=25']

describe('limits of a child', () => {
  // An ignored signal stays ignored across `exec`, so `sleep` keeps the shell's pid and its
  // deafness to SIGTERM. SIGTERM goes out at 0.3 s and SIGKILL 200 ms later, so the run ends after
  // about 0.5 s, not 30.
  it('stops a run past its time with SIGKILL when it ignores SIGTERM', async () => {
    const { child, exited } = spawnOwned('sh', ['-c', 'trap "" TERM; exec sleep 30'], { stdio: 'ignore', limits: { seconds: 0.3 }, graceMs: 200 })
    await expect(exited).rejects.toEqual(new ChildLimitExceeded('time', 0.3))
    expect(child.signalCode).toBe('SIGKILL')
    expect(alive(child.pid!)).toBe(false)
  })

  it.each([
    ['its time', { seconds: 0.5 }, 'time', ['-f', 'null', '-']],
    ['the size of what it writes', { seconds: 60, output: { paths: [dir], maxBytes: 300_000 } }, 'size', ['-c:v', 'rawvideo', '-f', 'nut', path.join(dir, 'endless.nut')]],
  ] as const)('fails an FFmpeg run past %s', async (_, limits, kind, output) => {
    // The size case leaves out `-re`, so raw frames pass 300,000 bytes long before the 60 s limit
    // could fire.
    const args = kind === 'size' ? ['-f', 'lavfi', '-i', 'testsrc=s=320x240:r=25', ...output] : [...endless, ...output]
    const run = runFfmpeg(ffmpeg, ['-y', ...args], { limits })
    await expect(run).rejects.toMatchObject({ kind })
  })

  it('stops a run when its work is aborted', async () => {
    const stop = new AbortController()
    // Aborting from the log callback means FFmpeg is already running; later calls to `abort`
    // change nothing.
    const run = runFfmpeg(ffmpeg, [...endless, '-f', 'null', '-'], { signal: stop.signal, onLog: () => stop.abort(new Error('stopped')) })
    await expect(run).rejects.toThrow('stopped')
  })

  it('fails a run that FFmpeg ends with an error, with the end of its log, when the caller needs its work done', async () => {
    await expect(runFfmpegChecked(ffmpeg, ['-i', path.join(dir, 'missing.wav'), '-f', 'null', '-'])).rejects.toThrow(/FFmpeg failed \(\d+\):.*missing\.wav/s)
  })

  it('says clearly that FFmpeg is missing', async () => {
    await expect(runFfmpeg(path.join(dir, 'no-ffmpeg'), ['-version'])).rejects.toThrow('FFmpeg 无法运行')
  })
})

describe('a server that ends', () => {
  const script = fileURLToPath(new URL('./testing/holdFfmpeg.ts', import.meta.url))

  // SIGKILL lets no exit handler run, so there the child's end depends on the kernel's
  // parent-death signal.
  it.each(['SIGKILL', 'SIGTERM'] as const)('takes its FFmpeg with it when it gets %s', async (signal) => {
    const server = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise(resolve => server.stdout.once('data', resolve))
    // The pids are read while the server lives, since an orphan gets a new parent.
    const children = ffmpegChildrenOf(server.pid!)
    expect(children).toHaveLength(1)
    server.kill(signal)
    await vi.waitFor(() => expect(alive(children[0]!)).toBe(false), { timeout: 5000, interval: 50 })
  })
})
