// The executor settings a benchmark compares side by side: thread caps and the WebCodecs route, per core.
import type { Browser } from 'playwright-core'
import type { ThreadCounts } from '../../app/src/platform/ffmpeg/threads.ts'
import type { CoreVariant } from './browser.ts'
import { THREAD_CAPS } from '../../app/src/platform/ffmpeg/threads.ts'
import { openExecutorPage, plant } from './browser.ts'

/** The caps the executor had before decoders and filters went up to 4. */
export const EARLIER_CAPS: ThreadCounts = { decoder: 2, encoder: 8, filter: 2 }

export interface Configuration {
  key: string
  label: string
  variant: CoreVariant
  threadCaps: ThreadCounts
  webCodecs: boolean
  /** The WebCodecs steps' bitrate at 1080 × 1920 where it is not theirs. */
  bitrate?: number
  /** The browser's encoder with the content hint "detail" at 8 Mbit/s: more PSNR per byte, half the speed. */
  withHint?: boolean
}

/** The encoder setting measured best per byte, for comparison: the content hint added by a script in the page, at 8 Mbit/s. */
function withHint(config: Configuration): Configuration {
  return { ...config, key: `${config.key}-hint`, label: `${config.label}, 8 Mbit/s with contentHint 'detail'`, bitrate: 8_000_000, withHint: true }
}

const ADD_CONTENT_HINT = `{
  const hinted = config => ({ ...config, contentHint: 'detail' })
  const isConfigSupported = VideoEncoder.isConfigSupported.bind(VideoEncoder)
  VideoEncoder.isConfigSupported = config => isConfigSupported(hinted(config))
  const configure = VideoEncoder.prototype.configure
  VideoEncoder.prototype.configure = function (config) { return configure.call(this, hinted(config)) }
}`

const caps = (c: ThreadCounts) => `${c.decoder}/${c.encoder}/${c.filter}`

export function configuration(variant: CoreVariant, threadCaps: ThreadCounts, webCodecs: boolean): Configuration {
  const core = variant === 'mt' ? `multi-thread ${caps(threadCaps)}` : 'single-thread'
  const key = `${variant}${threadCaps === EARLIER_CAPS ? '-earlier' : ''}${webCodecs ? '-webcodecs' : ''}`
  return { key, label: `${core}${webCodecs ? ' + WebCodecs' : ''}`, variant, threadCaps, webCodecs }
}

/** Caps written as "decoder/encoder/filter", several separated by commas ("2/8/2,4/8/4"). */
export function parseCaps(option: string): ThreadCounts[] {
  return option.split(',').map((text) => {
    const [decoder, encoder, filter] = text.split('/').map(Number)
    if (![decoder, encoder, filter].every(n => Number.isInteger(n) && n! >= 1))
      throw new Error(`--caps takes decoder/encoder/filter counts such as 4/8/4, not ${text}`)
    return { decoder: decoder!, encoder: encoder!, filter: filter! }
  })
}

/**
 * For the whole job: on the multi-thread core the earlier and the current caps without
 * WebCodecs, and the current caps with it (also with the encoder's content hint); on the
 * single-thread core without and with it.
 * With `tried` caps (--caps), the multi-thread core runs each of those, without WebCodecs.
 */
export function jobConfigurations(variants: readonly CoreVariant[], tried?: ThreadCounts[]): Configuration[] {
  return variants.flatMap((variant) => {
    if (variant === 'st')
      return [configuration('st', THREAD_CAPS, false), configuration('st', THREAD_CAPS, true)]
    if (tried)
      return tried.map(c => ({ ...configuration('mt', c, false), key: `mt-${caps(c).replaceAll('/', '-')}` }))
    return [configuration('mt', EARLIER_CAPS, false), configuration('mt', THREAD_CAPS, false), configuration('mt', THREAD_CAPS, true), withHint(configuration('mt', THREAD_CAPS, true))]
  })
}

/**
 * For single commands: each core with FFmpeg alone, and the multi-thread one with WebCodecs,
 * also with the encoder's content hint and at each of `bitrates` (bits a second at 1080 × 1920) to measure what they give.
 */
export function commandConfigurations(variants: readonly CoreVariant[], bitrates: readonly number[] = []): Configuration[] {
  const atBitrate = (bitrate: number) => ({ ...configuration('mt', THREAD_CAPS, true), key: `mt-webcodecs-${bitrate}`, label: `multi-thread + WebCodecs at ${(bitrate / 1e6).toFixed(1)} Mbit/s`, bitrate })
  return variants.flatMap(variant => variant === 'mt'
    ? [configuration('mt', THREAD_CAPS, false), configuration('mt', THREAD_CAPS, true), withHint(configuration('mt', THREAD_CAPS, true)), ...bitrates.map(atBitrate)]
    : [configuration('st', THREAD_CAPS, false)])
}

/**
 * A page per configuration, each with its own executor (`window.benchFFmpeg`), the inputs
 * planted and the core loaded, all open at once so runs can alternate.
 */
export async function openConfigurations(browser: Browser, baseURL: string, configurations: readonly Configuration[], inputs: string, cpus?: number) {
  const pages = []
  for (const config of configurations) {
    const opened = await openExecutorPage(browser, baseURL, config.variant, cpus, config.withHint ? ADD_CONTENT_HINT : undefined)
    await plant(opened.page, inputs)
    const start = performance.now()
    // The first command loads the core; it is not part of any timing.
    await opened.page.evaluate(async ({ threadCaps, webCodecs, bitrate }) => {
      const ffmpeg = (window as any).kaveloCreateFFmpeg({ threadCaps, webCodecs, bitrate })
      Object.assign(window, { benchFFmpeg: ffmpeg })
      await ffmpeg.execute('-f lavfi -i testsrc=s=64x64:d=1 -frames:v 1 -update 1 "/_doc/warm.png"')
    }, { threadCaps: config.threadCaps, webCodecs: config.webCodecs, bitrate: config.bitrate })
    pages.push({ config, ...opened, load: (performance.now() - start) / 1000 })
  }
  return pages
}

/** The route's log line, when WebCodecs handed a command to FFmpeg: a benchmark says so. */
export function fellBack(output: string): string | undefined {
  return /WebCodecs 未能完成此命令（[^）]*）/.exec(output)?.[0]
}
