import type { ProcessRecord } from './repository.ts'
import { parseDateTime } from '../dateTime.ts'
import { PROCESS_DONE, PROCESS_FAILED } from './repository.ts'

/**
 * The phone reports a result once, when every step has succeeded; a job that failed on
 * the phone, a page reloaded mid-job or a lost answer never reports. So a record waits
 * for its report only so long after the command answer: the setting's hours, plus time in
 * proportion to the output's length for the slowest phones (about ten times real time
 * on the single-thread core, with a queue of jobs before it).
 */
export const WAIT_PER_OUTPUT_SECOND_MS = 30_000

export const NO_RESULT_MESSAGE = '制作未在规定时间内完成，可能已在手机上中断，请重新制作'
export const REPORT_TOO_LATE_MESSAGE = '制作记录已超时失效，结果未能记录，请重新制作'

/** When the record stops accepting a report; undefined when its time cannot be read. */
export function reportDeadline(record: Pick<ProcessRecord, 'created_at' | 'duration'>, waitHours: number): number | undefined {
  const created = parseDateTime(record.created_at)
  if (!created)
    return undefined
  return created.getTime() + waitHours * 3_600_000 + Math.max(0, record.duration) * WAIT_PER_OUTPUT_SECOND_MS
}

export function acceptsReport(record: Pick<ProcessRecord, 'created_at' | 'duration'>, waitHours: number, now = Date.now()): boolean {
  const deadline = reportDeadline(record, waitHours)
  return deadline === undefined || now <= deadline
}

/** How a record reads in the history: one still waiting past its deadline has failed, and says why. */
export function shownOutcome(record: ProcessRecord, waitHours: number, now = Date.now()): { status: number, message?: string } {
  const running = record.status !== PROCESS_DONE && record.status !== PROCESS_FAILED
  if (running && !acceptsReport(record, waitHours, now))
    return { status: PROCESS_FAILED, message: NO_RESULT_MESSAGE }
  return { status: record.status }
}
