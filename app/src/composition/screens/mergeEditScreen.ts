import type { UploadTarget } from './mergeEditScenes'
import type { Product, Scene } from '@/composition/api'
import type { ComposeRun } from '@/composition/compose/composeRun'
import { useDebounceFn } from '@vueuse/core'
import { reactive, watch } from 'vue'
import { log } from '@/common/log'
import { goLoginPage, pushPage } from '@/common/navigation'
import { hideBusy, showBusy } from '@/common/notices'
import { oneAtATime } from '@/common/tapGuards'
import { CompositionApi } from '@/composition/api'
import { createBatchCompose } from '@/composition/batchCompose'
import { captionSwitch } from '@/composition/captions'
import { createProductAudio } from '@/composition/productAudio'
import { useProductStore } from '@/composition/productStore'
import { notices, router } from '@/platform'
import { createMergeEditScenes } from './mergeEditScenes'

export const TEXT_TO_SPEECH_PAGE = '/pages/audio/text2Audio'
export const TEMPLATE_TITLE = '使用模版合成视频'
const LIST_TAB = '/pages/video/mergeList'
export const NAME_SAVE_MS = 2000
export const SWITCH_SAVE_MS = 500

export const TABS = [
  { label: '视频场景', key: 'scene' },
  { label: '口播字幕', key: 'lead' },
  { label: '背景音乐', key: 'audio' },
] as const

/** The product's fields as edited; `is_caption` only where a voice-over has captions. */
interface ProductForm {
  name: string
  is_blur: boolean
  is_keep_audio: boolean
  is_caption?: boolean
}

export interface MergeEditDeps {
  setTitle: (text: string) => void
  /** The run the compose runner shows; the screen's own unless a test hands one in. */
  composeRun?: ComposeRun
  /** The upload popup once it is mounted. */
  upload: () => UploadTarget | undefined
}

function emptyProduct(): Product {
  return { id: 0, name: '', created_at: '' }
}

/**
 * The product editor: a product's name, switches, scenes, voice-overs and music, edited
 * with debounced saves, and composed in the runner. Opened with `is_template` (any value,
 * "0" too) it is a read-only template that composes one video by itself once it has loaded.
 * The product is its record in the store, which the composition list shows.
 */
