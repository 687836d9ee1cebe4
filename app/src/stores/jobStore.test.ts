/*
 * Tests the job queue through its public store, with jobs whose work settles only when the test
 * decides. Each test adds jobs, settles the running one, then flushes promises so the store's loop
 * can record the outcome and start the next job before anything is asserted. The last block
 * replaces the Pinia instance while keeping the same fake storage, which imitates a page reload:
 * the in-memory list is lost, but the stored record of unfinished jobs is not.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/common/log'
import { installFakePlatform } from '@/platform/testing'
import { EMPTY_CREATE_TIME, INTERRUPTED_MESSAGE, useJobStore } from './jobStore'

/** Work that ends when the test says so. */
function controlledWork<T = string>() {
  // Both are assigned inside the promise executor, so they exist only once the store has called
  // `process`. Finishing a job that is still pending would call undefined.
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const process = vi.fn(() => new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  }))
  // The wrappers look up `resolve` and `reject` when called; returning the variables themselves
  // would hand out undefined, as no work has started yet.
  return { process, finish: (value: T) => resolve(value), fail: (reason: unknown) => reject(reason) }
}

beforeEach(() => {
  // The store resolves against the active Pinia, so a new one gives every test an empty job list.
  setActivePinia(createPinia())
  setLogSink(() => {})
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => setLogSink(undefined)
})

describe('job store', () => {
  it('runs two jobs added together one after the other', async () => {
    const store = useJobStore()
    const first = controlledWork()
    const second = controlledWork()
    store.addJob({ id: 1, process: first.process })
    store.addJob({ id: 2, process: second.process })

    // No flush is needed here: `addJob` runs the loop synchronously up to its first await, so job
    // 1 is already processing. The second `addJob` finds `activeJobs` at 1 and leaves its job
    // pending.
    expect(store.jobs.map(j => j.status)).toEqual(['processing', 'pending'])
    expect(store.activeJobs).toBe(1)
    expect(second.process).not.toHaveBeenCalled()

    first.finish('file:///a.mp4')
    await flushPromises()
    expect(store.jobs.map(j => j.status)).toEqual(['completed', 'processing'])
    expect(store.jobs[0]!.progress).toBe(100)

    second.finish('file:///b.mp4')
    await flushPromises()
    expect(store.jobs.map(j => j.status)).toEqual(['completed', 'completed'])
    expect(store.activeJobs).toBe(0)
  })

  // One case for each branch of `failureMessage`: an Error, an object with a string `message`, and
  // anything else through `String`.
  it.each([
    ['an Error', new Error('ffmpeg error: broken'), 'ffmpeg error: broken'],
    ['a server body', { message: '服务器拒绝了' }, '服务器拒绝了'],
    ['a text', 'plain failure', 'plain failure'],
  ])('records the message of %s and goes on with the next job', async (_, reason, message) => {
    const store = useJobStore()
    const failing = controlledWork()
    const next = controlledWork()
    store.addJob({ id: 1, process: failing.process })
    store.addJob({ id: 2, process: next.process })

    failing.fail(reason)
    await flushPromises()
    expect(store.jobs[0]).toMatchObject({ status: 'failed', error: message })
    expect(store.jobs[1]!.status).toBe('processing')
  })

  it('lays the adder\'s fields over the defaults, leaving out missing ones', () => {
    const store = useJobStore()
    const work = controlledWork()
    // An explicit undefined is dropped before the spread; otherwise it would overwrite the default
    // creation time.
    store.addJob({ id: 7, process: work.process, createTime: undefined, params: { a: 1 } })
    store.addJob({ id: 8, process: work.process, createTime: '2024-05-01 10:00:00', progress: 5 })
    expect(store.jobs[0]).toMatchObject({ id: 7, createTime: EMPTY_CREATE_TIME, progress: 0, params: { a: 1 } })
    expect(store.jobs[1]).toMatchObject({ status: 'pending', createTime: '2024-05-01 10:00:00', progress: 5 })
  })

  it('tells the receiver of each completion with id and result; without one the job just completes', async () => {
    const store = useJobStore()
    const unseen = controlledWork()
    store.addJob({ id: 1, process: unseen.process })
    unseen.finish('file:///nobody.mp4')
    await flushPromises()
    expect(store.jobs[0]!.status).toBe('completed')

    const receiver = vi.fn()
    // The store reads the receiver when a job's work has finished, so job 1, already completed, is
    // not reported afterwards.
    store.setCompleteJobCallback(receiver)
    const seen = controlledWork()
    store.addJob({ id: 2, process: seen.process })
    seen.finish('file:///seen.mp4')
    await flushPromises()
    expect(receiver).toHaveBeenCalledOnce()
    expect(receiver).toHaveBeenCalledWith(2, 'file:///seen.mp4')
  })

  it('counts a job whose receiver fails as failed and still runs the next', async () => {
    const store = useJobStore()
    // The receiver runs inside the same try as the work, after the job was marked completed, so
    // its throw turns that status into failed.
    store.setCompleteJobCallback(() => {
      throw new Error('receiver broke')
    })
    const work = controlledWork()
    const next = controlledWork()
    store.addJob({ id: 1, process: work.process })
    store.addJob({ id: 2, process: next.process })
    work.finish('x')
    await flushPromises()
    expect(store.jobs[0]).toMatchObject({ status: 'failed', error: 'receiver broke' })
    expect(store.jobs[1]!.status).toBe('processing')
  })

  it('hands the work its own record, whose progress it reports in whole percent within 0 to 100', async () => {
    const store = useJobStore()
    const seen: number[] = []
    let finish!: () => void
    store.addJob({
      id: 3,
      process: job => new Promise<void>((resolve) => {
        // 12.6 rounds to 13, -5 is raised to 0 and 180 is cut to 100. NaN is not finite, so the
        // update is skipped and 100 stays.
        for (const value of [12.6, -5, 180, Number.NaN]) {
          store.updateJobProgress(job, value)
          seen.push(store.jobs[0]!.progress)
        }
        finish = resolve
      }),
    })
    // Already filled without a flush, because the work starts synchronously within `addJob`.
    expect(seen).toEqual([13, 0, 100, 100])
    finish()
    await flushPromises()
    expect(store.jobs[0]!.status).toBe('completed')
  })

  it('shows the processing job as current, else the last one added', async () => {
    const store = useJobStore()
    expect(store.currentJob).toBeUndefined()
    const first = controlledWork()
    const second = controlledWork()
    store.addJob({ id: 1, process: first.process })
    store.addJob({ id: 2, process: second.process })
    expect(store.currentJob?.id).toBe(1)
    first.fail(new Error('x'))
    await flushPromises()
    expect(store.currentJob?.id).toBe(2)
    second.finish('y')
    await flushPromises()
    // Nothing is processing any more, so this id comes from the fallback to the last job added,
    // not from the running job as before.
    expect(store.currentJob?.id).toBe(2)
  })

  it('fails a job whose work throws at once', async () => {
    const store = useJobStore()
    store.addJob({
      id: 1,
      // Throws before any promise exists. The call sits inside the store's try, so `addJob` itself
      // does not throw and the running count still drops back to 0.
      process: () => {
        throw new Error('no executor')
      },
    })
    await flushPromises()
    expect(store.jobs[0]).toMatchObject({ status: 'failed', error: 'no executor' })
    expect(store.activeJobs).toBe(0)
  })
})

