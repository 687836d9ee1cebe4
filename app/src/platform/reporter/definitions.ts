/** Crash and error reporter. */
export interface ReporterPlatform {
  report: (message: string, data?: unknown) => void
  reportException: (error: unknown, data?: unknown) => void
}
