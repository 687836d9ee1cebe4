/*
 * Runs the server's own entry points as child processes and checks over HTTP what becomes of a cut
 * task when the worker holding it is killed or suspended. The outer `beforeAll` starts the
 * database and the bucket and fills `env`, which `start` hands to every child; the inner one
 * starts web processes `a` and `b`, signs in and prepares the clip and product. The tests share
 * that product, so pieces cut in one are still there in the next. They often send through one web
 * process and look through the other, so an answer has to come from the shared stores. `procs`
 * keeps every child for `afterAll` to end.
 */
import type { Buffer } from 'node:buffer'
import type { ChildProcess } from 'node:child_process'
import type { ThrowawayCluster } from './db/testing/postgresCluster.ts'
import type { S3Server } from './oss/testing/radosgw.ts'
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { postgresBinDir, startThrowawayCluster } from './db/testing/postgresCluster.ts'
import { hasRadosgw, startS3Server } from './oss/testing/radosgw.ts'
import { HOLDER_GONE } from './tasks/holding.ts'

// Separate OS processes on one PostgreSQL and one S3-compatible server: two web processes
// that only queue tasks, and workers that run them. Workers are killed and frozen mid-cut.

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = postgresBinDir()
/**
 * `beforeAll` relies on this check when it passes `bin!` on; when it is false the hooks return
 * early and the suite is skipped.
 */
const runs = !!bin && hasRadosgw()

/**
 * `output` returns what the child has printed so far, both streams together. `address` is set for
 * web processes only.
 */
interface Proc { child: ChildProcess, output: () => string, address?: string }

let cluster: ThrowawayCluster
let s3: S3Server
let workRoot: string
/**
 * Assigned in `beforeAll` and read by each `start` call, so no child can be started before that
 * hook has run.
 */
let env: Record<string, string>
const procs: Proc[] = []

/**
 * Resolves once the child has printed its ready line. With PORT at 0 the system picks the port, so
 * a web process's address is known only from that line.
 */
function start(entry: 'main' | 'worker', extra: Record<string, string> = {}): Promise<Proc> {
  // Node runs the entry itself, with no shell between, so `child.pid` is the server's own pid:
  // signals reach it directly and its work folder can be found by that number. `extra` overrides
  // `env`, which overrides the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', `src/${entry}.ts`], {
    cwd: serverRoot,
    env: { ...process.env, ...env, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk))
  const proc: Proc = { child, output: () => output }
  // Recorded before it is ready, so a child that never gets there is still ended by `afterAll`.
  procs.push(proc)
  const ready = entry === 'main' ? /stand-in server: (http:\/\/\S+)/ : /worker taking tasks/
  return vi.waitFor(() => {
    // `vi.waitFor` tries again after a throw, so this does not end the wait; it makes the error at
    // the timeout show the child's output.
    if (child.exitCode !== null)
      throw new Error(`${entry} ended: ${output}`)
    const match = ready.exec(output)
    if (!match)
      throw new Error(`${entry} not ready`)
    // The worker pattern has no capture group, so this stays undefined for a worker.
    proc.address = match[1]
    return proc
  }, { timeout: 60_000, interval: 100 })
}

async function stop(proc: Proc, signal: NodeJS.Signals = 'SIGTERM') {
  if (proc.child.exitCode !== null || proc.child.signalCode !== null)
    return
  // A child ended by a signal has a null `exitCode` and a set `signalCode`, hence both checks
  // above: its `exit` event has already passed and waiting for it would hang. The listener goes on
  // before the signal so the event cannot be missed.
  const ended = new Promise(resolve => proc.child.once('exit', resolve))
  proc.child.kill(signal)
  await ended
}

