import type { Product } from '@/composition/api'
import { reactive } from 'vue'
import { log } from '@/common/log'
import { CompositionApi } from '@/composition/api'
import { playFragment } from '@/composition/playFragment'
import { createProductAudio } from '@/composition/productAudio'
import { useProductStore } from '@/composition/productStore'

/** The tabs, in order. */
export const MERGE_ONLY_TABS = [
  { name: '视频场景', key: 'scene' },
  { name: '口播音频', key: 'lead' },
  { name: '背景音乐', key: 'background' },
] as const

/**
 * The template editor: a product's cut view to look at, play and compose from; nothing
 * is edited. The cut is fetched on every showing and after a picker or the runner closes.
 */
export function createMergeOnlyScreen() {
  const store = useProductStore()
  const state = reactive({
    productId: 0,
    product: { id: 0, name: '', created_at: '', scenes: [] } as Product,
    videoName: '',
    currentTab: 0,
  })
  let asked = 0

  async function load() {
    if (!state.productId)
      return
    const mine = ++asked
    try {
      const cut = await CompositionApi.getCut(state.productId)
      if (mine !== asked)
        return
      state.videoName = cut.name ?? ''
      state.product = store.loaded(cut)
    }
    catch (failure) {
      log.info('获取模版失败', failure)
    }
  }

  const audio = createProductAudio({ product: () => state.product, reload: () => void load() })

  return {
    state,
    audio,
    load,
    open(query: Record<string, string | undefined>) {
      state.productId = Number(query.id) || 0
    },
    changeTab(index: number) {
      state.currentTab = index
      audio.playing.stop()
    },
    play: playFragment,
  }
}

export type MergeOnlyScreen = ReturnType<typeof createMergeOnlyScreen>
