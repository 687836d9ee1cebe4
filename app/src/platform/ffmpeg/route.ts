import type { ParsedCommand } from './commandLine'
import type { ExecuteOptions } from './definitions'

/** What another way of running a command hears of its run. */
export interface RouteContext {
  /** Aborted when the command is cancelled or stops making progress. */
  signal: AbortSignal
  /** Output frames made and output seconds reached, for the progress lines of the log. */
  progress: (frames: number, seconds: number) => void
}

/**
 * The result of a route: the output file, or an FFmpeg command that finishes it (run on the
 * core with `files` readable at their paths).
 */
export type RouteResult = { output: Blob } | { finish: string, files: Record<string, Blob> }

/**
 * Another way of running some command lines (the app's own steps with WebCodecs). A run
 * that fails for any reason hands the command back to FFmpeg, which runs it as written.
 */
export interface CommandRoute {
  readonly name: string
  /** The run of this command, or undefined when the route does not take it. */
  take: (parsed: ParsedCommand, options: ExecuteOptions) => ((inputs: Array<Blob | undefined>, context: RouteContext) => Promise<RouteResult>) | undefined
}
