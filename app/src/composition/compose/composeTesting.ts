import type { ComposeRun } from './composeRun'
import type { BuildAnswer } from '@/composition/api'
import type { HttpPlatform } from '@/platform'
import type { MemoryFs } from '@/platform/fs/memory'
import type { EngineScript } from '@/testing/scriptedExecutor'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryFs } from '@/platform/fs/memory'
import { createWebHttp } from '@/platform/http/web'
import { answering, API, useApiServer } from '@/testing'
import { scriptedExecutor } from '@/testing/scriptedExecutor'
import { createComposeRun } from './composeRun'

/** A screen's run that records the jobs it is given instead of composing them. */
export function recordingRun() {
  const start = vi.fn<ComposeRun['start']>(async () => {})
  return { run: { ...createComposeRun(), start }, start }
}

/** Where the test's remote inputs live. */
export const CDN = 'http://cdn.test/'

/** A build as the loop call answers it, with remote inputs on the test's file server. */
export function build(id: number, inputs = [`${CDN}clips/c${id}.mp4`], extra: Partial<BuildAnswer> = {}): BuildAnswer {
  return {
    commands: [`-hide_banner -y ${inputs.map(input => `-t 3.000 -i ${input}`).join(' ')} -filter_complex "[0:v]setpts=PTS-STARTPTS[v]" -map "[v]" -c:v libx264`],
    durations: [3],
    mix_clips: [],
    build_id: id,
    ...extra,
  }
}

/** A command that writes its output after a progress line, as FFmpeg does. */
export const composes: EngineScript = (args, core) => {
  core.log('Input #0, mov,mp4,m4a,3gp,3g2,mj2, from \'in.mp4\':', 'frame=   45 fps= 30 q=28.0 size=     256kB time=00:00:01.50 bitrate= 1.0kbits/s speed=1x')
  core.write(args.at(-1)!)
  return 0
}

/**
 * A script whose first command logs a progress line and then waits for `finish()`, so a
 * test can act while the first video is being made; `running` settles once it waits.
 */
export function holdFirstCommand() {
  let finish!: () => void
  const released = new Promise<void>((resolve) => {
    finish = resolve
  })
  let started!: () => void
  const running = new Promise<void>((resolve) => {
    started = resolve
  })
  let calls = 0
  const script: EngineScript = async (args, core) => {
    if (calls++ === 0) {
      core.log('frame=   45 fps= 30 q=28.0 size=     256kB time=00:00:01.50 bitrate= 1.0kbits/s speed=1x')
      started()
      await released
    }
    return composes(args, core)
  }
  return { script, running, finish }
}

/**
 * The compose runner's world for one test file: the shaped API server with the build
 * calls, a file server of remote inputs that counts its fetches, the in-memory documents
 * area, and the real executor over a scripted core (`script`, replaceable per test).
 */
export function useComposeWorld() {
  const api = useApiServer()
  const world = {
    api,
    fs: undefined as unknown as MemoryFs,
    executor: undefined as unknown as ReturnType<typeof scriptedExecutor>,
    http: undefined as unknown as HttpPlatform,
    script: composes as EngineScript,
    /** Fetches of each remote path. */
    fetched: new Map<string, number>(),
    /** Remote paths answered with this status instead of a file. */
    refused: new Map<string, number>(),
    /** Loop answers in order: a build, or a refusal with its message. */
    builds: [] as Array<BuildAnswer | { status: number, message: string }>,
    /** The calls of the build routes that reached the server, as "METHOD path". */
    calls: () => api.seen.filter(call => call.path.includes('/video/build/')).map(call => `${call.method} ${call.path}`),
    statuses: () => api.seen.filter(call => call.path.includes('/build/status/')).map(call => call.body),
  }
  beforeEach(() => {
    world.fs = createMemoryFs()
    world.executor = scriptedExecutor(world.fs, (args, core) => world.script(args, core))
    world.script = composes
    world.fetched = new Map()
    world.refused = new Map()
    world.builds = []
    const fs = world.fs
    world.http = createWebHttp({ pageUrl: () => API, readFile: path => fs.readFile(path), writeFile: (path, data) => fs.writeFile(path, data) })
    installPlatform({ fs, ffmpeg: world.executor, http: world.http })
    const seen = api.seen
    api.server.use(
      mock.get(`${CDN}*`, ({ request }) => {
        const path = new URL(request.url).pathname
        world.fetched.set(path, (world.fetched.get(path) ?? 0) + 1)
        const status = world.refused.get(path)
        if (status)
          return new HttpResponse(null, { status })
        return new HttpResponse(new TextEncoder().encode(`bytes of ${path}`))
      }),
      answering(seen, 'get', '/api/video/build/prepare/:id', () => ({ body: { message: '准备就绪' } })),
      answering(seen, 'get', '/api/video/build/end/:id', () => ({ body: { message: '合成任务已结束' } })),
      answering(seen, 'post', '/api/video/build/status/:id', () => ({ body: { message: '已记录' } })),
      answering(seen, 'get', '/api/v2/video/build/loop/:id', (_body, call) => {
        const next = world.builds[call] ?? { status: 400, message: '没有更多的组合' }
        return 'commands' in next ? { body: next } : { status: next.status, body: { message: next.message } }
      }),
    )
  })
  return world
}
