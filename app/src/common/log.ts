type Level = 'log' | 'info' | 'error'

export interface LogSink {
  (level: Level, at: string, values: unknown[]): void
}

const consoleSink: LogSink = (level, at, values) => {
  console[level](level, `at ${at}`, ...values)
}

let sink: LogSink = consoleSink

/** Replaces where log lines go (tests collect them). */
export function setLogSink(next: LogSink | undefined) {
  sink = next ?? consoleSink
}

function logger(at: string) {
  return {
    log: (...values: unknown[]) => sink('log', at, values),
    info: (...values: unknown[]) => sink('info', at, values),
    error: (...values: unknown[]) => sink('error', at, values),
  }
}

/**
 * Log lines: level, "at <source path>:<line>", values. The build stamps each
 * `log.info(...)` call with its place (`log.at("App:12").info(...)`).
 */
export const log = {
  ...logger('unknown'),
  at: logger,
}
