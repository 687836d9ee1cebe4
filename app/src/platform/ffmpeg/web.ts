import type { FsPlatform } from '../fs/definitions'
import type { NoticesPlatform } from '../notices/definitions'
import type { ReporterPlatform } from '../reporter/definitions'
import type { FFmpegPlatform } from './definitions'
import { createExecutor, MISSING_CORE_TEXT } from './executor'
import { createWebEngine } from './webEngine'

export interface WebFFmpegOptions {
  fs: FsPlatform
  notices: NoticesPlatform
  reporter?: ReporterPlatform
  win?: Window & typeof globalThis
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
export function createWebFFmpeg({ fs, notices, reporter, win = window }: WebFFmpegOptions): FFmpegPlatform {
  let dialogOpen = false
  return createExecutor({
    createEngine: createWebEngine,
    fs,
    fetch: (input, init) => win.fetch(input, init),
    isolated: win.crossOriginIsolated === true,
    hardwareConcurrency: win.navigator.hardwareConcurrency || 1,
    lanes: laneCount(win.navigator),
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
