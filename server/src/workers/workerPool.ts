import type { ResourceLimits } from 'node:worker_threads'
import os from 'node:os'
import { Worker } from 'node:worker_threads'

interface Pending<J, R> {
  job: J
  resolve: (result: R) => void
  reject: (error: Error) => void
}

interface Slot {
  worker: Worker
  busy: boolean
  /** Loaded and taking jobs. */
  ready: boolean
  timer?: NodeJS.Timeout
}

/** A job ran past the pool's time limit; its worker was terminated. */
export class WorkerTimeout extends Error {}

/** More jobs wait than the pool queues; nothing was started. */
export class WorkerPoolBusy extends Error {}

/** The pool was closed (the server stops) before the job ran. */
export class WorkerPoolClosed extends Error {}

export interface WorkerPoolOptions {
  /** Workers at most; they start on first use. */
  size?: number
  /** Longest run of one job; the worker running past it is terminated and replaced. */
  timeoutMs?: number
  /** Jobs that may wait for a worker; more are refused with WorkerPoolBusy. */
  maxQueue?: number
  /** Memory of each worker; a worker that needs more ends, and its job fails. */
  resourceLimits?: ResourceLimits
  /** Names the pool in failures. */
  name?: string
  /**
   * The workers post `{ ready: true }` once loaded, and get jobs only then, so loading
   * never counts against a job's time limit.
   */
  announcesReady?: boolean
}

/**
 * A fixed number of worker threads that take jobs in order; a worker that dies is
 * replaced and its job fails. Workers start on first use and end with `close`. A worker
 * answers a job's message with its result, or with `{ error }`.
 */
export function createWorkerPool<J, R>(script: URL, options: WorkerPoolOptions = {}) {
  const size = options.size ?? defaultPoolSize()
  const name = options.name ?? 'worker'
  const slots: Slot[] = []
  const queue: Pending<J, R>[] = []
  const running = new Map<Worker, Pending<J, R>>()
  let nextId = 0
  let closed = false

  function retire(slot: Slot) {
    clearTimeout(slot.timer)
    const index = slots.indexOf(slot)
    if (index >= 0)
      slots.splice(index, 1)
  }

  function spawn(): Slot {
    const worker = new Worker(script, options.resourceLimits ? { resourceLimits: options.resourceLimits } : {})
    const slot: Slot = { worker, busy: false, ready: !options.announcesReady }
    worker.on('message', (message: { error?: string, ready?: true } & Record<string, unknown>) => {
      if (!slot.ready && message.ready) {
        slot.ready = true
        pump()
        if (!slot.busy)
          worker.unref()
        return
      }
      const pending = running.get(worker)
      running.delete(worker)
      clearTimeout(slot.timer)
      slot.busy = false
      worker.unref()
      if (pending) {
        if (message.error !== undefined)
          pending.reject(new Error(message.error))
        else
          pending.resolve(message as unknown as R)
      }
      pump()
    })
    const fail = (error: Error) => {
      const pending = running.get(worker)
      running.delete(worker)
      retire(slot)
      pending?.reject(error)
      // One that fails while loading fails a waiting job, instead of being started again and again.
      if (!slot.ready)
        queue.shift()?.reject(error)
      pump()
    }
    worker.on('error', fail)
    worker.on('exit', code => fail(new Error(`${name} stopped (${code})`)))
    // A loading worker has jobs waiting for it.
    if (slot.ready)
      worker.unref()
    slots.push(slot)
    return slot
  }

  function timeOut(slot: Slot) {
    const pending = running.get(slot.worker)
    running.delete(slot.worker)
    retire(slot)
    pending?.reject(new WorkerTimeout(`${name} ran past ${options.timeoutMs} ms`))
    void slot.worker.terminate()
    pump()
  }

  function pump() {
    if (closed)
      return
    while (slots.length < size && slots.filter(candidate => !candidate.busy).length < queue.length)
      spawn()
    while (queue.length > 0) {
      const slot = slots.find(candidate => candidate.ready && !candidate.busy)
      if (!slot)
        return
      const pending = queue.shift()!
      slot.busy = true
      // Only a busy worker keeps the process alive.
      slot.worker.ref()
      running.set(slot.worker, pending)
      if (options.timeoutMs !== undefined)
        slot.timer = setTimeout(timeOut, options.timeoutMs, slot)
      slot.worker.postMessage({ id: nextId++, job: pending.job })
    }
  }

  return {
    size,
    run(job: J): Promise<R> {
      if (closed)
        return Promise.reject(new WorkerPoolClosed(`${name} pool closed`))
      const idle = slots.some(slot => !slot.busy) || slots.length < size
      if (options.maxQueue !== undefined && !idle && queue.length >= options.maxQueue)
        return Promise.reject(new WorkerPoolBusy(`${name} pool has ${queue.length} jobs waiting`))
      return new Promise<R>((resolve, reject) => {
        queue.push({ job, resolve, reject })
        pump()
      })
    },
    async close() {
      closed = true
      for (const pending of queue.splice(0))
        pending.reject(new WorkerPoolClosed(`${name} pool closed`))
      await Promise.all(slots.splice(0).map((slot) => {
        clearTimeout(slot.timer)
        return slot.worker.terminate()
      }))
    },
  }
}

/** Half the processors, at most 4: each synthesizer takes about 100 MB while it speaks. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))
}
