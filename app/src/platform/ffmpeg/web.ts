import type { FsPlatform } from '../fs/definitions'
import type { NoticesPlatform } from '../notices/definitions'
import type { ReporterPlatform } from '../reporter/definitions'
import type { FFmpegPlatform } from './definitions'
import type { ThreadCounts } from './threads'
import { createExecutor, MISSING_CORE_TEXT } from './executor'
import { createWebCodecsRoute } from './webcodecs/route'
import { createBrowserPictureEncoding } from './webcodecs/streamedEncoding'
import { createWebEngine } from './webEngine'

/** The bottom cover and the head-and-tail join run with WebCodecs where the browser can (measured faster here). */
export const WEBCODECS_STEPS = true

export interface WebFFmpegOptions {
  fs: FsPlatform
  notices: NoticesPlatform
  reporter?: ReporterPlatform
  win?: Window & typeof globalThis
  /** Other thread caps than the executor's own, for benchmarks that compare them. */
  threadCaps?: ThreadCounts
  /** Whether the app's own steps, and the pictures of the server's commands, may be encoded with WebCodecs (`WEBCODECS_STEPS` unless a benchmark compares). */
  webCodecs?: boolean
  /** Another H.264 bitrate of those steps at 1080 × 1920, for benchmarks that measure its quality. */
  bitrate?: number
}

/**
 * Two commands at once where the device has the cores and memory for two cores (each
 * multi-thread core holds 32 workers, about 260 MB); else one after another.
 */
function laneCount(nav: Navigator): number {
  const memory = (nav as Navigator & { deviceMemory?: number }).deviceMemory ?? 4
  return nav.hardwareConcurrency >= 4 && memory >= 4 ? 2 : 1
}

/** The executor "ffmpegkit" of the web: ffmpeg.wasm cores served from our own origin, loaded on first use. */
export function createWebFFmpeg({ fs, notices, reporter, win = window, threadCaps, webCodecs = WEBCODECS_STEPS, bitrate }: WebFFmpegOptions): FFmpegPlatform {
  let dialogOpen = false
  return createExecutor({
    createEngine: createWebEngine,
    fs,
    fetch: (input, init) => win.fetch(input, init),
    isolated: win.crossOriginIsolated === true,
    hardwareConcurrency: win.navigator.hardwareConcurrency || 1,
    lanes: laneCount(win.navigator),
    threadCaps,
    route: webCodecs ? createWebCodecsRoute(win, { bitrate }) : undefined,
    pictures: webCodecs ? createBrowserPictureEncoding(win, { bitrate }) : undefined,
    showMissingCore() {
      // Several waiting commands fail together; one dialog says it.
      if (dialogOpen)
        return
      dialogOpen = true
      void notices.confirm({ message: MISSING_CORE_TEXT, showCancel: false }).finally(() => {
        dialogOpen = false
      })
    },
    report: (message, data) => reporter?.report(message, data),
  })
}
