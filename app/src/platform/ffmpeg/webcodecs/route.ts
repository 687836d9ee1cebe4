import type { CommandRoute, RouteResult } from '../route'
import { webCodecsPlan } from './plans'
import { hasWebCodecs, Unsupported } from './unsupported'

/** Where the joined pictures wait for the core to add their sound. */
const JOINED_PICTURES = '/.webcodecs/pictures.mp4'

function present(inputs: Array<Blob | undefined>): Blob[] {
  return inputs.map((blob) => {
    if (!blob)
      throw new Unsupported('输入文件不在本机')
    return blob
  })
}

/**
 * The bottom cover and the head-and-tail join with WebCodecs: decoded and encoded by the
 * browser (in hardware on phones), pictures drawn on an OffscreenCanvas, the sound copied
 * where it is unchanged and encoded by the FFmpeg core where it must be.
 */
export function createWebCodecsRoute(scope: typeof globalThis = globalThis): CommandRoute {
  return {
    name: 'WebCodecs',
    take(parsed) {
      const plan = webCodecsPlan(parsed)
      if (!plan)
        return undefined
      return async (inputs, context): Promise<RouteResult> => {
        if (!hasWebCodecs(scope))
          throw new Unsupported('浏览器没有 WebCodecs')
        // The demuxer, muxer and pipelines load with the first step that uses them.
        if (plan.kind === 'cover') {
          const { runCover } = await import('./cover')
          return { output: await runCover(plan, present(inputs), context) }
        }
        const { joinSoundCommand, runJoinVideo } = await import('./join')
        const files = present(inputs.slice(0, plan.files.length))
        const { video, lengths } = await runJoinVideo(plan, files, context)
        const urls = parsed.inputs.map(input => input.url)
        return { finish: joinSoundCommand(plan, JOINED_PICTURES, urls, lengths, parsed.outputs[0]!.url), files: { [JOINED_PICTURES]: video } }
      }
    },
  }
}
