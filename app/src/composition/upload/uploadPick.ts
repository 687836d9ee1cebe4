import type { Fragment, Scene } from '@/composition/api'
import { reactive } from 'vue'
import { randomToken } from '@/common/helpers'
import { log } from '@/common/log'
import { absolutePath, removeFile, toFileUrl } from '@/common/utils/file'
import { requestUploadDescriptor, uploadWithDescriptor } from '@/common/utils/upload'
import { CompositionApi } from '@/composition/api'
import { ffmpeg, fs, media, notices } from '@/platform'

export type UploadStatus = 'upload' | 'async' | 'success' | 'error'

/** One picked file on its way to becoming a fragment of the scene. */
export interface UploadItem {
  /** The pick's random stem and the picked file's extension. */
  name: string
  path: string
  size: number
  type: 'video/mp4'
  progress: number
  status: UploadStatus
  message: string
  video_cover: string
  video_length: number
  index: number
  /** Fragment id once registered. */
  id?: number
}

export const DURATION_ERROR = 'Error Duration'
export const SYNC_FAILED = '同步失败'
/** The picker asks for a largest count; nobody picks more videos at once. */
const MOST_PICKED = 99
export const CLOSE_QUESTION = '还有视频在上传,关闭可能导致视频上传失败，确定继续关闭?'

/** Extension of a picked path, dot included, from the last "." of its file name; empty when none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot)
}

/** The cover's file name: the stored object's last segment without its extension, then ".jpg". */
export function coverNameOf(storedName: string): string {
  const last = storedName.slice(storedName.lastIndexOf('/') + 1)
  const dot = last.lastIndexOf('.')
  return `${dot < 0 ? last : last.slice(0, dot)}.jpg`
}

/** First frame of the uploaded video, 360 px wide with an even height that keeps the aspect ratio. */
export function coverCommand(videoUrl: string, coverPath: string): string {
  return `-hide_banner -y -i "${videoUrl}" -frames:v 1 -update 1 -vf "scale='360:trunc(ow/a/2)*2'" "${coverPath}"`
}

/**
 * Seconds from FFmpeg's log: the first "HH:MM:SS" with one separator and two hundredths
 * between the first "Duration:" and the first "Stream" after it; undefined without one.
 */
export function durationFromLog(text: string): number | undefined {
  const start = text.indexOf('Duration:')
  if (start < 0)
    return undefined
  const end = text.indexOf('Stream', start)
  const part = text.slice(start, end < 0 ? undefined : end)
  const match = /(\d{2}):(\d{2}):(\d{2}).(\d{2})/.exec(part)
  if (!match)
    return undefined
  const [, hours, minutes, seconds, hundredths] = match.map(Number)
  return hours! * 3600 + minutes! * 60 + seconds! + hundredths! / 100
}

function failureMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | undefined)?.message
  return typeof message === 'string' ? message : ''
}

/**
 * The state and work of the upload popup: a pick of several videos for one scene, each
 * uploaded, given a cover and registered as a fragment on its own, in parallel.
 */
export function createUploadPick(options: { onClosed: () => void }) {
  const state = reactive({
    show: false,
    sceneId: 0,
    items: [] as UploadItem[],
  })

  async function registerItem(item: UploadItem, videoUrl: string, coverUrl: string, length: number) {
    try {
      const fragment: Fragment = await CompositionApi.registerFragment({
        id: item.id ?? 0,
        scene_id: state.sceneId,
        video_path: videoUrl,
        video_cover: coverUrl,
        video_length: length,
      })
      item.id = fragment.id
      item.video_length = fragment.video_length
      item.video_cover = fragment.video_cover
      item.status = 'success'
    }
    catch (failure) {
      log.info('片段登记失败', failure)
      item.status = 'error'
      item.message = SYNC_FAILED
    }
  }

  async function processItem(item: UploadItem) {
    item.status = 'upload'
    item.message = '上传中'
    item.progress = 0
    try {
      const descriptor = await requestUploadDescriptor({ fileName: item.name, from: 'video' })
      const video = await uploadWithDescriptor(descriptor, item.path, (percent) => {
        item.progress = percent
      })
      const coverName = coverNameOf(descriptor.fileName)
      const coverPath = absolutePath(`_doc/${coverName}`)
      item.message = '提取封面'
      let output = ''
      const session = await ffmpeg.execute(coverCommand(video.address, coverPath), undefined, (text) => {
        output += text
      })
      if (session.returnCode !== 0) {
        log.error('封面提取失败', session.returnCode, session.output.slice(-2000))
        item.status = 'error'
        item.message = ''
        return
      }
      const cover = await uploadWithDescriptor(
        await requestUploadDescriptor({ fileName: coverName, is_keep: true, from: 'video' }),
        toFileUrl(coverPath),
      )
      void removeFile(coverPath)
      const length = durationFromLog(output || session.output)
      if (length === undefined)
        throw new Error(DURATION_ERROR)
      item.status = 'async'
      // The tile changes when the answer comes; the item's own work ends here.
      void registerItem(item, video.address, cover.address, length)
    }
    catch (failure) {
      log.info('上传失败', item.name, failure)
      item.status = 'error'
      item.message = failureMessage(failure)
    }
  }

  /** Starts a pick for the scene: every picked video becomes a tile, all uploading at once. */
  async function chooseFile(scene: Pick<Scene, 'id'>) {
    state.sceneId = scene.id
    state.items = []
    const stem = randomToken()
    const picked = await media.chooseFromAlbum({ type: 'video', count: MOST_PICKED })
    if (picked.cancelled || picked.files.length === 0)
      return
    const items: UploadItem[] = []
    try {
      for (const [index, file] of picked.files.entries()) {
        const { size } = await fs.getFileInfo(file.path)
        items.push({
          name: `${stem}${extensionOf(file.path)}`,
          path: file.path,
          size,
          type: 'video/mp4',
          progress: 0,
          status: 'upload',
          message: '',
          video_cover: '',
          video_length: 0,
          index,
        })
      }
    }
    catch (failure) {
      // One unreadable file abandons the whole pick: nothing opens, nothing uploads.
      log.error('读取文件信息失败', failure)
      return
    }
    state.items = items
    state.show = true
    for (const item of state.items)
      void processItem(item)
  }

  /** A tap on a failed tile tries it again from the start. */
  function retry(item: UploadItem) {
    if (item.status === 'error')
      void processItem(item)
  }

  /** "关闭": asks first while tiles are still on their way; running work is not stopped. */
  async function close() {
    const settled = state.items.every(item => item.status === 'success' || item.status === 'error')
    if (!settled && !await notices.confirm({ title: '提示', message: CLOSE_QUESTION }))
      return
    state.show = false
    options.onClosed()
  }

  return { state, chooseFile, retry, close }
}