describe('a job cut off by a reload', () => {
  it('is shown as failed after the next launch and its working files go; ended jobs are left alone', async () => {
    const platform = installFakePlatform()
    const store = useJobStore()
    const done = controlledWork()
    const failed = controlledWork()
    const cutOff = controlledWork()
    store.addJob({ id: 1, process: done.process })
    // Tracking only extends an existing stored entry, so it must follow `addJob` and come before
    // the job ends, when the entry is removed.
    store.trackJobFile(store.jobs[0]!, '/_doc/mixcut_done.mp4')
    done.finish('file:///_doc/mixcut_done.mp4')
    await flushPromises()
    store.addJob({ id: 2, process: failed.process })
    store.trackJobFile(store.jobs[1]!, '/_doc/mixcut_kept.mp4')
    failed.fail(new Error('视频处理失败：坏了'))
    await flushPromises()
    store.addJob({ id: 3, createTime: '2026-12-24 08:00:00', process: cutOff.process })
    // Never starts, as job 3 holds the queue, yet it is recovered too: the stored entry is written
    // on adding, not on starting.
    store.addJob({ id: 4, createTime: '2026-12-24 08:01:00', process: vi.fn() })
    store.trackJobFile(store.jobs[2]!, '/_doc/mixcut_step1.mp4')
    store.trackJobFile(store.jobs[2]!, '/_doc/mixcut_step2.mp4')

    // The page reloads: a new store, storage and files stay.
    setActivePinia(createPinia())
    const removed: string[] = []
    const next = useJobStore()
    await next.recoverInterrupted(async path => void removed.push(path))
    expect(next.jobs.map(j => ({ id: j.id, status: j.status, error: j.error, createTime: j.createTime }))).toEqual([
      { id: 3, status: 'failed', error: INTERRUPTED_MESSAGE, createTime: '2026-12-24 08:00:00' },
      { id: 4, status: 'failed', error: INTERRUPTED_MESSAGE, createTime: '2026-12-24 08:01:00' },
    ])
    // Only job 3's files, in the order tracked. The entries of jobs 1 and 2 left storage when
    // those jobs ended, so their files are kept.
    expect(removed).toEqual(['/_doc/mixcut_step1.mp4', '/_doc/mixcut_step2.mp4'])

    // Told once: the launch after that has nothing to recover.
    setActivePinia(createPinia())
    // The first recovery emptied the stored list, and recovered jobs are pushed without a new
    // entry, so this call returns early.
    await useJobStore().recoverInterrupted(async path => void removed.push(path))
    expect(useJobStore().jobs).toEqual([])
    expect(platform.storage.raw.get('unfinished_jobs')).toEqual([])
  })
})
