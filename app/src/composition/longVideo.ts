import type { Product } from '@/composition/api'
import { log } from '@/common/log'
import { pushPage } from '@/common/navigation'
import { showTip } from '@/common/notices'
import { media } from '@/platform'

export const LONG_VIDEO_PAGE = '/pages/videosublevel/upload'

/** The segment length to suggest: the length of the first fragment of the first scene, 0 when there is none. */
export function suggestedLength(product: Pick<Product, 'scenes'>): number {
  const length = Number(product.scenes?.[0]?.fragments?.[0]?.video_length)
  return Number.isFinite(length) && length > 0 ? length : 0
}

export function longVideoRoute(filePath: string, productId: number | string, len: number): string {
  return `${LONG_VIDEO_PAGE}?filePath=${encodeURIComponent(filePath)}&productId=${productId}&len=${len}`
}

/**
 * Lets the user choose one video from the album (never compressed) and opens the long-video
 * screen with it for the product; a cancelled picker does nothing.
 */
export async function chooseLongVideo(product: Pick<Product, 'id' | 'scenes'>): Promise<void> {
  let path: string | undefined
  try {
    const picked = await media.chooseFromAlbum({ type: 'video', count: 1 })
    path = picked.cancelled ? undefined : picked.files[0]?.path
  }
  catch (failure) {
    log.info('选择视频失败', failure)
    const message = (failure as { message?: unknown } | undefined)?.message
    showTip(typeof message === 'string' && message ? message : '选择视频失败')
    return
  }
  if (path)
    await pushPage(longVideoRoute(path, product.id, suggestedLength(product)))
}
