import type { Product, Scene } from '@/common/http/compositionApi'
import { reactive } from 'vue'
import { mergedIds } from '@/common/composition/mergedIds'
import { CompositionApi } from '@/common/http/compositionApi'
import { log } from '@/common/log'
import { hideBusy, showBusy } from '@/common/notices'
import { events } from '@/platform'
import { UPDATE_ITEM_EVENT } from './mergeListScreen'

/**
 * A stand-in for the scene editor until it is built: it loads the product, adds scenes,
 * hosts the upload popup and the pickers on the real server, and reports name and scene
 * count to the composition list when it is left.
 */
export function createMergeCutScreen() {
  const state = reactive({
    id: 0,
    loaded: false,
    product: { id: 0, name: '', created_at: '', scenes: [], lead_audios: [], background_audios: [] } as Product,
    /** Which popup is open, with its argument. */
    fragments: undefined as Scene | undefined,
    music: false,
    lead: false,
  })

  async function reload() {
    if (!state.id)
      return
    try {
      state.product = await CompositionApi.getProduct(state.id)
      state.loaded = true
    }
    catch (failure) {
      log.info('获取作品失败', failure)
    }
  }

  async function setAudios(field: 'lead_audio_ids' | 'background_audio_ids', ids: number[], current: readonly { id: number }[]) {
    if (ids.length === 0)
      return
    showBusy('加载中...')
    try {
      await CompositionApi.updateProduct(state.id, { [field]: mergedIds(ids, current) }).catch(failure => log.info('设置音频失败', failure))
    }
    finally {
      hideBusy()
    }
  }

  return {
    state,
    load(query: Record<string, string | undefined>) {
      state.id = Number(query.id) || 0
      return reload()
    },
    reload,
    async addScene() {
      const scenes = state.product.scenes ?? []
      const last = scenes.at(-1)
      await CompositionApi.createScene({ product_id: state.id, sort_order: (last?.sort_order ?? 0) + 1 }).catch(failure => log.info('添加场景失败', failure))
      await reload()
    },
    async chooseMusic(ids: number[]) {
      await setAudios('background_audio_ids', ids, state.product.background_audios ?? [])
      state.music = false
      await reload()
    },
    async chooseLead(ids: number[]) {
      await setAudios('lead_audio_ids', ids, state.product.lead_audios ?? [])
      state.lead = false
      await reload()
    },
    /** Leaving: the list shows what changed here. */
    leave() {
      if (state.id > 0)
        events.emit(UPDATE_ITEM_EVENT, { name: state.product.name, scene_count: state.product.scenes?.length ?? 0 })
    },
  }
}
