import type { FFmpegPlatform } from '../ffmpeg/definitions'
import type { FsPlatform } from '../fs/definitions'
import type { NoticesPlatform } from '../notices/definitions'
import type { VideoInfo } from './definitions'
import { isAddress } from './playableUrls'
import { createVideoProxies, videoInfoFromProbe } from './videoProxy'

const VIDEO_INFO_TIMEOUT_MS = 20_000
/** How long a video may take to show its first picture before it counts as one the browser cannot play. */
const FIRST_FRAME_TIMEOUT_MS = 20_000

export interface VideoInformationOptions {
  win: Window
  fs: FsPlatform
  /** The executor: its probe and its copies stand in for videos the browser cannot read. */
  ffmpeg: Pick<FFmpegPlatform, 'execute' | 'getMediaInformation'>
  notices: Pick<NoticesPlatform, 'showLoading' | 'hideLoading' | 'toast'>
  playableUrl: (path: string) => Promise<string>
}

/** Width, height, duration and size of a video, and an address the browser can play it from. */
export function createVideoInformation({ win, fs, ffmpeg, notices, playableUrl }: VideoInformationOptions) {
  const doc = win.document

  /** Loads a video element with the file until `ready` says it has what is wanted; rejects on an error or after `timeoutMs`. */
  async function withVideo<T>(path: string, options: { preload: 'metadata' | 'auto', event: 'loadedmetadata' | 'loadeddata', timeoutMs: number }, read: (video: HTMLVideoElement) => T): Promise<T> {
    const video = doc.createElement('video')
    video.preload = options.preload
    video.muted = true
    try {
      const url = await playableUrl(path)
      return await new Promise<T>((resolve, reject) => {
        const timer = win.setTimeout(() => reject(new Error(`读取视频信息超时: ${path}`)), options.timeoutMs)
        video.addEventListener(options.event, () => {
          win.clearTimeout(timer)
          resolve(read(video))
        }, { once: true })
        video.addEventListener('error', () => {
          win.clearTimeout(timer)
          reject(new Error(`无法读取视频信息: ${path}`))
        }, { once: true })
        video.src = url
      })
    }
    finally {
      video.removeAttribute('src')
      video.load()
    }
  }

  /** The picture's information, with the file's size for a file on the device. */
  async function getVideoInfo(path: string): Promise<VideoInfo> {
    const info = await pictureInfo(path)
    if (isAddress(path))
      return info
    const size = await fs.getFileInfo(path).then(file => file.size, () => undefined)
    return size === undefined ? info : { ...info, size }
  }

  /**
   * The browser's own reading first; where it finds no picture (a codec it lacks: it then
   * reads the sound alone, or nothing) the executor's probe answers.
   */
  async function pictureInfo(path: string): Promise<VideoInfo> {
    let failure: unknown
    try {
      const info = await withVideo(path, { preload: 'metadata', event: 'loadedmetadata', timeoutMs: VIDEO_INFO_TIMEOUT_MS }, video => ({ width: video.videoWidth, height: video.videoHeight, duration: video.duration }))
      if (info.width > 0 && info.height > 0 && Number.isFinite(info.duration) && info.duration > 0)
        return info
    }
    catch (error) {
      failure = error
    }
    if (isAddress(path))
      throw failure ?? new Error(`无法读取视频信息: ${path}`)
    try {
      return videoInfoFromProbe(await ffmpeg.getMediaInformation(path))
    }
    catch (error) {
      throw failure ?? error
    }
  }

  /** Whether the browser decodes the file's first picture. */
  function canPlay(path: string): Promise<boolean> {
    return withVideo(path, { preload: 'auto', event: 'loadeddata', timeoutMs: FIRST_FRAME_TIMEOUT_MS }, video => video.videoWidth > 0 && video.videoHeight > 0)
      .catch(() => false)
  }

  const proxies = createVideoProxies({ ffmpeg, fs, notices, canPlay })

  async function playableVideoUrl(path: string): Promise<string> {
    if (!path || isAddress(path))
      return path
    return playableUrl(await proxies.playablePath(path))
  }

  return { getVideoInfo, playableVideoUrl }
}
