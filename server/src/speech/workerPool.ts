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
}

/**
 * A fixed number of worker threads that take jobs in order; a worker that dies is
 * replaced and its job fails. Workers start on first use and end with `close`.
 */
export function createWorkerPool<J, R>(script: URL, size = defaultPoolSize()) {
  const slots: Slot[] = []
  const queue: Pending<J, R>[] = []
  const running = new Map<Worker, Pending<J, R>>()
  let nextId = 0
  let closed = false

  function spawn(): Slot {
    const worker = new Worker(script)
    const slot: Slot = { worker, busy: false }
    worker.on('message', (message: { error?: string } & Record<string, unknown>) => {
      const pending = running.get(worker)
      running.delete(worker)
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
      const index = slots.indexOf(slot)
      if (index >= 0)
        slots.splice(index, 1)
      pending?.reject(error)
      pump()
    }
    worker.on('error', fail)
    worker.on('exit', code => fail(new Error(`speech worker stopped (${code})`)))
    worker.unref()
    slots.push(slot)
    return slot
  }

  function pump() {
    if (closed)
      return
    while (queue.length > 0) {
      const slot = slots.find(candidate => !candidate.busy) ?? (slots.length < size ? spawn() : undefined)
      if (!slot)
        return
      const pending = queue.shift()!
      slot.busy = true
      // Only a busy worker keeps the process alive.
      slot.worker.ref()
      running.set(slot.worker, pending)
      slot.worker.postMessage({ id: nextId++, job: pending.job })
    }
  }

  return {
    size,
    run(job: J): Promise<R> {
      if (closed)
        return Promise.reject(new Error('worker pool closed'))
      return new Promise<R>((resolve, reject) => {
        queue.push({ job, resolve, reject })
        pump()
      })
    },
    async close() {
      closed = true
      for (const pending of queue.splice(0))
        pending.reject(new Error('worker pool closed'))
      await Promise.all(slots.splice(0).map(slot => slot.worker.terminate()))
    },
  }
}

/** Half the processors, at most 4: each synthesizer takes about 100 MB while it speaks. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))
}