export function createMergeEditScreen(deps: MergeEditDeps) {
  const store = useProductStore()
  const state = reactive({
    templateMode: false,
    firstLoad: true,
    id: '',
    product: emptyProduct(),
    form: { name: '', is_blur: false, is_keep_audio: false } as ProductForm,
    scenes: [] as Scene[],
    tab: 0,
    /** The scene whose fragments are listed; none while that popup is closed. */
    fragments: undefined as Scene | undefined,
  })
  let left = false
  let stopReloads: (() => void) | undefined
  // Closing the runner reloads the product; `loadProduct` is hoisted.
  const compose = createBatchCompose({ run: deps.composeRun, reload: () => void loadProduct() })
  let productAsked = 0
  let scenesAsked = 0

  async function loadScenes() {
    if (!state.product.id)
      return
    const mine = ++scenesAsked
    try {
      const scenes = await CompositionApi.listScenes(state.product.id)
      if (mine === scenesAsked && !left) {
        state.scenes = Array.isArray(scenes) ? scenes : []
        store.scenesListed(state.product.id, state.scenes)
      }
    }
    catch (failure) {
      log.info('获取场景失败', failure)
    }
  }

  /** `quiet`: without the loading indicator, which would take the place of a toast just shown. */
  async function loadProduct({ quiet = false } = {}) {
    if (!state.id || left)
      return
    const mine = ++productAsked
    if (!quiet)
      showBusy('加载中...')
    let product: Product
    try {
      product = await CompositionApi.getProduct(state.id, { is_template: state.templateMode ? 1 : 0 })
    }
    catch (failure) {
      log.info('获取作品失败', failure)
      return
    }
    finally {
      if (!quiet)
        hideBusy()
    }
    // An older answer that arrives after a newer one changes nothing.
    if (mine !== productAsked || left)
      return
    state.product = store.loaded(product)
    const captions = captionSwitch(product)
    // The caption switch exists only for a product whose voice-over has captions.
    state.form = { name: state.product.name ?? '', is_blur: product.is_blur === 1, is_keep_audio: !!product.is_keep_audio, ...captions === undefined ? {} : { is_caption: captions } }
    const startsComposing = state.firstLoad && state.templateMode
    state.firstLoad = false
    await loadScenes()
    if (startsComposing)
      compose.start(product, 1)
  }

  const audio = createProductAudio({ product: () => state.product, reload: () => void loadProduct() })
  const scenes = createMergeEditScenes({ state, upload: deps.upload, reload: loadProduct, reloadScenes: loadScenes })

  const saveName = useDebounceFn((name: string) => {
    // Until the server has it, a list reloaded meanwhile would show the old name.
    return CompositionApi.renameProduct(state.id, name).catch(failure => log.info('保存名称失败', failure)).finally(() => store.nameSent(Number(state.id), name))
  }, NAME_SAVE_MS)

  const saveSwitches = useDebounceFn(async () => {
    try {
      await CompositionApi.updateProduct(state.id, { ...state.product, ...state.form })
    }
    catch (failure) {
      log.info('保存开关失败', failure)
      return
    }
    await loadProduct()
  }, SWITCH_SAVE_MS)

  return {
    state,
    scenes,
    audio,
    compose,
    load(query: Record<string, string | undefined>) {
      state.templateMode = query.is_template !== undefined && query.is_template !== ''
      if (state.templateMode)
        deps.setTitle(TEMPLATE_TITLE)
      state.id = query.id ?? ''
      if (!state.id) {
        void notices.confirm({ title: '错误', message: '参数异常，请重新操作', showCancel: false })
          .then(() => router.switchTab(LIST_TAB))
      }
      // Server work that ends while the screen is open (a voice-over rendered) reloads the product.
      stopReloads = watch(() => store.serverWork, () => void loadProduct(), { flush: 'sync' })
      return loadProduct()
    },
    reload: () => loadProduct(),
    /** Every edit of the name field; the last one within 2 s is saved. */
    rename(name: string) {
      state.form.name = name
      store.typed(Number(state.id), name)
      void saveName(name)
    },
    setSwitch(field: 'is_blur' | 'is_keep_audio' | 'is_caption', on: boolean) {
      state.form[field] = on
      void saveSwitches()
    },
    /** The scene tab stops every row, an audio tab the rows of the other one. */
    selectTab(index: number) {
      state.tab = index
      const key = TABS[index]?.key ?? 'scene'
      const playing = audio.playing.key?.kind
      if (key === 'scene' || (key === 'lead' && playing === 'background') || (key === 'audio' && playing === 'lead'))
        audio.playing.stop()
    },
    /** "添加口播 & 字幕": the one way in is the text-to-speech screen. */
    addLead: oneAtATime(async () => {
      audio.playing.stop()
      if (await notices.actionSheet({ items: ['字幕转音频'] }) === 0)
        await pushPage(`${TEXT_TO_SPEECH_PAGE}?product_id=${state.id}`)
    }),
    /** "批量合成": signed in, album access, then the count dialog. */
    async onCompose() {
      audio.playing.stop()
      if (!state.product.is_login) {
        if (await notices.confirm({ message: '请登录后操作', confirmText: '登录', cancelText: '取消' }))
          await goLoginPage()
        return
      }
      await compose.ask(state.product)
    },
    leave() {
      left = true
      stopReloads?.()
      stopReloads = undefined
    },
  }
}

export type MergeEditScreen = ReturnType<typeof createMergeEditScreen>
export type MergeEditState = MergeEditScreen['state']
