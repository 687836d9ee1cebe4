import type { Fragment, Product, Scene } from '@/composition/api'
import type { ComposeRun } from '@/composition/compose/composeRun'
import { useDebounceFn } from '@vueuse/core'
import { reactive, watch } from 'vue'
import { log } from '@/common/log'
import { oneAtATime } from '@/common/tapGuards'
import { CompositionApi } from '@/composition/api'
import { createBatchCompose } from '@/composition/batchCompose'
import { confirmedDelete } from '@/composition/confirmedDelete'
import { CutApi } from '@/composition/cutApi'
import { chooseLongVideo } from '@/composition/longVideo'
import { playFragment } from '@/composition/playFragment'
import { useProductStore } from '@/composition/productStore'
import { createSceneOrder } from '@/composition/sceneOrder'

export const RENAME_DELAY_MS = 2000

export interface SegmentationDeps {
  /** The run the compose runner shows; the screen's own unless a test hands one in. */
  composeRun?: ComposeRun
}

/**
 * The segmentation screen: one product's scenes with their fragments. The name is saved
 * 2 s after the last keystroke; scenes move at once and their order is sent once; deletes
 * are confirmed; a cut that finishes elsewhere (`videoJobDone`) reloads the product while
 * the screen is open. The product is its record in the store, which the composition list shows.
 */
export function createSegmentationScreen({ composeRun }: SegmentationDeps = {}) {
  const store = useProductStore()
  const state = reactive({
    id: 0,
    loaded: false,
    product: { id: 0, name: '', created_at: '', scenes: [] } as Product,
    /** The name as typed; the server's until the user types or the first answer is in. */
    name: '',
  })
  // Only the newest load may change the screen: a slow answer is not taken over a later one.
  let loads = 0
  let named = false
  let stopReloads: (() => void) | undefined

  const scenes = (): Scene[] => state.product.scenes ?? []
  const order = createSceneOrder({
    scenes,
    send: sortIds => CompositionApi.sortScenes(state.id, sortIds).catch(failure => log.info('场景排序失败', failure)),
    edgeToasts: true,
  })

  async function reload() {
    if (!state.id)
      return
    const mine = ++loads
    let product: Product
    try {
      product = await CutApi.getProduct(state.id)
    }
    catch (failure) {
      // The API client has shown the server's message; the screen keeps what it shows.
      log.info('获取作品失败', failure)
      return
    }
    if (mine !== loads)
      return
    state.product = store.loaded({ ...product, scenes: order.arranged(Array.isArray(product.scenes) ? product.scenes : []) })
    // A reload never overwrites what the user is typing.
    if (!named) {
      state.name = product.name ?? ''
      named = true
    }
    state.loaded = true
  }

  const sendName = useDebounceFn((name: string) => {
    // Until the server has it, a list reloaded meanwhile would show the old name.
    void CompositionApi.updateProduct(state.id, { name }).catch(failure => log.info('修改作品名称失败', failure)).finally(() => store.nameSent(state.id, name))
  }, RENAME_DELAY_MS)

  const compose = createBatchCompose({ run: composeRun, reload: () => void reload() })

  /** Confirm, delete behind "删除中...", then "删除成功" and the product again; a refused delete changes nothing. */
  async function deleteThenReload(message: string, remove: () => Promise<unknown>) {
    if (await confirmedDelete({ message, busy: '删除中...', remove }))
      await reload()
  }

  return {
    state,
    compose,
    scenes,

    load(query: Record<string, string | undefined>) {
      state.id = Number(query.id) || 0
      stopReloads = watch(() => store.serverWork, () => void reload(), { flush: 'sync' })
      return reload()
    },

    reload,

    /** Every keystroke: only the last name within 2 s is sent. */
    rename(name: string) {
      state.name = name
      named = true
      store.typed(state.id, name)
      void sendName(name)
    },

    moveCut(index: number, step: -1 | 1) {
      order.move(index, step)
    },

    deleteScene(index: number) {
      const scene = scenes()[index]
      if (!scene)
        return Promise.resolve()
      return deleteThenReload(`确定删除#${index + 1}及里面的所有视频片段?`, () => CompositionApi.deleteScene(scene.id))
    },

    deleteFragment(fragment: Fragment) {
      return deleteThenReload('确定删除当前视频片段?', () => CompositionApi.deleteFragment(fragment.id))
    },

    play: oneAtATime(playFragment),

    chooseVideo: oneAtATime(() => chooseLongVideo({ id: state.id, scenes: scenes() })),

    batchCompose() {
      return compose.ask({ id: state.id, is_blur: state.product.is_blur, name: state.name })
    },

    /** Leaving: server work no longer reloads the product. */
    leave() {
      stopReloads?.()
      stopReloads = undefined
    },
  }
}

export type SegmentationScreen = ReturnType<typeof createSegmentationScreen>
