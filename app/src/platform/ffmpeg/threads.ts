import type { ParsedCommand } from './commandLine'

/**
 * The multi-thread core runs every thread on one of 32 workers started with it, and a
 * worker freed during a command only returns to the pool after the command: a command
 * that starts a 33rd thread waits for it forever. FFmpeg's automatic counts (one per
 * CPU for every decoder, encoder, filter graph and the lavfi device) pass that on nearly
 * every command, so the executor sets every count itself and keeps their sum in budget.
 */
export const THREAD_POOL_SIZE = 32
/** Room left for threads the estimate below does not see. */
const THREAD_BUDGET = THREAD_POOL_SIZE - 2

export interface ThreadCounts {
  decoder: number
  encoder: number
  filter: number
}

/**
 * The most threads of each kind. The filters run in FFmpeg's main loop and hold up the
 * encoder, and decoding is most of a probe, so both gain up to 4 (6 filter threads made
 * the core fail); more encoder threads (12 measured) make the core fail with a TypeError
 * and leave it broken.
 */
export const THREAD_CAPS: ThreadCounts = { decoder: 4, encoder: 8, filter: 4 }

/** Threads a count of n starts (a count of 1 runs on the calling thread). */
function extra(count: number) {
  return count > 1 ? count : 0
}

/**
 * Threads a command starts with these counts, counted high: one reader thread per input
 * when there are several, a decoder per file input, an encoder with its lookahead thread
 * per output, a video and an audio filter graph per output and one per complex graph.
 * `-cpucount 1` keeps the lavfi device's own graph on one thread.
 */
export function estimateThreads(parsed: ParsedCommand, counts: ThreadCounts): number {
  const inputs = parsed.inputs.length
  const fileInputs = parsed.inputs.filter(input => input.format !== 'lavfi').length
  const outputs = Math.max(parsed.outputs.length, 1)
  const complexGraphs = parsed.options.filter(({ name }) => name === 'filter_complex' || name === 'lavfi').length
  return (inputs > 1 ? inputs : 0)
    + fileInputs * extra(counts.decoder)
    + outputs * (counts.encoder > 1 ? counts.encoder + 1 : 0)
    + (outputs * 2 + complexGraphs) * extra(counts.filter)
}

/**
 * Counts for the multi-thread core: x264's own rule (1.5 per CPU) for the encoder, one
 * per CPU for decoders and filters, capped by `caps`, then lowered (filters, decoders,
 * encoder) until the command fits the pool. Undefined when even one thread each does not
 * fit: such a command needs the single-thread core.
 */
export function chooseThreadCounts(parsed: ParsedCommand, hardwareConcurrency: number, caps: ThreadCounts = THREAD_CAPS): ThreadCounts | undefined {
  const cpus = Math.max(1, Math.floor(hardwareConcurrency || 1))
  const counts: ThreadCounts = {
    decoder: Math.min(caps.decoder, cpus),
    encoder: Math.min(caps.encoder, Math.max(2, Math.round(cpus * 1.5))),
    filter: Math.min(caps.filter, cpus),
  }
  while (estimateThreads(parsed, counts) > THREAD_BUDGET) {
    if (counts.filter > 1)
      counts.filter--
    else if (counts.decoder > 1)
      counts.decoder--
    else if (counts.encoder > 1)
      counts.encoder--
    else
      return undefined
  }
  return counts
}

/**
 * The arguments the core runs: log level and progress lines always on (the watchdog and
 * callers read them), and with thread counts, `-threads` before every input and output,
 * the filter thread counts and `-cpucount 1`. A caller's own counts are overridden: ours
 * come later in each option group, and FFmpeg takes the last.
 */
export function executorArguments(parsed: ParsedCommand, counts: ThreadCounts | undefined): string[] {
  const args: string[] = ['-loglevel', 'info', '-stats']
  if (counts)
    args.push('-cpucount', '1', '-filter_threads', String(counts.filter), '-filter_complex_threads', String(counts.filter))
  const inputAt = new Set(parsed.inputs.map(input => input.at - 1))
  const outputAt = new Set(parsed.outputs.map(output => output.at))
  const dropped = new Set(parsed.options.filter(({ name }) => name === 'nostats').map(option => option.at))
  parsed.args.forEach((arg, at) => {
    if (dropped.has(at))
      return
    if (counts && inputAt.has(at))
      args.push('-threads', String(counts.decoder))
    if (counts && outputAt.has(at))
      args.push('-threads', String(counts.encoder))
    args.push(arg)
  })
  return args
}
