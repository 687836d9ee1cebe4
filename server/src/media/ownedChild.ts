import type { ChildProcess, StdioOptions } from 'node:child_process'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'

// Child processes that belong to the work that started them: each has a wall-clock limit
// and may have a limit on the size of what it writes, is stopped hard when it goes past
// either or when its work is aborted, and never outlives the server, however the server ends.

export interface ChildLimits {
  /** Wall-clock seconds the child may run. */
  seconds: number
  /** Files or folders whose total size the child may not take past `maxBytes`. */
  output?: { paths: readonly string[], maxBytes: number }
}

/** Seconds between SIGTERM and SIGKILL. */
export const GRACE_MS = 2000
/** How often the output's size is looked at. */
const SIZE_CHECK_MS = 500

/** A child stopped for running too long or writing too much. */
export class ChildLimitExceeded extends Error {
  constructor(public readonly kind: 'time' | 'size', public readonly limit: number) {
    super(kind === 'time' ? `ran past its limit of ${limit} s` : `wrote more than ${limit} bytes`)
  }
}

/** The program could not be started (missing, not executable). */
export class ChildStartFailed extends Error {}

const live = new Set<ChildProcess>()
let exitHook = false

/** On a server exit that runs handlers (exit, uncaught error, signals turned into exit). */
function killAllLive() {
  for (const child of live)
    child.kill('SIGKILL')
}

let deathWrapper: string | null | undefined
/**
 * Linux's parent-death signal through util-linux's `setpriv`, which sets it and then runs
 * the program in its own place: a child whose server is killed outright (SIGKILL, a crash)
 * is killed by the kernel. Elsewhere children rely on the exit hook alone.
 */
function parentDeathWrapper(): string | null {
  if (deathWrapper !== undefined)
    return deathWrapper
  deathWrapper = null
  if (process.platform === 'linux')
    deathWrapper = findProgram('setpriv') ?? null
  return deathWrapper
}

/** The program's file, as spawn would find it; undefined when there is none to run. */
function findProgram(program: string): string | undefined {
  const runnable = (file: string) => {
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return fs.statSync(file).isFile()
    }
    catch {
      return false
    }
  }
  if (program.includes('/'))
    return runnable(program) ? program : undefined
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, program)
    if (runnable(candidate))
      return candidate
  }
  return undefined
}

async function sizeOf(target: string): Promise<number> {
  const stat = await fs.promises.lstat(target).catch(() => undefined)
  if (!stat)
    return 0
  if (!stat.isDirectory())
    return stat.size
  const entries = await fs.promises.readdir(target).catch(() => [])
  let total = 0
  for (const entry of entries)
    total += await sizeOf(path.join(target, entry))
  return total
}

/** Children that share an output folder (the runs of one cut) share its measurement too. */
const measured = new Map<string, { at: number, size: Promise<number> }>()
function recentSizeOf(target: string): Promise<number> {
  const now = Date.now()
  const last = measured.get(target)
  if (last && now - last.at < SIZE_CHECK_MS)
    return last.size
  const size = sizeOf(target)
  measured.set(target, { at: now, size })
  void size.finally(() => setTimeout(() => {
    if (measured.get(target)?.size === size)
      measured.delete(target)
  }, SIZE_CHECK_MS).unref())
  return size
}

export interface OwnedChild {
  child: ChildProcess
  /**
   * Settles when the child has exited: its exit code (signals count as 1), or a rejection
   * with ChildLimitExceeded, the abort reason, or the error that kept it from starting.
   */
  exited: Promise<number>
}

export interface OwnedChildOptions {
  stdio: StdioOptions
  limits: ChildLimits
  signal?: AbortSignal
  graceMs?: number
}

/** Starts `program` (never through a shell) as a child owned by the caller's work. */
export function spawnOwned(program: string, args: readonly string[], options: OwnedChildOptions): OwnedChild {
  if (!exitHook) {
    exitHook = true
    process.on('exit', killAllLive)
  }
  // The wrapper would report a missing program only as an exit code.
  const wrapper = parentDeathWrapper()
  const found = wrapper ? findProgram(program) : program
  const child = wrapper && found
    ? spawn(wrapper, ['--pdeathsig', 'KILL', '--', found, ...args], { stdio: options.stdio })
    : spawn(program, [...args], { stdio: options.stdio })
  live.add(child)
  let stopReason: unknown
  let killTimer: NodeJS.Timeout | undefined
  const stop = (reason: unknown) => {
    if (stopReason !== undefined || child.exitCode !== null || child.signalCode !== null)
      return
    stopReason = reason
    child.kill('SIGTERM')
    killTimer = setTimeout(() => child.kill('SIGKILL'), options.graceMs ?? GRACE_MS)
  }
  const { limits, signal } = options
  const timer = setTimeout(() => stop(new ChildLimitExceeded('time', limits.seconds)), Math.max(0, limits.seconds * 1000))
  let sizeTimer: NodeJS.Timeout | undefined
  if (limits.output) {
    const { paths, maxBytes } = limits.output
    let checking = false
    sizeTimer = setInterval(() => {
      if (checking)
        return
      checking = true
      void Promise.all(paths.map(recentSizeOf)).then((sizes) => {
        checking = false
        if (sizes.reduce((a, b) => a + b, 0) > maxBytes)
          stop(new ChildLimitExceeded('size', maxBytes))
      })
    }, SIZE_CHECK_MS)
  }
  const onAbort = () => stop(signal!.reason ?? new Error('aborted'))
  if (signal?.aborted)
    onAbort()
  else
    signal?.addEventListener('abort', onAbort, { once: true })

  const exited = new Promise<number>((resolve, reject) => {
    const done = () => {
      live.delete(child)
      clearTimeout(timer)
      clearTimeout(killTimer)
      clearInterval(sizeTimer)
      signal?.removeEventListener('abort', onAbort)
    }
    child.on('error', (error) => {
      done()
      reject(stopReason ?? new ChildStartFailed(error.message, { cause: error }))
    })
    child.on('close', (code) => {
      done()
      if (stopReason !== undefined)
        reject(stopReason)
      else
        resolve(code ?? 1)
    })
  })
  return { child, exited }
}
