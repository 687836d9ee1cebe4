import type { ParsedCommand } from '../commandLine'

/** The bottom-cover overlay: a band of W × d at y, from a picture laid once or a video looped and cut at `duration`. */
export interface CoverPlan {
  kind: 'cover'
  input: number
  cover: number
  coverIsVideo: boolean
  width: number
  height: number
  y: number
  /** Seconds the output is cut at (the looping video cover); undefined: the input's own length. */
  duration?: number
}

/** One file of the join; a still picture is shown for `stillSeconds` over silence. */
export interface JoinFile {
  input: number
  hasAudio: boolean
  stillSeconds?: number
}

/** The head-and-tail join: each file fitted into W × H at 30 fps, played one after another with its sound or silence. */
export interface JoinPlan {
  kind: 'join'
  files: JoinFile[]
  width: number
  height: number
}

export type WebCodecsPlan = CoverPlan | JoinPlan

const NUMBER = '(\\d+)'
const COVER_GRAPH = new RegExp(`^\\[1:v\\]scale=w=${NUMBER}:h=${NUMBER}:force_original_aspect_ratio=increase,crop=${NUMBER}:${NUMBER}(,setpts=N/FRAME_RATE/TB)?\\[v1\\];\\[0(?::v)?\\]\\[v1\\]overlay=0:(-?\\d+)$`)
const JOIN_CHAIN = new RegExp(`^\\[0:v\\]scale=w=${NUMBER}:h=${NUMBER}:force_original_aspect_ratio=decrease,`)
const SILENCE = 'anullsrc=channel_layout=stereo:sample_rate=44100'

/** Whether `args` are `template`, where "*" stands for any one argument. */
function shaped(args: readonly string[], template: readonly string[]): boolean {
  return args.length === template.length && template.every((expected, at) => expected === '*' || expected === args[at])
}

function coverPlan(parsed: ParsedCommand): CoverPlan | undefined {
  const { args } = parsed
  const picture = ['-y', '-i', '*', '-i', '*', '-preset', 'superfast', '-filter_complex', '*', '*']
  const video = ['-y', '-i', '*', '-stream_loop', '-1', '-i', '*', '-preset', 'superfast', '-filter_complex', '*', '-map', '0:v', '-map', '0:a?', '-t', '*', '*']
  const coverIsVideo = shaped(args, video)
  if (!coverIsVideo && !shaped(args, picture))
    return undefined
  const match = COVER_GRAPH.exec(args[coverIsVideo ? 10 : 8]!)
  if (!match)
    return undefined
  const [, scaleWidth, scaleHeight, width, height, setpts, y] = match
  // The looping cover renumbers its frames; the picture is one frame. Anything else is another command.
  if (scaleWidth !== width || scaleHeight !== height || !!setpts !== coverIsVideo)
    return undefined
  const duration = coverIsVideo ? Number(args[16]) : undefined
  if (duration !== undefined && !(duration > 0))
    return undefined
  return { kind: 'cover', input: 0, cover: 1, coverIsVideo, width: Number(width), height: Number(height), y: Number(y), duration }
}

/** The graph the join builds for these sizes and files; the command is a join only when its graph is exactly this. */
export function joinGraph(width: number, height: number, files: readonly Omit<JoinFile, 'input'>[]): string {
  const n = files.length
  const chains = files.map((_, i) => `[${i}:v]scale=w=${width}:h=${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:oh-ih/2,fps=30,setdar=${width}/${height}[v${i}]`)
  const silences = files.flatMap((f, i) => f.stillSeconds ? [`[${n}]apad=whole_dur=${f.stillSeconds}[s${i}]`] : [])
  const pairs = files.map((f, i) => f.stillSeconds ? `[v${i}][s${i}]` : f.hasAudio ? `[v${i}][${i}:a]` : `[v${i}][${n}]`).join('')
  return `${[...chains, ...silences].join(';')};${pairs}concat=n=${n}:v=1:a=1[vv]`
}

/** The join's file inputs from `at` on: plain `-i` files, and pictures looped at 30 fps for a time. */
function joinInputs(args: readonly string[], count: number): { files: Array<{ stillSeconds?: number }>, next: number } | undefined {
  const files: Array<{ stillSeconds?: number }> = []
  let at = 1
  for (let i = 0; i < count; i++) {
    if (shaped(args.slice(at, at + 2), ['-i', '*'])) {
      files.push({})
      at += 2
      continue
    }
    if (!shaped(args.slice(at, at + 8), ['-loop', '1', '-framerate', '30', '-t', '*', '-i', '*']))
      return undefined
    const seconds = Number(args[at + 5])
    if (!(seconds > 0 && seconds <= 60))
      return undefined
    files.push({ stillSeconds: seconds })
    at += 8
  }
  return { files, next: at }
}

function joinPlan(parsed: ParsedCommand): JoinPlan | undefined {
  const n = parsed.inputs.length - 1
  if (n < 1 || parsed.args[0] !== '-hide_banner')
    return undefined
  const read = joinInputs(parsed.args, n)
  if (!read)
    return undefined
  const rest = ['-f', 'lavfi', '-t', '0.1', '-i', SILENCE, '-y', '-preset', 'superfast', '-filter_complex', '*', '-map', '[vv]', '*']
  if (!shaped(parsed.args.slice(read.next), rest))
    return undefined
  const graph = parsed.args.at(-4)!
  const size = JOIN_CHAIN.exec(graph)
  if (!size)
    return undefined
  const width = Number(size[1])
  const height = Number(size[2])
  const files = read.files.map((f, i) => ({ input: i, hasAudio: !f.stillSeconds && graph.includes(`[v${i}][${i}:a]`), ...f }))
  if (joinGraph(width, height, files) !== graph)
    return undefined
  return { kind: 'join', files, width, height }
}

/** What the WebCodecs route makes of a command line: one of the two steps it can run, or nothing. */
export function webCodecsPlan(parsed: ParsedCommand): WebCodecsPlan | undefined {
  return coverPlan(parsed) ?? joinPlan(parsed)
}
