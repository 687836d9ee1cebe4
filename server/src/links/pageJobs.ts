import type { PageMedia } from './mediaCollector.ts'
import type { PageSummary } from './pageSummary.ts'
import { extractPageMedia, PageTooComplex } from './pageMedia.ts'
import { summarisePage } from './pageSummary.ts'

// The parsing that a page parser worker does: outside HTML, whose cost its author controls.

export type PageJob = { kind: 'media', html: string, pageUrl: string } | { kind: 'summary', html: string }

export type PageJobResult = { media: PageMedia } | { summary: PageSummary } | { tooComplex: true }

export function runPageJob(job: PageJob): PageJobResult {
  try {
    return job.kind === 'media' ? { media: extractPageMedia(job.html, job.pageUrl) } : { summary: summarisePage(job.html) }
  }
  catch (error) {
    if (error instanceof PageTooComplex)
      return { tooComplex: true }
    throw error
  }
}
