import type { JobDeps } from '@/common/processing/processJob'
import type { Execute } from '@/common/processing/runSingleCommand'
import type { FFmpegSession } from '@/platform'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { tokenise } from '@/platform/ffmpeg/commandLine'
import { probe } from '../../../server/src/media/testing/nativeFfmpeg'

// The pipeline's environment on the native FFmpeg: the executor's own tokeniser, log
// text handed on as it comes, working files in a folder of the test.

const ffmpegPath = process.env.FFMPEG_PATH || 'ffmpeg'

/** Runs a command line as the executor would, on the native FFmpeg. */
export const nativeExecute: Execute = (command, onLog) => new Promise<FFmpegSession>((resolve, reject) => {
  const child = spawn(ffmpegPath, tokenise(command), { stdio: ['ignore', 'ignore', 'pipe'] })
  let output = ''
  child.stderr.setEncoding('utf8')
  child.stderr.on('data', (text: string) => {
    output += text
    onLog?.(text)
  })
  child.on('error', reject)
  child.on('close', code => resolve({ returnCode: code ?? 1, output }))
})

function plain(url: string): string {
  return url.startsWith('file://') ? url.slice('file://'.length) : url
}

export interface NativeJobDeps extends JobDeps {
  reports: Array<{ id: number, body: unknown }>
  crashes: Array<{ message: string, data: unknown }>
}

/** Deps for the job in `folder`, the private documents area standing in for "_doc/". */
export function nativeJobDeps(parent: string): NativeJobDeps {
  // A documents area of its own, so that side-by-side tests see only their files.
  const folder = fs.mkdtempSync(path.join(parent, 'doc-'))
  let count = 0
  const reports: NativeJobDeps['reports'] = []
  const crashes: NativeJobDeps['crashes'] = []
  return {
    reports,
    crashes,
    execute: nativeExecute,
    fileSize: async file => fs.statSync(file).size,
    videoInfo: async (url) => {
      const found = await probe(plain(url))
      return { width: found.width, height: found.height, duration: found.duration }
    },
    removeFile: async file => fs.rmSync(file, { force: true }),
    token: () => `t${++count}${Math.random().toString(36).slice(2, 8)}`,
    absolutePath: working => path.join(folder, working.replace(/^_doc\//, '')),
    reportResult: async (id, body) => {
      reports.push({ id, body })
    },
    report: (message, data) => crashes.push({ message, data }),
  }
}
