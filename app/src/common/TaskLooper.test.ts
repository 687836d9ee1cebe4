/*
 * Drives the task looper second by second on a faked clock and checks when it polls, what it
 * reports and how a run ends. Most tests feed a scripted list of answers through an injected fetch
 * function, start a run, advance the timers and then read the outcome from a plain state object.
 * No clock is injected, so the looper's own Date.now() moves together with its timers. The last
 * test swaps the script for the real API client against a mock server.
 */
import type { TaskProgress, TaskRecord } from './TaskLooper'
import { HttpResponse, http as mock } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/common/log'
import { installFakePlatform } from '@/platform/testing'
import { useMockServer } from '@/testing'
import { configureApiClient } from './http/request'
import { createTaskLooper, estimatedProgress } from './TaskLooper'

/**
 * Divides by 1000 without a remainder, so elapsed seconds come out exact at the limits tested
 * below.
 */
const T0 = 1_700_000_000_000
const server = useMockServer()

beforeEach(() => {
  vi.useFakeTimers({ now: T0 })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Starting at T0 makes elapsed time equal the seconds advanced in the test; pass `start` to shift
 * it.
 */
function running(extra: Partial<TaskRecord> = {}): TaskRecord {
  return { id: 1, status: 0, message: '处理中', show_message: false, estimated: 30, start: T0 / 1000, data: null, ...extra }
}

/** A server whose answers come from the list in turn; the last one repeats. */
function serverAnswers(...answers: Array<TaskRecord | Error>) {
  // Keeps the last entry in the list, so extra polls never run out of answers. An Error entry
  // becomes a rejected fetch, which the looper counts as a failed poll.
  const fetchTask = vi.fn(async () => {
    const next = answers.length > 1 ? answers.shift()! : answers[0]!
    if (next instanceof Error)
      throw next
    return next
  })
  return { looper: createTaskLooper({ fetchTask }), fetchTask }
}

/**
 * Attaches both handlers at once, so a rejection during a timer advance is not reported as
 * unhandled, and tests can check that a run is still pending.
 */
function settle(run: Promise<TaskRecord>) {
  const state: { value?: TaskRecord, error?: unknown } = {}
  run.then(value => void (state.value = value), error => void (state.error = error))
  return state
}

describe('TaskLooper', () => {
  it('a task finished at the first poll resolves at once, without progress', async () => {
    const { looper } = serverAnswers(running({ status: 100, data: { message: '文案' } }))
    const progress = vi.fn()
    const state = settle(looper.run(5, progress))
    // The first poll waits for no timer; advancing by 0 only lets its promises settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.value).toMatchObject({ status: 100, data: { message: '文案' } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(progress).not.toHaveBeenCalled()
  })

  it('a task that fails on the second poll rejects with code 1 and its message', async () => {
    const { looper, fetchTask } = serverAnswers(running(), running({ status: -1, message: '音频太短' }))
    const state = settle(looper.run(5))
    // The gap since the last poll must exceed 3 s: at the 3 s tick it is exactly 3, so the second
    // poll goes out at 4 s.
    await vi.advanceTimersByTimeAsync(4000)
    expect(fetchTask).toHaveBeenCalledTimes(2)
    expect(state.error).toEqual({ message: '音频太短', code: 1 })
  })

  it('polls about every fourth second, whether or not the last poll answered', async () => {
    const { looper, fetchTask } = serverAnswers(running())
    void looper.run(5).catch(() => {})
    await vi.advanceTimersByTimeAsync(12_500)
    // At 0 s, then at the ticks of 4, 8 and 12 s.
    expect(fetchTask).toHaveBeenCalledTimes(4)
  })

  it('a newer run for the same task makes the older one reject with code 0 at its next tick', async () => {
    const { looper } = serverAnswers(running(), running(), running({ status: 100 }))
    const first = settle(looper.run(5))
    await vi.advanceTimersByTimeAsync(1500)
    const second = settle(looper.run(5))
    // The first run ticks at 2 s.
    await vi.advanceTimersByTimeAsync(499)
    expect(first.error).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(first.error).toEqual({ message: 'stop for new task', code: 0 })
    // The second run began at 1.5 s and ticks on the half second, so it polls again at 5.5 s and
    // receives the third answer.
    await vi.advanceTimersByTimeAsync(5000)
    expect(second.value).toMatchObject({ status: 100 })
  })

  it('two runs begun in the same millisecond still supersede each other', async () => {
    const { looper } = serverAnswers(running())
    const first = settle(looper.run(5))
    void looper.run(5).catch(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.error).toEqual({ message: 'stop for new task', code: 0 })
  })

  it('runs for other tasks do not disturb each other', async () => {
    const { looper } = serverAnswers(running())
    const a = settle(looper.run(1))
    const b = settle(looper.run(2))
    await vi.advanceTimersByTimeAsync(3000)
    expect(a.error).toBeUndefined()
    expect(b.error).toBeUndefined()
  })

  it('with the network down it rejects with code 3 after six failed polls, progress from the local start', async () => {
    const { looper, fetchTask } = serverAnswers(new Error('Network Error'))
    const reports: string[] = []
    const state = settle(looper.run(5, report => reports.push(report.progress)))
    await vi.advanceTimersByTimeAsync(20_000)
    // Polls at 0, 4, 8, 12, 16 and 20 s have failed. The 20 s tick still saw five failures, which
    // is within the limit, so the run ends one tick later.
    expect(fetchTask).toHaveBeenCalledTimes(6)
    expect(state.error).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.error).toEqual({ message: '错误次数过多(6)', code: 3 })
    // Index 9 is the tick at 10 s; with no record, the start is the run's own and the estimate
    // stays at the default 30.
    expect(reports[9]).toBe(estimatedProgress(10, 30))
    expect(reports[9]).toBe('62.6')
  })

  it('gives up 1800 s after the task\'s start with code 2', async () => {
    const { looper } = serverAnswers(running({ start: T0 / 1000 - 1795 }))
    const state = settle(looper.run(5))
    // Elapsed is now 1795 + 5 = 1800, which does not yet exceed the limit; the next tick sees
    // 1801.
    await vi.advanceTimersByTimeAsync(5000)
    expect(state.error).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.error).toEqual({ message: '任务超时', code: 2 })
  })

  it('reports the progress curve with the last record\'s message', async () => {
    const { looper } = serverAnswers(running({ message: '合成中', show_message: true, start: T0 / 1000 + 1 }))
    const reports: TaskProgress[] = []
    void looper.run(5, report => reports.push(report)).catch(() => {})
    await vi.advanceTimersByTimeAsync(61_000)
    // The server's start is 1 s ahead: 0.0 at the first tick, 62.6 at 10 s, 98.8 at 60 s.
    expect(reports[0]).toEqual({ progress: '0.0', message: '合成中', show_message: true })
    expect(reports[10]!.progress).toBe('62.6')
    expect(reports[60]!.progress).toBe('98.8')
  })

  it.each([
    [30, 0, '0.0'],
    [30, 10, '62.6'],
    [30, 60, '98.8'],
    [30, 76, '99.0'],
    [6, 3, '62.6'],
    [0, 3, '62.6'],
    [30, -2, '-21.9'],
  ])('progress with estimate %s s after %s s is %s', (estimate, elapsed, text) => {
    // The table lists the estimate first, but the function takes elapsed time first. Estimates 6
    // and 0 both hit the divisor's floor of 3, hence the same 62.6 after 3 s.
    expect(estimatedProgress(elapsed, estimate)).toBe(text)
  })

  it('a settled run sends no further polls', async () => {
    const { looper, fetchTask } = serverAnswers(running({ status: 100 }))
    await looper.run(5)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fetchTask).toHaveBeenCalledTimes(1)
  })

  it('polls the task through the API client without a toast for each failed poll', async () => {
    vi.useRealTimers()
    const platform = installFakePlatform()
    setLogSink(() => {})
    configureApiClient()
    server.use(mock.get('http://app.test/api/task/9', () => HttpResponse.json({ message: '任务不存在' }, { status: 404 })))
    try {
      // Leaves setImmediate real, because the loop below uses it to let the mock server's answers
      // through.
      vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
      const state = settle(createTaskLooper().run(9))
      for (let second = 0; second < 22 && !state.error; second++) {
        // Each answer arrives over real I/O before the next second passes.
        await new Promise(resolve => setImmediate(resolve))
        await vi.advanceTimersByTimeAsync(1000)
      }
      // Retries the check in case the last answers arrived later than the loop allowed for.
      await vi.waitFor(() => expect(state.error).toEqual({ message: '错误次数过多(6)', code: 3 }))
      expect(platform.notices.toast).not.toHaveBeenCalled()
    }
    finally {
      setLogSink(undefined)
    }
  })
})
