/*
 * Gathers the capability contracts into one `Platform` type and gives the rest of the app a single
 * import point for them. Implementations are merged into one module-level table, and the exported
 * constants are proxies that consult that table on each property read. Importing a constant
 * therefore works before anything is installed, but reading a member of it must wait until its
 * kind is in the table.
 */
import type { AuthPlatform } from './auth/definitions'
import type { ClipboardPlatform } from './clipboard/definitions'
import type { EventsPlatform } from './events/definitions'
import type { FFmpegPlatform } from './ffmpeg/definitions'
import type { FsPlatform } from './fs/definitions'
import type { HttpPlatform } from './http/definitions'
import type { MediaPlatform } from './media/definitions'
import type { NoticesPlatform } from './notices/definitions'
import type { ReporterPlatform } from './reporter/definitions'
import type { RouterPlatform } from './router/definitions'
import type { SharePlatform } from './share/definitions'
import type { StoragePlatform } from './storage/definitions'
import type { SystemPlatform } from './system/definitions'

export { AuthCancelled } from './auth/definitions'
export type { AppleIdentity, AuthPlatform } from './auth/definitions'
export type { ClipboardPlatform } from './clipboard/definitions'
export type { EventHandler, EventsPlatform } from './events/definitions'
export type { FFmpegPlatform, FFmpegSession, LogReceiver, MediaInformation, MediaStreamInformation, RunningCommand } from './ffmpeg/definitions'
export type { FsEntry, FsMetadata, FsPlatform, FsWriteData } from './fs/definitions'
export type { DownloadRequest, DownloadResult, HttpMethod, HttpPlatform, LocalFile, PlainRequest, PlainResponse, UploadRequest } from './http/definitions'
export type { AlbumAuthorization, AlbumMediaType, AudioPlayer, AudioPlayerEvent, ImagePreviewOptions, MediaPlatform, PickedMedia, PickOptions, PickResult, VideoInfo } from './media/definitions'
export type { ActionSheetOptions, DialogOptions, NoticesPlatform } from './notices/definitions'
export type { ReporterPlatform } from './reporter/definitions'
export type { BarButton, PageConfig, Query, RouterPlatform, TabConfig } from './router/definitions'
export { onBarButtonTap, onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload, onPullDownRefresh, onReachBottom, usePage } from './router/hooks'
export { ShareCancelled } from './share/definitions'
export type { ShareMessage, SharePlatform, WechatScene } from './share/definitions'
export type { StoragePlatform } from './storage/definitions'
export type { SystemInfo, SystemPlatform } from './system/definitions'

/** Every device capability the app uses; screens reach the device only through these. */
export interface Platform {
  /**
   * Field names double as lookup keys: `forward('router')` reads `installed.router`, and the same
   * word appears in the error when that entry is absent.
   */
  router: RouterPlatform
  storage: StoragePlatform
  notices: NoticesPlatform
  events: EventsPlatform
  system: SystemPlatform
  reporter: ReporterPlatform
  auth: AuthPlatform
  http: HttpPlatform
  fs: FsPlatform
  media: MediaPlatform
  ffmpeg: FFmpegPlatform
  share: SharePlatform
  clipboard: ClipboardPlatform
}

/**
 * Starts empty and is only ever mutated, so the proxies can hold on to this one object.
 */
const installed: Partial<Platform> = {}

/** Installs implementations (the web ones at start, fakes in tests). */
export function installPlatform(parts: Partial<Platform>) {
  // The merge is shallow and by kind: `{ http: a }` followed by `{ http: b, fs: c }` leaves `b`
  // and `c`. A fake replaces its whole kind, with no fallback to the earlier one's methods.
  Object.assign(installed, parts)
}

// Each kind is a stable object that forwards to whatever is installed now, so modules
// can import it once and tests can swap the implementation underneath.
function forward<K extends keyof Platform>(kind: K): Platform[K] {
  // Only reads are trapped; `in`, `Object.keys` and assignment act on the empty target, not on the
  // implementation.
  return new Proxy({} as Platform[K], {
    get(_, name) {
      const impl = installed[kind]
      if (!impl)
        throw new Error(`platform ${kind} is not installed`)
      const value = (impl as unknown as Record<PropertyKey, unknown>)[name]
      // Binding keeps `this` on the implementation instead of the proxy, so `const { push } =
      // router` works too. Each read yields a new function, so `router.push !== router.push`, and
      // one kept in a variable stays with the implementation it came from after a later install.
      return typeof value === 'function' ? value.bind(impl) : value
    },
  })
}

/**
 * A new kind needs both a field in `Platform` and a constant here.
 */
export const router = forward('router')
export const storage = forward('storage')
export const notices = forward('notices')
export const events = forward('events')
export const system = forward('system')
export const reporter = forward('reporter')
export const auth = forward('auth')
export const http = forward('http')
export const fs = forward('fs')
export const media = forward('media')
export const ffmpeg = forward('ffmpeg')
export const share = forward('share')
export const clipboard = forward('clipboard')
