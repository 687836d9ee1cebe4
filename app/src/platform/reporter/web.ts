/*
 * Writes each report to the console first, then hands it to the optional sink with an ISO
 * timestamp.
 */
import type { ReporterPlatform } from './definitions'

export interface ReporterOptions {
  /** Remote sink; reports are always written to the console too. */
  sink?: (entry: { message: string, data?: unknown, stack?: string, at: string }) => void
  console?: Pick<Console, 'error'>
}

export function createReporter(options: ReporterOptions = {}): ReporterPlatform {
  const out = options.console ?? console
  const send = (message: string, data?: unknown, stack?: string) => {
    out.error('[report]', message, data ?? '')
    // An error thrown by the sink is dropped here, so it does not reach the code that was
    // reporting.
    try {
      options.sink?.({ message, data, stack, at: new Date().toISOString() })
    }
    catch {}
  }
  return {
    report: (message, data) => send(message, data),
    reportException(error, data) {
      // A thrown string or other value is wrapped; its stack then starts here, not at the throw.
      const e = error instanceof Error ? error : new Error(String(error))
      send(e.message, data, e.stack)
    },
  }
}
