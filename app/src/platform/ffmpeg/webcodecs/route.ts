import type { ParsedCommand } from '../commandLine'
import type { MediaPlan } from '../definitions'
import type { CommandRoute, RouteResult } from '../route'
import { hasWebCodecs, Unsupported } from './unsupported'

/** Where the joined pictures wait for the core to add their sound. */
const JOINED_PICTURES = '/.webcodecs/pictures.mp4'

/** The files the plan reads, by their position among the command's inputs. */
function present(inputs: Array<Blob | undefined>, used: readonly number[]): Record<number, Blob> {
  return Object.fromEntries(used.map((at) => {
    const blob = inputs[at]
    if (!blob)
      throw new Unsupported('输入文件不在本机')
    return [at, blob]
  }))
}

/** The command's inputs the plan reads: each a file of the command (not a lavfi source), and one output. */
function planInputs(plan: MediaPlan, parsed: ParsedCommand): number[] | undefined {
  const used = plan.kind === 'cover' ? [plan.input, plan.cover] : plan.files.map(file => file.input)
  const readable = used.every(at => Number.isInteger(at) && parsed.inputs[at] && parsed.inputs[at].format !== 'lavfi')
  return readable && used.length && parsed.outputs.length === 1 ? used : undefined
}

/**
 * The bottom cover and the head-and-tail join with WebCodecs, for commands handed in with
 * their plan: decoded and encoded by the browser (in hardware on phones), the sound copied
 * where it is unchanged and encoded by the FFmpeg core where it must be.
 */
export function createWebCodecsRoute(scope: typeof globalThis = globalThis, { bitrate }: { bitrate?: number } = {}): CommandRoute {
  return {
    name: 'WebCodecs',
    take(parsed, { plan }) {
      const used = plan && planInputs(plan, parsed)
      if (!plan || !used)
        return undefined
      return async (inputs, routeContext): Promise<RouteResult> => {
        const context = { ...routeContext, bitrate }
        if (!hasWebCodecs(scope))
          throw new Unsupported('浏览器没有 WebCodecs')
        // The demuxer, muxer and pipelines load with the first step that uses them.
        if (plan.kind === 'cover') {
          const { runCover } = await import('./cover')
          return { output: await runCover(plan, present(inputs, used), context) }
        }
        const { joinSoundCommand, runJoinVideo } = await import('./join')
        const { video, lengths } = await runJoinVideo(plan, present(inputs, used), context)
        const urls = parsed.inputs.map(input => input.url)
        return { finish: joinSoundCommand(plan, JOINED_PICTURES, urls, lengths, parsed.outputs[0]!.url), files: { [JOINED_PICTURES]: video } }
      }
    },
  }
}
