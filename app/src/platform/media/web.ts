import type { FFmpegPlatform } from '../ffmpeg/definitions'
import type { FsPlatform } from '../fs/definitions'
import type { NoticesPlatform } from '../notices/definitions'
import type { AlbumMediaType, AudioPlayer, AudioPlayerEvent, MediaPlatform, PickOptions, PickResult, VideoInfo } from './definitions'
import { showImagePreview } from 'vant'
import { baseName, extensionOf } from '../fs/paths'
import { createVideoProxies, videoInfoFromProbe } from './videoProxy'
import 'vant/es/image-preview/style'

const VIDEO_INFO_TIMEOUT_MS = 20_000
/** How long a video may take to show its first picture before it counts as one the browser cannot play. */
const FIRST_FRAME_TIMEOUT_MS = 20_000
const DOWNLOAD_URL_LIFETIME_MS = 60_000

const TYPE_OF_EXTENSION: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
}

function isAddress(path: string): boolean {
  return /^(?:https?|blob|data):/.test(path)
}

function mediaTypeOf(file: File): AlbumMediaType {
  if (file.type.startsWith('image/'))
    return 'image'
  if (file.type.startsWith('video/'))
    return 'video'
  return ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic'].includes(extensionOf(file.name)) ? 'image' : 'video'
}

export interface WebMediaOptions {
  fs: FsPlatform
  win?: Window
  /** Gives the full-screen viewer a history entry of its own, so the back gesture closes it; answers its release. */
  openOverlay?: (close: () => void) => () => void
  /** The executor: its probe and its copies stand in for videos the browser cannot read. */
  ffmpeg: Pick<FFmpegPlatform, 'execute' | 'getMediaInformation'>
  notices: Pick<NoticesPlatform, 'showLoading' | 'hideLoading' | 'toast'>
}

export function createWebMedia({ fs, win = window, openOverlay = () => () => {}, ffmpeg, notices }: WebMediaOptions): MediaPlatform {
  const doc = win.document
  // One object URL per file version: a private file that changes gets a new one.
  const objectUrls = new Map<string, { key: string, url: string }>()

  async function playableUrl(path: string): Promise<string> {
    if (!path || isAddress(path))
      return path
    const file = await fs.readFile(path)
    const key = `${file.size}:${file.lastModified}`
    const known = objectUrls.get(path)
    if (known?.key === key)
      return known.url
    if (known)
      URL.revokeObjectURL(known.url)
    const url = URL.createObjectURL(file)
    objectUrls.set(path, { key, url })
    return url
  }

  function chooseFromAlbum({ type, count = 1 }: PickOptions): Promise<PickResult> {
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = type === 'video' ? 'video/*' : type === 'image' ? 'image/*' : 'image/*,video/*'
      input.multiple = count > 1
      input.style.display = 'none'
      const finish = (result: PickResult) => {
        input.remove()
        resolve(result)
      }
      input.addEventListener('change', () => {
        const files = [...input.files ?? []].slice(0, count)
        if (!files.length) {
          finish({ cancelled: true, files: [] })
          return
        }
        finish({
          cancelled: false,
          files: files.map((file) => {
            const path = fs.addSessionFile(file)
            return { path, name: baseName(path), size: file.size, type: mediaTypeOf(file) }
          }),
        })
      })
      input.addEventListener('cancel', () => finish({ cancelled: true, files: [] }))
      doc.body.appendChild(input)
      input.click()
    })
  }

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

  /**
   * The browser's own reading first; where it finds no picture (a codec it lacks: it then
   * reads the sound alone, or nothing) the executor's probe answers.
   */
  async function getVideoInfo(path: string): Promise<VideoInfo> {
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

  function createAudioPlayer(): AudioPlayer {
    const audio = new Audio()
    const handlers = new Map<AudioPlayerEvent, Set<(detail?: unknown) => void>>()
    const emit = (event: AudioPlayerEvent, detail?: unknown) => handlers.get(event)?.forEach(handler => handler(detail))
    let source = ''
    let loading: Promise<void> = Promise.resolve()
    let destroyed = false
    const forwarded: Array<[keyof HTMLMediaElementEventMap, AudioPlayerEvent]> = [
      ['play', 'play'],
      ['pause', 'pause'],
      ['ended', 'ended'],
      ['timeupdate', 'timeUpdate'],
      ['canplay', 'canplay'],
      ['waiting', 'waiting'],
    ]
    for (const [native, event] of forwarded)
      audio.addEventListener(native, () => emit(event))
    // The media error's code goes with its message: the screens show both.
    audio.addEventListener('error', () => emit('error', Object.assign(new Error(audio.error?.message || `无法播放: ${source}`), { code: audio.error?.code ?? -1 })))
    return {
      get src() {
        return source
      },
      set src(value: string) {
        source = value
        loading = playableUrl(value).then((url) => {
          if (source === value && !destroyed)
            audio.src = url
        }, error => emit('error', error))
      },
      play() {
        loading.then(() => destroyed ? undefined : audio.play()).catch(error => emit('error', error))
      },
      pause: () => audio.pause(),
      stop() {
        audio.pause()
        if (audio.readyState > 0)
          audio.currentTime = 0
        emit('stop')
      },
      seek(seconds) {
        audio.currentTime = seconds
      },
      destroy() {
        destroyed = true
        audio.pause()
        audio.removeAttribute('src')
        audio.load()
        handlers.clear()
      },
      get paused() {
        return audio.paused
      },
      get currentTime() {
        return audio.currentTime
      },
      get duration() {
        return Number.isFinite(audio.duration) ? audio.duration : 0
      },
      on(event, handler) {
        let set = handlers.get(event)
        if (!set) {
          set = new Set()
          handlers.set(event, set)
        }
        set.add(handler)
        return () => set.delete(handler)
      },
    }
  }

  async function saveToAlbum(path: string): Promise<{ reference: string }> {
    const stored = await fs.readFile(path)
    const name = baseName(fs.absolutePath(path))
    // Private files carry no type; sharing needs one it recognises.
    const file = new File([stored], name, { type: TYPE_OF_EXTENSION[extensionOf(name)] ?? stored.type })
    const nav = win.navigator
    if (nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: name })
        return { reference: name }
      }
      catch (error) {
        // Without a recent tap the browser refuses to share; a download still works.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError'))
          throw error instanceof DOMException && error.name === 'AbortError' ? new Error('已取消保存') : error
      }
    }
    const url = URL.createObjectURL(file)
    const link = doc.createElement('a')
    link.href = url
    link.download = name
    link.style.display = 'none'
    doc.body.appendChild(link)
    link.click()
    link.remove()
    win.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS)
    return { reference: name }
  }

  return {
    chooseFromAlbum,
    getVideoInfo,
    playableUrl,
    playableVideoUrl,
    createAudioPlayer,
    previewImages({ urls, current = 0, indicator = true }) {
      void Promise.all(urls.map(url => playableUrl(url).catch(() => url))).then((images) => {
        let release = () => {}
        const viewer = showImagePreview({ images, startPosition: current, showIndex: indicator, closeable: false, closeOnPopstate: false, onClose: () => release() })
        if (viewer)
          release = openOverlay(() => viewer.close())
      })
    },
    saveToAlbum,
    albumAuthorization: async () => 'authorized',
    requestAlbumAuthorization: async () => {},
    requestPermissions: async names => Object.fromEntries(names.map(name => [name, true])),
    // A web page has no settings page of its own.
    openAppSettings: () => {},
  }
}