beforeAll(async () => {
  if (!runs)
    return
  const started = await Promise.all([startThrowawayCluster(bin!), startS3Server()])
  cluster = started[0]
  s3 = started[1]
  workRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-multi-'))
  // The heartbeat times set the time limits in the tests: a frozen worker counts as gone after 3
  // s, well inside the 20 s allowed for it, and the kill test wants its answer in less than those
  // 3 s.
  env = {
    ...s3.env,
    DATABASE_URL: cluster.url,
    DATA_DIR: path.join(workRoot, 'data'),
    WORK_DIR: path.join(workRoot, 'work'),
    APP_DIST: '/nonexistent',
    PORT: '0',
    SYSTEM_MUSIC: '0',
    LOG_LEVEL: 'warn',
    TASK_HEARTBEAT_SECONDS: '0.5',
    TASK_STALE_SECONDS: '3',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  }
}, 120_000)

afterAll(async () => {
  for (const proc of procs) {
    // A test that failed halfway may have left its worker suspended. The children end before the
    // database and bucket they are using.
    proc.child.kill('SIGCONT')
    await stop(proc, 'SIGKILL')
  }
  await cluster?.remove()
  await s3?.stop()
  if (workRoot)
    fs.rmSync(workRoot, { recursive: true, force: true })
})

/**
 * Redirects are returned, not followed, so a test can read the `location` header. The body is
 * parsed only when it is non-empty and labelled JSON; otherwise it stays text.
 */
