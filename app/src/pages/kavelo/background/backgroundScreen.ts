import type { BackgroundRecord } from '@/common/http/ProcessApi'
import type { MoreStatus } from '@/common/usePagedList'
import { appEvents } from '@/common/appEvents'
import { ProcessApi } from '@/common/http/ProcessApi'
import { log } from '@/common/log'
import { popPages } from '@/common/navigation'
import { firstOnly } from '@/common/tapGuards'
import { usePagedList } from '@/common/usePagedList'
import { media } from '@/platform'

const PAGE_SIZE = 10

export const MORE_TEXT: Record<MoreStatus, string> = {
  loadmore: '点击加载更多',
  loading: '加载中...',
  nomore: '没有更多了',
}

function sameRecord(a: BackgroundRecord, b: BackgroundRecord) {
  return (a.id !== undefined && a.id === b.id) || a.image_url === b.image_url
}

export interface BackgroundDeps {
  /** Stops the page's pull-down indicator. */
  stopPullDownRefresh: () => void
}

/**
 * State and actions of the background picker: the server's pictures page by page, and
 * the choice (a tapped picture or one from the album) sent back to the editor as `selectBg`.
 */
export function createBackgroundScreen(deps: BackgroundDeps) {
  const backgrounds = usePagedList<BackgroundRecord>({
    fetchPage: number => ProcessApi.getBgList(number, PAGE_SIZE),
    sameItem: sameRecord,
    onSettled: deps.stopPullDownRefresh,
  })

  // A second tap while the screen slides away would send another picture and go back
  // past the editor: the first choice is the one.
  const choose = firstOnly((item: Pick<BackgroundRecord, 'image_url'>) => {
    appEvents.emit('selectBg', item)
    popPages(1)
  })

  async function chooseMine() {
    if (choose.taken())
      return
    const picked = await media.chooseFromAlbum({ type: 'image', count: 1 })
    const file = picked.cancelled ? undefined : picked.files[0]
    if (file)
      choose({ image_url: file.path })
  }

  function onImageError(item: BackgroundRecord) {
    log.info('背景图加载失败', item.image_url)
  }

  return {
    state: backgrounds.state,
    show: backgrounds.load,
    loadMore: backgrounds.loadMore,
    refresh: backgrounds.refresh,
    select: (item: BackgroundRecord) => choose(item),
    chooseMine,
    onImageError,
  }
}
