import type { TaskAnswer, TaskStarted } from '@contract/tasks'
import { request } from './http/request'

/** What a call that starts a server task answers. */
export type { TaskStarted }

/**
 * Answer of GET /api/task/{id}: `status` 100 done, −1 failed, any other value still
 * running; `estimated` in seconds, `start` in seconds since 1970 (server clock); `data`
 * the result, whose shape belongs to the task kind.
 */
export type TaskRecord = TaskAnswer

export interface TaskProgress {
  /** 0 to 99 with one decimal (below 0 while the server's clock is ahead). */
  progress: string
  message?: string
  show_message?: boolean | number
}

export interface TaskFailure {
  message: string
  /** 0 superseded (stay silent), 1 failed, 2 timed out, 3 too many failed polls. */
  code: 0 | 1 | 2 | 3
}

export interface TaskLooperOptions {
  fetchTask?: (taskId: string | number) => Promise<TaskRecord>
  now?: () => number
}

export const TICK_MS = 1000
export const GIVE_UP_SECONDS = 1800
export const MAX_FAILED_POLLS = 5
const POLL_EVERY_SECONDS = 3
const DEFAULT_ESTIMATE = 30

/** Estimated progress: 99 × (1 − e^(−elapsed / f)), f = max(estimate / 3, 3). */
export function estimatedProgress(elapsedSeconds: number, estimateSeconds: number): string {
  const f = Math.max(estimateSeconds / 3, 3)
  return (99 * (1 - Math.exp(-elapsedSeconds / f))).toFixed(1)
}

export function createTaskLooper(options: TaskLooperOptions = {}) {
  // Failed polls are counted, not shown: no toast for each one.
  const fetchTask = options.fetchTask ?? (taskId => request.get<TaskRecord>(`api/task/${taskId}`, { custom: { catch: true } }))
  // Read at each call, so a faked clock reaches the app's own looper too.
  const now = options.now ?? (() => Date.now())
  /** Task id → token of its newest run. */
  const newest = new Map<string, object>()

  function run(taskId: string | number, onProgress?: (report: TaskProgress) => void): Promise<TaskRecord> {
    const id = String(taskId)
    // An object, not the start time: two runs begun in the same millisecond stay apart.
    const token = {}
    newest.set(id, token)
    const begun = now() / 1000

    return new Promise<TaskRecord>((resolve, reject) => {
      let record: TaskRecord | undefined
      let done = false
      let estimate = DEFAULT_ESTIMATE
      let start = begun
      let failedPolls = 0
      let lastPoll = begun

      function end(failure: TaskFailure) {
        done = true
        reject(failure)
      }

      async function poll() {
        let answer: TaskRecord
        try {
          answer = await fetchTask(taskId)
        }
        catch {
          failedPolls++
          return
        }
        if (done || !answer || typeof answer !== 'object')
          return
        record = answer
        if (typeof answer.estimated === 'number')
          estimate = answer.estimated
        if (typeof answer.start === 'number')
          start = answer.start
        if (answer.status === -1) {
          end({ message: answer.message, code: 1 })
        }
        else if (answer.status === 100) {
          done = true
          resolve(answer)
        }
      }

      function tick() {
        if (done)
          return
        const seconds = now() / 1000
        const elapsed = seconds - start
        if (elapsed > GIVE_UP_SECONDS)
          return end({ message: '任务超时', code: 2 })
        if (failedPolls > MAX_FAILED_POLLS)
          return end({ message: `错误次数过多(${failedPolls})`, code: 3 })
        if (newest.get(id) !== token)
          return end({ message: 'stop for new task', code: 0 })
        onProgress?.({ progress: estimatedProgress(elapsed, estimate), message: record?.message, show_message: record?.show_message })
        if (seconds - lastPoll > POLL_EVERY_SECONDS) {
          lastPoll = seconds
          void poll()
        }
        setTimeout(tick, TICK_MS)
      }

      void poll().then(() => setTimeout(tick, TICK_MS))
    })
  }

  return { run }
}

/** The app's one looper: one run registry for every screen. */
export const TaskLooper = createTaskLooper()
