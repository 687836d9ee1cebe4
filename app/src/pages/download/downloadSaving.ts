import type { DownloadState, ParsedMediaKind } from './downloadScreen'
import { showTip } from '@/common/notices'
import { checkAlbumPermission, removeFile } from '@/common/utils/file'
import { http, media, reporter } from '@/platform'
import { downloadPath } from './downloadTabs'
import { messageOf } from './downloadText'

export const DOWNLOAD_TIMEOUT_MS = 600_000

type AlbumSave = (filePath: string) => Promise<unknown>

/**
 * Downloads an address to a working file and saves that to the album (through `save`
 * when given); the file goes afterwards.
 */
async function downloadToAlbum(address: string, kind: 'video' | 'image', options: { onProgress?: (percent: number) => void, save?: AlbumSave } = {}): Promise<void> {
  const filePath = downloadPath(address, kind)
  try {
    const result = await http.download({ url: address, timeout: DOWNLOAD_TIMEOUT_MS, filePath, onProgress: options.onProgress })
    if (result.statusCode !== 200)
      throw new Error(`下载失败(HTTP ${result.statusCode})`)
    await (options.save ?? media.saveToAlbum)(filePath)
  }
  finally {
    void removeFile(filePath)
  }
}

/**
 * Album saves one after another: a platform that saves through a share sheet can show
 * only one at a time, while the downloads themselves run side by side.
 */
function oneSaveAtATime(): AlbumSave {
  let last: Promise<unknown> = Promise.resolve()
  return (filePath) => {
    const next = last.catch(() => {}).then(() => media.saveToAlbum(filePath))
    last = next
    return next
  }
}

/** Saving the first video or all pictures of the result to the album, and viewing the pictures. */
export function createDownloadSaving(state: DownloadState) {
  let savingImages = false
  const tabOf = (type: ParsedMediaKind) => state.tabList.find(tab => tab.type === type)

  async function onVideoSave() {
    const tab = tabOf('video')
    const address = tab?.items[0]
    if (!tab || !address || !tab.enabled)
      return
    tab.enabled = false
    try {
      if (!await checkAlbumPermission()) {
        tab.enabled = true
        return
      }
      await downloadToAlbum(address, 'video', {
        onProgress: (percent) => {
          tab.buttonText = `下载中(${percent}%)`
        },
      })
      tab.buttonText = '已保存'
    }
    catch (failure) {
      tab.enabled = true
      tab.buttonText = '保存'
      showTip(`保存失败:${messageOf(failure, '未知错误')}`)
      reporter.report('保存视频失败', { address, message: messageOf(failure, '') })
    }
  }

  async function onSaveAllImages() {
    const tab = tabOf('image')
    if (!tab || savingImages)
      return
    savingImages = true
    try {
      if (!await checkAlbumPermission())
        return
      const save = oneSaveAtATime()
      await Promise.all(tab.items.map(address => downloadToAlbum(address, 'image', { save }).then(
        () => {
          tab.enabled = false
          tab.buttonText = '已保存'
        },
        (failure: unknown) => {
          tab.enabled = true
          showTip('封面保存失败')
          reporter.report('保存图片失败', { address, message: messageOf(failure, '') })
        },
      )))
    }
    finally {
      savingImages = false
    }
  }

  function onPreviewImage(index: number) {
    const tab = tabOf('image')
    if (tab)
      media.previewImages({ urls: tab.items, current: index, indicator: true })
  }

  return { onVideoSave, onSaveAllImages, onPreviewImage }
}
