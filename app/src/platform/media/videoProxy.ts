import type { FFmpegPlatform, MediaInformation, MediaStreamInformation } from '../ffmpeg/definitions'
import type { FsPlatform } from '../fs/definitions'
import type { NoticesPlatform } from '../notices/definitions'
import type { VideoInfo } from './definitions'

// What the browser cannot read or play itself (HEVC as phones record it, on browsers
// without that decoder), the executor can: its probe gives the video information, and a
// small H.264 copy stands in for the clip in every preview. Jobs still read the original.

/** Where the copies live; nothing there outlives the session whose clips they stand for. */
export const PROXY_DIRECTORY = '_doc/previews'
/** The longer side of a copy, in pixels: enough for a phone preview. */
export const PROXY_LONG_SIDE = 640

/** Degrees the picture is turned for display: the display matrix of newer files, the `rotate` tag of older ones. */
export function rotationOf(stream: MediaStreamInformation): number {
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list as Array<Record<string, unknown>> : []
  const matrix = sideData.find(data => data.rotation !== undefined)
  const tags = stream.tags as Record<string, unknown> | undefined
  const degrees = Number(matrix?.rotation ?? tags?.rotate ?? 0)
  return Number.isFinite(degrees) ? degrees : 0
}

/** Width, height (as shown, a quarter turn swapping them) and duration from the executor's probe. */
export function videoInfoFromProbe(information: MediaInformation): VideoInfo {
  const stream = information.streams.find(s => s.codec_type === 'video' && Number(s.width) > 0 && Number(s.height) > 0)
  if (!stream)
    throw new Error(`无法读取视频信息: ${information.filename}`)
  const quarterTurn = Math.abs(Math.round(rotationOf(stream) / 90)) % 2 === 1
  const width = Number(stream.width)
  const height = Number(stream.height)
  const duration = information.duration || Number(stream.duration) || 0
  return quarterTurn ? { width: height, height: width, duration } : { width, height, duration }
}

/**
 * The copy's command: the picture upright (FFmpeg applies the rotation), its longer side
 * at most 640 px and both sides even, fast H.264 and AAC that any browser plays, the index
 * in front so that playing starts before the whole file is read.
 */
export function proxyCommand(source: string, out: string): string {
  const factor = `min(1,${PROXY_LONG_SIDE}/max(iw,ih))`
  return `-y -i "${source}" -map 0:v:0 -map 0:a:0? -vf "scale='trunc(${factor}*iw/2)*2':'trunc(${factor}*ih/2)*2'" -c:v libx264 -preset ultrafast -crf 28 -pix_fmt yuv420p -c:a aac -b:a 96k -movflags +faststart "${out}"`
}

function seconds(figure: string): number {
  const [hours = 0, minutes = 0, rest = 0] = figure.split(':').map(Number)
  return hours * 3600 + minutes * 60 + rest
}

/** Follows FFmpeg's log: "Duration:" once, then "time=" as it encodes; whole percent, or undefined before both are known. */
export function logProgress() {
  let total = 0
  return (text: string): number | undefined => {
    const duration = /Duration: (\d+:\d+:\d+(?:\.\d+)?)/.exec(text)
    if (duration && !total)
      total = seconds(duration[1]!)
    const times = [...text.matchAll(/time=(\d+:\d+:\d+(?:\.\d+)?)/g)]
    const last = times.at(-1)
    if (!last || !(total > 0))
      return undefined
    return Math.min(99, Math.max(0, Math.floor(seconds(last[1]!) * 100 / total)))
  }
}

export interface VideoProxyOptions {
  ffmpeg: Pick<FFmpegPlatform, 'execute'>
  fs: Pick<FsPlatform, 'absolutePath' | 'readFile'>
  notices: Pick<NoticesPlatform, 'showLoading' | 'hideLoading' | 'toast'>
  /** Whether the browser shows the picture of a file (its path). */
  canPlay: (path: string) => Promise<boolean>
  token?: () => string
  log?: (message: string, detail?: unknown) => void
}

export const PROXY_PROGRESS = '正在生成预览视频'
export const PROXY_FAILED = '无法生成预览视频'

/** One copy per clip, made the first time a preview needs it; later previews reuse it. */
export function createVideoProxies(options: VideoProxyOptions) {
  const { ffmpeg, fs, notices, canPlay } = options
  const token = options.token ?? (() => Math.random().toString(36).slice(2, 12))
  const log = options.log ?? ((message: string, detail?: unknown) => console.info(message, detail))
  const made = new Map<string, Promise<string>>()

  async function makeProxy(source: string): Promise<string> {
    if (await canPlay(source))
      return source
    const out = fs.absolutePath(`${PROXY_DIRECTORY}/${token()}.mp4`)
    const progress = logProgress()
    notices.showLoading(PROXY_PROGRESS)
    try {
      const session = await ffmpeg.execute(proxyCommand(source, out), undefined, (text) => {
        const percent = progress(text)
        if (percent !== undefined)
          notices.showLoading(`${PROXY_PROGRESS} ${percent}%`)
      })
      if (session.returnCode !== 0)
        throw new Error(session.output.trim().split('\n').at(-1) ?? `returnCode ${session.returnCode}`)
      return out
    }
    finally {
      notices.hideLoading()
    }
  }

  /** The path a `<video>` should play for `path`: the file itself, or its copy. */
  async function playablePath(path: string): Promise<string> {
    const file = await fs.readFile(path)
    // A private file that is written anew is another clip.
    const key = `${fs.absolutePath(path)}|${file.size}|${file.lastModified}`
    let proxy = made.get(key)
    if (!proxy) {
      proxy = makeProxy(path)
      made.set(key, proxy)
      proxy.catch((error) => {
        made.delete(key)
        log('preview copy failed', error instanceof Error ? error.message : String(error))
        notices.toast(PROXY_FAILED)
      })
    }
    return proxy.catch(() => path)
  }

  return { playablePath }
}
