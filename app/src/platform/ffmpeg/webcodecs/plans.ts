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

/** The head-and-tail join: each file fitted into W × H at 30 fps, played one after another with its sound or silence. */
export interface JoinPlan {
  kind: 'join'
  files: Array<{ input: number, hasAudio: boolean }>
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

/** The graph the join builds for these sizes and sound flags; the command is a join only when its graph is exactly this. */
export function joinGraph(width: number, height: number, hasAudio: readonly boolean[]): string {
  const n = hasAudio.length
  const chains = hasAudio.map((_, i) => `[${i}:v]scale=w=${width}:h=${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:oh-ih/2,fps=30,setdar=${width}/${height}[v${i}]`)
  const pairs = hasAudio.map((audio, i) => audio ? `[v${i}][${i}:a]` : `[v${i}][${n}]`).join('')
  return `${chains.join(';')};${pairs}concat=n=${n}:v=1:a=1[vv]`
}

function joinPlan(parsed: ParsedCommand): JoinPlan | undefined {
  const n = parsed.inputs.length - 1
  if (n < 1)
    return undefined
  const files = Array.from({ length: n }, () => ['-i', '*']).flat()
  const template = ['-hide_banner', ...files, '-f', 'lavfi', '-t', '0.1', '-i', SILENCE, '-y', '-preset', 'superfast', '-filter_complex', '*', '-map', '[vv]', '*']
  if (!shaped(parsed.args, template))
    return undefined
  const graph = parsed.args[template.length - 4]!
  const size = JOIN_CHAIN.exec(graph)
  if (!size)
    return undefined
  const width = Number(size[1])
  const height = Number(size[2])
  const hasAudio = Array.from({ length: n }, (_, i) => graph.includes(`[v${i}][${i}:a]`))
  if (joinGraph(width, height, hasAudio) !== graph)
    return undefined
  return { kind: 'join', files: hasAudio.map((audio, input) => ({ input, hasAudio: audio })), width, height }
}

/** What the WebCodecs route makes of a command line: one of the two steps it can run, or nothing. */
export function webCodecsPlan(parsed: ParsedCommand): WebCodecsPlan | undefined {
  return coverPlan(parsed) ?? joinPlan(parsed)
}
