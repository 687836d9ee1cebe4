/** Raised for a command line the executor cannot split into arguments. */
export class CommandLineError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CommandLineError'
  }
}

/**
 * Arguments of a command line written as one text: white space separates them and
 * double quotes group (and are dropped), as in a shell. Single quotes and back slashes
 * stay: FFmpeg's filter syntax reads those itself.
 */
export function tokenise(command: string): string[] {
  const args: string[] = []
  let current = ''
  let inToken = false
  let quoted = false
  for (const char of command) {
    if (char === '"') {
      quoted = !quoted
      inToken = true
    }
    else if (!quoted && /\s/.test(char)) {
      if (inToken)
        args.push(current)
      current = ''
      inToken = false
    }
    else {
      current += char
      inToken = true
    }
  }
  if (quoted)
    throw new CommandLineError(`命令行的引号没有闭合: ${command}`)
  if (inToken)
    args.push(current)
  return args
}

// FFmpeg's own options that take no value; every other option takes the next argument.
// Booleans also come with a "no" prefix (-nostdin, -noautorotate).
const BOOLEAN_OPTIONS = new Set([
  'y',
  'n',
  'ignore_unknown',
  'copy_unknown',
  'benchmark',
  'benchmark_all',
  'stats',
  'debug_ts',
  'xerror',
  'stdin',
  'accurate_seek',
  're',
  'shortest',
  'copyts',
  'start_at_zero',
  'dump',
  'hex',
  'autorotate',
  'autoscale',
  'fix_sub_duration',
  'find_stream_info',
  'bitexact',
  'vn',
  'an',
  'sn',
  'dn',
  'psnr',
  'vstats',
  'qphist',
  'hide_banner',
  'report',
  'force_fps',
  'copyinkf',
  'stdin',
])
const QUERY_OPTIONS = new Set([
  'version',
  'buildconf',
  'formats',
  'muxers',
  'demuxers',
  'devices',
  'codecs',
  'decoders',
  'encoders',
  'bsfs',
  'protocols',
  'filters',
  'pix_fmts',
  'layouts',
  'sample_fmts',
  'dispositions',
  'colors',
  'hwaccels',
  'L',
  'h',
  '?',
  'help',
  '-help',
])
// Help may be followed by a topic; the other queries stand alone.
const QUERY_WITH_TOPIC = new Set(['h', '?', 'help', '-help'])

function optionName(arg: string): string | undefined {
  if (arg.length < 2 || !arg.startsWith('-'))
    return undefined
  return arg.slice(1).split(':')[0]
}

function takesValue(name: string): boolean {
  if (BOOLEAN_OPTIONS.has(name) || QUERY_OPTIONS.has(name))
    return false
  return !(name.startsWith('no') && BOOLEAN_OPTIONS.has(name.slice(2)))
}

export interface CommandFile {
  /** Position of the file's name in the arguments. */
  at: number
  url: string
  /** The -f of its option group, when given. */
  format?: string
}

export interface ParsedCommand {
  args: string[]
  inputs: CommandFile[]
  outputs: CommandFile[]
  /** Filter graph texts (-vf, -af, -filter_complex and their aliases). */
  filters: string[]
  /** Options in order of appearance: name without stream specifier, and position. */
  options: Array<{ name: string, at: number }>
  /** -version, -encoders and the like: information, not work on files. */
  isQuery: boolean
}

/** Options whose value is a filter graph. */
export const FILTER_OPTIONS = new Set(['vf', 'af', 'filter', 'filter_complex', 'lavfi'])

export function parseCommand(args: string[]): ParsedCommand {
  const parsed: ParsedCommand = { args, inputs: [], outputs: [], filters: [], options: [], isQuery: false }
  let format: string | undefined
  for (let at = 0; at < args.length; at++) {
    const name = optionName(args[at]!)
    if (name === undefined) {
      parsed.outputs.push({ at, url: args[at]!, format })
      format = undefined
      continue
    }
    parsed.options.push({ name, at })
    if (QUERY_OPTIONS.has(name)) {
      parsed.isQuery = true
      if (QUERY_WITH_TOPIC.has(name) && at + 1 < args.length && optionName(args[at + 1]!) === undefined)
        at++
      continue
    }
    if (!takesValue(name))
      continue
    const value = args[++at]
    if (value === undefined)
      throw new CommandLineError(`选项 -${name} 缺少参数`)
    if (name === 'i') {
      parsed.inputs.push({ at, url: value, format })
      format = undefined
    }
    else if (name === 'f') {
      format = value
    }
    else if (FILTER_OPTIONS.has(name)) {
      parsed.filters.push(value)
    }
  }
  return parsed
}

/** Names of the filters used in a graph text ("[0:v]scale=w=1:h=2,crop=1:1[v]" → scale, crop). */
export function filterNames(graph: string): string[] {
  const names = new Set<string>()
  for (const link of graph.split(/[,;]/)) {
    const name = /^\s*(?:\[[^\]]*\]\s*)*([a-z_]\w*)/i.exec(link)?.[1]
    if (name)
      names.add(name)
  }
  return [...names]
}

/**
 * What kind of work a command does, independent of its files and numbers: its options,
 * filters and output containers. The executor remembers per kind which core stalled.
 */
export function commandKind(parsed: ParsedCommand): string {
  const options = [...new Set(parsed.options.map(option => option.name))].sort().join(',')
  const filters = [...new Set(parsed.filters.flatMap(filterNames))].sort().join(',')
  const outputs = parsed.outputs.map(output => output.format ?? output.url.slice(output.url.lastIndexOf('.') + 1).toLowerCase()).join(',')
  return `${options}|${filters}|${outputs}`
}
