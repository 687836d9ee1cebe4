/*
 * Runs the job monitor against a real job store and compares what it renders with the state of the
 * jobs. Tests add jobs whose promises they settle themselves or that end at once, wait for the
 * store and the DOM to catch up, then read the bar or the opened sheet. The monitor and the test
 * must share one active Pinia, so it is set before anything is mounted.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { setLogSink } from '@/common/log'
import { useJobStore } from '@/stores/jobStore'
import JobMonitor from './job-monitor.vue'

/**
 * A job the test ends by hand. The promise executor runs synchronously, so `resolve` and `reject`
 * are already assigned when they are returned.
 */
function deferred<T = string>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  // Each call of `process` gives the same promise, so jobs sharing one deferred would also settle
  // together.
  return { process: () => promise, resolve, reject }
}

function mountMonitor() {
  return mount(JobMonitor, { attachTo: document.body })
}

/**
 * A snapshot of the bar as plain values, to be taken again after each change. Parts that are not
 * drawn come back as `undefined`, so a test can also demand that an error or a progress bar is
 * absent.
 */
function bar(wrapper: ReturnType<typeof mountMonitor>) {
  const root = wrapper.find('.job-monitor__bar')
  return {
    exists: root.exists(),
    status: root.find('.job-status-icon').attributes('data-status'),
    hasSpinner: root.find('.van-loading').exists(),
    icon: root.find('.job-status-icon .van-icon').exists() ? root.find('.job-status-icon .van-icon').classes().find(c => c.startsWith('van-icon-')) : undefined,
    error: root.find('.job-line__error').exists() ? root.find('.job-line__error').text() : undefined,
    progress: root.find('[role="progressbar"]').exists() ? root.find('[role="progressbar"]').attributes('aria-valuenow') : undefined,
    time: root.find('.job-line__time').text(),
  }
}

beforeEach(() => {
  // A new store for each test, so jobs and their order do not carry over.
  setActivePinia(createPinia())
  setLogSink(() => {})
  // The monitors are attached to the body and not unmounted, and one test searches the whole
  // document for rows, so leftovers would be counted.
  document.body.innerHTML = ''
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => setLogSink(undefined)
})

describe('job monitor', () => {
  it('shows nothing while there are no jobs', () => {
    expect(mountMonitor().find('.job-monitor').exists()).toBe(false)
  })

  it('follows the store without polling: progress, the failing job\'s red circle and message, then the next job', async () => {
    const store = useJobStore()
    const wrapper = mountMonitor()
    const first = deferred()
    const second = deferred()
    const job = store.addJob({ id: 1, process: first.process, createTime: '2024-05-01 10:00:00' })
    store.addJob({ id: 2, process: second.process, createTime: '2024-05-01 10:01:00' })
    // The store changes at once but Vue draws on the next tick; reading the bar earlier would show
    // the old DOM.
    await nextTick()
    // The first job's time shows that the bar follows the running job, not the one added last.
    expect(bar(wrapper)).toMatchObject({ status: 'processing', hasSpinner: true, progress: '0', time: '2024-05-01 10:00:00' })

    store.updateJobProgress(job, 42)
    await nextTick()
    expect(bar(wrapper).progress).toBe('42')

    first.reject(new Error('ffmpeg error: no space'))
    await flushPromises()
    // The second job took over as the processing one.
    expect(bar(wrapper)).toMatchObject({ status: 'processing', time: '2024-05-01 10:01:00' })
    second.reject(new Error('second broke'))
    // With both jobs ended none can take over, so the failure stays in view, without a progress
    // bar.
    await flushPromises()
    expect(bar(wrapper)).toMatchObject({ status: 'failed', icon: 'van-icon-clear', error: 'second broke', progress: undefined })
  })

  it('shows the last job when none runs, with the default time when it came without one', async () => {
    const store = useJobStore()
    const wrapper = mountMonitor()
    store.addJob({ id: 1, process: async () => 'a', createTime: '2024-05-01 10:00:00' })
    store.addJob({ id: 2, process: async () => 'b' })
    await flushPromises()
    // Job 2 was added last and has no `createTime`, so the bar shows the all-zero time.
    expect(bar(wrapper)).toMatchObject({ status: 'completed', icon: 'van-icon-checked', progress: '100', time: '0000-00-00 00:00:00' })
  })

  it('passes completions on as jobCompleted; the monitor created last receives them', async () => {
    const store = useJobStore()
    const older = mountMonitor()
    const newer = mountMonitor()
    store.addJob({ id: 9, process: async () => 'file:///_doc/mixcut_a.mp4' })
    await flushPromises()
    // One event whose arguments are the job's id and the value its process resolved with.
    expect(newer.emitted('jobCompleted')).toEqual([[9, 'file:///_doc/mixcut_a.mp4']])
    expect(older.emitted('jobCompleted')).toBeUndefined()
  })

  it('opens a sheet listing every job newest first with its own icons', async () => {
    const store = useJobStore()
    const wrapper = mountMonitor()
    const running = deferred()
    store.addJob({
      id: 1,
      process: async () => {
        throw new Error('bad')
      },
    })
    // Lets job 1 fail before job 2 is added, so each ends with its own outcome.
    await flushPromises()
    store.addJob({ id: 2, process: async () => 'ok' })
    await flushPromises()
    store.addJob({ id: 3, process: running.process })
    // Shares the promise of job 3, which is never settled: job 3 keeps running and job 4 keeps
    // waiting.
    store.addJob({ id: 4, process: running.process })
    await wrapper.find('.job-monitor__bar').trigger('click')
    await nextTick()
    // Searched in the whole document, so the rows are found even if the sheet is drawn outside the
    // wrapper's element.
    const rows = document.querySelectorAll('.job-monitor__row')
    expect([...rows].map(r => r.getAttribute('data-job'))).toEqual(['4', '3', '2', '1'])
    const icons = [...rows].map((row) => {
      if (row.querySelector('.van-loading'))
        return 'spinner'
      return [...row.querySelector('.van-icon')!.classList].find(c => c.startsWith('van-icon-'))
    })
    // Newest first: job 4 waits, job 3 runs, job 2 completed, job 1 failed.
    expect(icons).toEqual(['van-icon-clock-o', 'spinner', 'van-icon-checked', 'van-icon-clear'])
    expect(rows[3]!.querySelector('.job-line__error')?.textContent).toBe('bad')
  })
})