async function call(proc: Proc, method: string, url: string, token?: string, body?: unknown) {
  const res = await fetch(`${proc.address}${url}`, {
    method,
    redirect: 'manual',
    headers: { ...token ? { authorization: `Bearer ${token}` } : {}, ...body === undefined ? {} : { 'content-type': 'application/json' } },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  return { status: res.status, headers: res.headers, body: text && res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text }
}

async function upload(proc: Proc, token: string, from: string, file: string) {
  const descriptor = (await call(proc, 'POST', '/api/upload/aliyun/formdata', token, { from, fileName: path.basename(file) })).body
  const form = new FormData()
  for (const [name, value] of Object.entries(descriptor.formData as Record<string, string>))
    form.append(name, value)
  // The file goes last because S3 ignores form fields that come after it.
  form.append('file', new Blob([fs.readFileSync(file)]), path.basename(file))
  const posted = await fetch(descriptor.url, { method: 'POST', body: form })
  expect(posted.status).toBe(200)
  return `${descriptor.domain}/${descriptor.formData.key}`
}

describe.skipIf(!runs)('two web processes and workers on one database and one bucket', { timeout: 240_000 }, () => {
  let a: Proc
  let b: Proc
  let token: string
  let clip: string
  let product: number

  beforeAll(async () => {
    if (!runs)
      return
    // One after the other, as a deployment starts them: only the first migrates and seeds.
    a = await start('main', { TASK_CONCURRENCY: '0' })
    b = await start('main', { TASK_CONCURRENCY: '0' })
    // Signed in through `a`, yet the token is used on `b` as well, so both processes must accept
    // it.
    token = (await call(a, 'POST', '/api/auth/password/login', undefined, { mobile: '13800000000', password: 'kavelo123' })).body.token
    clip = path.join(workRoot, 'long.mp4')
    // One keyframe only, so every piece is encoded: a cut of some seconds.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=25:d=60', '-f', 'lavfi', '-i', 'sine=d=60', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '2000', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip])
    product = (await call(a, 'POST', '/api/video/product', token, { clip_type: 1 })).body.id
    await call(a, 'POST', '/api/video/scene', token, { product_id: product })
  }, 180_000)

  const fragmentCount = async () =>
    ((await call(b, 'GET', `/api/video/cut/${product}`, token)).body.scenes as Array<{ fragments: unknown[] }>).reduce((n, s) => n + s.fragments.length, 0)

  // Pieces of 3 s from a 60 s clip: 60 / 3 = 20 fragments, the number expected after a completed
  // cut.
  async function startCut(through: Proc) {
    const address = await upload(through, token, 'temp', clip)
    const started = await call(through, 'POST', '/api/v2/video/cut', token, { file: address, product_id: product, duration: 60, size: 1, cut_type: 1, cut_value: 3 })
    expect(started.status, JSON.stringify(started.body)).toBe(200)
    return started.body.task_id as number
  }

  // The message has to be seen while the cut is running, so this polls every 50 ms and needs a
  // clip that takes a while to cut.
  async function whenCutting(taskId: number) {
    await vi.waitFor(async () => {
      const task = (await call(a, 'GET', `/api/task/${taskId}`, token)).body
      expect(task.message).toBe('视频切割中')
    }, { timeout: 60_000, interval: 50 })
  }

  it('an upload through one is read through the other', async () => {
    const voice = path.join(workRoot, 'voice.mp3')
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=2', '-c:a', 'libmp3lame', voice])
    const address = await upload(a, token, 'audio', voice)
    const added = await call(b, 'POST', `/api/video/audio/lead?product_id=${product}`, token, { path: address })
    expect(added.status, JSON.stringify(added.body)).toBe(200)
    // The sound is 2 s long; the bound leaves room for small differences in the encoded length.
    expect(added.body.length).toBeGreaterThan(1.9)
    // Cuts off the public address and the slash after it, which leaves the object key.
    const key = address.slice(s3.env.OSS_PUBLIC_URL!.length + 1)
    expect((await call(b, 'GET', `/oss/${key}`)).headers.get('location')).toBe(address)
  })

  it('a worker killed mid-cut has its task failed at once with a message; a new worker clears its folder and the cut changes the product once', async () => {
    // The web processes run no tasks, so this worker is the only one that can take the cut.
    const doomed = await start('worker')
    const taskId = await startCut(a)
    await whenCutting(taskId)
    const folder = path.join(env.WORK_DIR!, `kavelo-work-${doomed.child.pid}`)
    expect(fs.existsSync(folder)).toBe(true)
    await stop(doomed, 'SIGKILL')
    const killedAt = Date.now()
    // The failure is read through `b`, which did not queue the task.
    await vi.waitFor(async () => expect((await call(b, 'GET', `/api/task/${taskId}`, token)).body).toMatchObject({ status: -1, message: HOLDER_GONE }), { timeout: 10_000, interval: 50 })
    // Well before the heartbeat could have gone stale.
    expect(Date.now() - killedAt).toBeLessThan(3000)
    expect(await fragmentCount()).toBe(0)

    // The user resubmits as told; a fresh worker takes it.
    const worker = await start('worker')
    // `start` has returned, so the dead worker's folder must be gone by the time the new one
    // reports ready.
    expect(fs.existsSync(folder)).toBe(false)
    const again = await startCut(b)
    await vi.waitFor(async () => expect((await call(a, 'GET', `/api/task/${again}`, token)).body.status).toBe(100), { timeout: 120_000, interval: 200 })
    // Exactly 20 also shows that the killed attempt added nothing: leftovers from it would raise
    // the count.
    expect(await fragmentCount()).toBe(20)
    // Ended here so that the frozen worker of the next test has no rival for its task.
    await stop(worker)
  })

  it('a frozen worker resumed after losing its task writes nothing', async () => {
    const frozen = await start('worker')
    // Compared with the count at the start, since the test before may have left its 20 fragments
    // on the product.
    const before = await fragmentCount()
    const taskId = await startCut(a)
    await whenCutting(taskId)
    // A suspended process still exists, unlike a killed one, but can no longer send heartbeats;
    // the task is given up only once the last one is stale.
    frozen.child.kill('SIGSTOP')
    await vi.waitFor(async () => expect((await call(b, 'GET', `/api/task/${taskId}`, token)).body).toMatchObject({ status: -1, message: HOLDER_GONE }), { timeout: 20_000, interval: 100 })
    frozen.child.kill('SIGCONT')
    // The count is read only after the resumed worker has noticed its loss; any earlier and a late
    // write could be missed.
    await vi.waitFor(() => expect(frozen.output()).toContain('task lost to another process'), { timeout: 60_000, interval: 100 })
    expect(await fragmentCount()).toBe(before)
    // The resumed worker must not overwrite the failed status either.
    expect((await call(b, 'GET', `/api/task/${taskId}`, token)).body).toMatchObject({ status: -1, message: HOLDER_GONE })
    await stop(frozen)
  })
})
