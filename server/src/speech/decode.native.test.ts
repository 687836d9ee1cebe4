import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { clipFolder } from '../media/testing/nativeFfmpeg.ts'
import { alive, ffmpegChildrenOf } from '../media/testing/processes.ts'

// Voice-overs and the outside service's answers are decoded by FFmpeg in the server (or
// the worker) process; a process killed outright leaves none of those runs behind.

const dir = clipFolder('decode')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('decoding sound for the speech work', () => {
  const script = fileURLToPath(new URL('./testing/holdDecode.ts', import.meta.url))

  it('ends with a server that is killed outright', async () => {
    const input = path.join(dir, 'voice.mp3')
    execFileSync('mkfifo', [input])
    const server = spawn(process.execPath, ['--import', 'tsx', script, input, path.join(dir, 'voice.pcm')], { stdio: 'inherit' })
    // The pipe opens for writing once FFmpeg has opened it to read: it is running then.
    const writer = await fs.promises.open(input, 'w')
    try {
      const children = ffmpegChildrenOf(server.pid!)
      expect(children).toHaveLength(1)
      server.kill('SIGKILL')
      await vi.waitFor(() => expect(alive(children[0]!)).toBe(false), { timeout: 5000, interval: 50 })
    }
    finally {
      // An FFmpeg left behind ends at the end of its input.
      await writer.close()
    }
  })
})
