import type { AudioKind } from './productAudio'
import { log } from '@/common/log'
import { hideBusy, showBusy, showTip } from '@/common/notices'
import { absolutePath, toFileUrl } from '@/common/utils/file'
import { requestUploadDescriptor, uploadWithDescriptor } from '@/common/utils/upload'
import { CompositionApi } from '@/composition/api'
import { ffmpeg, fs, media } from '@/platform'

/** Every extraction writes this one file again. */
export const EXTRACTED_AUDIO = '_doc/extract_audio_in_video.mp3'
export const EXTRACT_FAILED = '提取失败, 不能提取无声视频'

/** The picked video's sound as mp3, the picture dropped. */
export function extractAudioCommand(videoPath: string, audioPath: string): string {
  return `-y -i "${videoPath}" -vn "${audioPath}"`
}

async function sizeOf(path: string): Promise<number> {
  return fs.getFileInfo(path).then(info => info.size, () => 0)
}

/** The previous extraction's file goes first, so a silent video can never send its sound. */
async function removeEarlier(path: string) {
  const entry = await fs.resolve(path).catch(() => undefined)
  await entry?.remove().catch((failure: unknown) => log.info('旧音频删除失败', failure))
}

/**
 * The sound of one album video becomes the product's voice-over or music material:
 * extracted by the executor, uploaded, and registered for the product. True when it was
 * registered (the caller then opens the matching picker); a cancelled pick ends silently.
 */
export async function extractAudio(kind: AudioKind, productId: number): Promise<boolean> {
  const picked = await media.chooseFromAlbum({ type: 'video', count: 1 })
  const video = picked.files[0]
  if (picked.cancelled || !video)
    return false
  showBusy('提取中')
  try {
    const audioPath = absolutePath(EXTRACTED_AUDIO)
    await removeEarlier(audioPath)
    const session = await ffmpeg.execute(extractAudioCommand(video.path, audioPath))
    // The executor may report 0 for a run that wrote nothing.
    if (session.returnCode !== 0 || await sizeOf(audioPath) === 0) {
      log.error('音频提取失败', session.returnCode, session.output.slice(-2000))
      showTip(EXTRACT_FAILED)
      return false
    }
    let descriptor
    try {
      descriptor = await requestUploadDescriptor({ fileName: audioPath, from: 'audio' })
    }
    catch (failure) {
      log.info('上传授权失败', failure)
      showTip(EXTRACT_FAILED)
      return false
    }
    let address: string
    try {
      address = (await uploadWithDescriptor(descriptor, toFileUrl(audioPath))).address
    }
    catch (failure) {
      log.info('音频上传失败', failure)
      return false
    }
    try {
      if (kind === 'lead')
        await CompositionApi.addLeadAudio({ product_id: productId, path: address }, { hideToast: true })
      else
        await CompositionApi.addBackgroundAudio({ product_id: productId, type: 'USR', path: address }, { hideToast: true })
    }
    catch (failure) {
      log.info('音频登记失败', failure)
      showTip(EXTRACT_FAILED)
      return false
    }
    return true
  }
  finally {
    hideBusy()
  }
}
