import type { PageMedia } from './mediaCollector.ts'
import type { PageJob, PageJobResult } from './pageJobs.ts'
import type { PageSummary } from './pageSummary.ts'
import os from 'node:os'
import { HttpError } from '../plugins/errors.ts'
import { createWorkerPool, WorkerPoolBusy, WorkerPoolClosed, WorkerTimeout } from '../workers/workerPool.ts'

export interface PageParser {
  /** The media and captions of a share page at `pageUrl`. */
  media: (html: string, pageUrl: string) => Promise<PageMedia>
  /** Title and summary of a page for sharing. */
  summary: (html: string) => Promise<PageSummary>
  close: () => Promise<void>
}

export interface PageParserOptions {
  /** Longest parse of one page; past it the page is refused. */
  timeoutMs: number
  workers?: number
}

const TOO_COMPLEX = '网页内容过于复杂，无法解析'
/** Pages waiting for a worker; more are refused at once. */
const MAX_WAITING = 32
/** A page's document takes a few times its size; a 5 MiB page stays far below this. */
const WORKER_MEMORY_MB = 512

const defaultWorkers = () => Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)))

/**
 * Parses pages in worker threads with a time limit: a page that is too deep, too big or
 * too slow to parse is refused with a message, and the worker that ran out of time is
 * terminated, so the requests of others are never held up.
 */
export function createPageParser(options: PageParserOptions): PageParser {
  const pool = createWorkerPool<PageJob, PageJobResult>(new URL('./pageParser.worker.mjs', import.meta.url), {
    size: options.workers ?? defaultWorkers(),
    timeoutMs: options.timeoutMs,
    maxQueue: MAX_WAITING,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_MEMORY_MB },
    name: 'page parser',
    announcesReady: true,
  })
  async function run(job: PageJob): Promise<PageJobResult> {
    let result: PageJobResult
    try {
      result = await pool.run(job)
    }
    catch (error) {
      if (error instanceof WorkerPoolBusy || error instanceof WorkerPoolClosed)
        throw new HttpError(503, '服务繁忙，请稍后再试')
      // Out of time or memory: the page's fault, not the server's.
      if (error instanceof WorkerTimeout || (error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY')
        throw new HttpError(422, TOO_COMPLEX)
      // Anything else the page made the parser do: still the page's, and refused as such.
      throw Object.assign(new HttpError(422, '网页内容无法解析'), { cause: error })
    }
    if ('tooComplex' in result)
      throw new HttpError(422, TOO_COMPLEX)
    return result
  }
  return {
    media: async (html, pageUrl) => (await run({ kind: 'media', html, pageUrl }) as { media: PageMedia }).media,
    summary: async html => (await run({ kind: 'summary', html }) as { summary: PageSummary }).summary,
    close: () => pool.close(),
  }
}
