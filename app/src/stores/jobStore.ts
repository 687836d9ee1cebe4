import { defineStore } from 'pinia'
import { computed, markRaw, ref, shallowRef } from 'vue'
import { log } from '@/common/log'
import { readLocal, StorageKeys, writeLocal } from '@/common/utils/storage'

export type JobStatus = 'pending' | 'processing' | 'completed' | 'failed'

/** One background job. The store knows nothing of the work itself. */
export interface Job<Result = unknown> {
  /** For processing jobs the id of the server's processing record; history rows match it. */
  id: number
  status: JobStatus
  /** Whole percent, 0 to 100. */
  progress: number
  /** Creation time as shown. */
  createTime: string
  /** The work; it gets its own record so that it can report progress. */
  process: (job: Job<Result>) => Promise<Result>
  /** The adder's snapshot of what the job works on; never read by the store. */
  params?: Record<string, unknown>
  /** Message of the failure, once the job failed. */
  error?: string
}

/** What an adder gives: `id` and `process` at least; the defaults fill the rest. */
export type NewJob<Result = unknown> = Pick<Job<Result>, 'id' | 'process'> & Partial<Omit<Job<Result>, 'id' | 'process'>>

export type CompleteJobCallback = (id: number, result: unknown) => unknown

export const EMPTY_CREATE_TIME = '0000-00-00 00:00:00'

/** Short enough for the monitor's bar. */
export const INTERRUPTED_MESSAGE = '制作被中断，请重新制作'

/** What storage keeps of a job until it ends, so that the next launch can tell of an interruption. */
interface UnfinishedJob {
  id: number
  createTime: string
  /** Working files the job made or was about to make. */
  files: string[]
}

function readUnfinished(): UnfinishedJob[] {
  const stored = readLocal<unknown>(StorageKeys.unfinishedJobs)
  if (!Array.isArray(stored))
    return []
  return stored.filter((entry): entry is UnfinishedJob =>
    !!entry && typeof entry === 'object' && typeof entry.id === 'number' && Array.isArray(entry.files))
}

function changeUnfinished(change: (entries: UnfinishedJob[]) => UnfinishedJob[]) {
  writeLocal(StorageKeys.unfinishedJobs, change(readUnfinished()))
}

/** The text of any failure: an Error, a server body with `message`, or anything else. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error)
    return failure.message
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string')
    return (failure as { message: string }).message
  return String(failure)
}

/**
 * The application-wide job queue: jobs run one at a time in the order they were added,
 * and stay in the list (completed or failed) for the whole run.
 */
export const useJobStore = defineStore('job', () => {
  /** Every job added during the run, in the order of adding. */
  const jobs = ref<Job[]>([])
  /** Jobs running now: 0 or 1. */
  const activeJobs = ref(0)
  /** Told of every completed job; the job monitor created last sets itself. */
  const completeJobCallback = shallowRef<CompleteJobCallback>()

  /** The first processing job, or else the last one added. */
  const currentJob = computed<Job | undefined>(() =>
    jobs.value.find(job => job.status === 'processing') ?? jobs.value.at(-1))

  /** Adds a job over the defaults (the adder's values win) and starts it when nothing runs. */
  function addJob<Result>(fields: NewJob<Result>): Job<Result> {
    const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
    // A missing `createTime` from the server must not show as "undefined".
    const job = { status: 'pending', progress: 0, createTime: EMPTY_CREATE_TIME, ...given } as Job
    if (job.params)
      job.params = markRaw(job.params)
    changeUnfinished(entries => [...entries.filter(e => e.id !== job.id), { id: job.id, createTime: job.createTime, files: [] }])
    jobs.value.push(job)
    const added = jobs.value.at(-1) as Job<Result>
    void processNextJob()
    return added
  }

  /** Runs pending jobs one after another until none is left; does nothing while one runs. */
  async function processNextJob(): Promise<void> {
    while (activeJobs.value < 1) {
      const job = jobs.value.find(j => j.status === 'pending')
      if (!job)
        return
      activeJobs.value++
      job.status = 'processing'
      try {
        const result = await job.process(job)
        job.status = 'completed'
        job.progress = 100
        const receiver = completeJobCallback.value
        if (receiver)
          await receiver(job.id, result)
      }
      catch (failure) {
        log.error('任务失败', job.id, failure)
        job.status = 'failed'
        job.error = failureMessage(failure)
      }
      finally {
        // Ended either way: what it made is the result or stays for the failure's sake.
        changeUnfinished(entries => entries.filter(e => e.id !== job.id))
        activeJobs.value--
      }
    }
  }

  /** A working file of a running job: removed at the next launch if the job is interrupted. */
  function trackJobFile(job: Pick<Job, 'id'>, path: string) {
    changeUnfinished(entries => entries.map(entry => entry.id === job.id && !entry.files.includes(path)
      ? { ...entry, files: [...entry.files, path] }
      : entry))
  }

  /**
   * At launch: jobs that a reload or a closed app cut off are shown as failed with a
   * message that says so, and the files they made are removed. Finished work is not in
   * the list and is never touched.
   */
  async function recoverInterrupted(removeFile: (path: string) => Promise<void>) {
    const interrupted = readUnfinished()
    if (!interrupted.length)
      return
    writeLocal(StorageKeys.unfinishedJobs, [])
    for (const entry of interrupted) {
      jobs.value.push({
        id: entry.id,
        status: 'failed',
        progress: 0,
        createTime: typeof entry.createTime === 'string' ? entry.createTime : EMPTY_CREATE_TIME,
        error: INTERRUPTED_MESSAGE,
        process: () => Promise.reject(new Error(INTERRUPTED_MESSAGE)),
      })
      for (const file of entry.files)
        await removeFile(file)
    }
  }

  /** Sets a job's progress, as whole percent within 0 to 100. */
  function updateJobProgress(job: Pick<Job, 'id'>, value: number) {
    const target = jobs.value.find(j => j === job) ?? jobs.value.find(j => j.id === job.id)
    if (!target || !Number.isFinite(value))
      return
    target.progress = Math.min(100, Math.max(0, Math.round(value)))
  }

  /** Makes the receiver the one told of completions, replacing any earlier one. */
  function setCompleteJobCallback(receiver: CompleteJobCallback | undefined) {
    completeJobCallback.value = receiver
  }

  return { jobs, activeJobs, completeJobCallback, currentJob, addJob, processNextJob, updateJobProgress, setCompleteJobCallback, trackJobFile, recoverInterrupted }
})
