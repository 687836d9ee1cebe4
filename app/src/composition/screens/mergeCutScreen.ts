import type { Product, Scene } from '@/composition/api'
import type { AudioKind } from '@/composition/productAudio'
import { useDebounceFn } from '@vueuse/core'
import { reactive, watch } from 'vue'
import { storedToken } from '@/common/http/request'
import { log } from '@/common/log'
import { goLoginPage, popPages, pushPage } from '@/common/navigation'
import { showTip } from '@/common/notices'
import { oneAtATime } from '@/common/tapGuards'
import { checkAlbumPermission } from '@/common/utils/file'
import { CompositionApi } from '@/composition/api'
import { extractAudio } from '@/composition/audioExtraction'
import { confirmedDelete } from '@/composition/confirmedDelete'
import { chooseLongVideo } from '@/composition/longVideo'
import { playFragment } from '@/composition/playFragment'
import { createProductAudio } from '@/composition/productAudio'
import { useProductStore } from '@/composition/productStore'
import { createSceneOrder } from '@/composition/sceneOrder'
import { notices } from '@/platform'
import { createFragmentSelection } from './fragmentSelection'

export const RELOAD_DELAY_MS = 500
export const RENAME_DELAY_MS = 2000

export const SPEECH_PAGE = '/pages/audio/text2Audio'

/** The tabs, in order. */
export const MERGE_CUT_TABS = [
  { name: '分镜头', key: 'scene' },
  { name: 'AI口播', key: 'lead' },
  { name: '背景音乐', key: 'background' },
] as const

type Switch = 'is_blur' | 'is_keep_audio' | 'is_caption'

export interface MergeCutDeps {
  /** The screen's upload popup (`UploadVideo`), once mounted. */
  uploader: () => { chooseFile: (scene: Pick<Scene, 'id'>) => unknown } | undefined
}

function emptyProduct(): Product {
  return { id: 0, name: '', created_at: '', is_blur: 0, is_keep_audio: 0, max_scene_count: 0, scenes: [], lead_audios: [], background_audios: [] }
}

/**
 * The scene batch editor: a user's own product with its scenes, their fragments picked in
 * batches to be moved or deleted, its voice-overs and music, composed into videos.
 * Every change that needs fresh data schedules one reload, 500 ms after the last. The
 * product is its record in the store: what the screen loads or changes is what the
 * composition list shows.
 */
export function createMergeCutScreen({ uploader }: MergeCutDeps) {
  const store = useProductStore()
  const state = reactive({
    productId: 0,
    product: emptyProduct(),
    /** Set by the first product answer; until then the screen shows its placeholder. */
    loaded: false,
    /** Why the first load failed (the screen then offers a way on instead of its placeholder); empty otherwise. */
    failed: '',
    /** The failed load was made signed out: signing in is the way on. */
    signedOut: false,
    videoName: '',
    /** On from a reload's scheduling until the load starts. */
    loading: false,
    currentTab: 0,
    /** Scene whose picked fragments go to the "转移到" picker's choice. */
    source: undefined as Scene | undefined,
    transferShown: false,
  })
  const selection = createFragmentSelection()
  let asked = 0
  let stopReloads: (() => void) | undefined
  /** A typed name not yet sent: a reload must not put the stored one back under the user's fingers. */
  let renamePending = false

  const scenes = () => state.product.scenes ?? []
  const order = createSceneOrder({
    scenes,
    send: sortIds => CompositionApi.sortScenes(state.productId, sortIds).catch(failure => log.info('排序失败', failure)),
    edgeToasts: true,
  })
  const load = useDebounceFn(async () => {
    state.loading = false
    const mine = ++asked
    try {
      const product = await CompositionApi.loadProduct(state.productId)
      // A later load's answer wins over an earlier one that arrives after it.
      if (mine !== asked)
        return
      if (!renamePending)
        state.videoName = product.name ?? ''
      state.product = store.loaded({ ...product, scenes: order.arranged(product.scenes ?? []) })
      state.loaded = true
      state.failed = ''
    }
    catch (failure) {
      log.info('获取作品失败', failure)
      // A product met before keeps showing; a screen that never had one says why and how on.
      if (mine === asked && !state.loaded) {
        const message = (failure as { message?: unknown } | null)?.message
        state.failed = typeof message === 'string' && message ? message : '作品加载失败'
        state.signedOut = !storedToken()
      }
    }
  }, RELOAD_DELAY_MS)

  function scheduleReload() {
    if (!state.productId)
      return
    state.loading = true
    void load()
  }

  function retry() {
    state.failed = ''
    scheduleReload()
  }

  const audio = createProductAudio({ product: () => state.product, reload: scheduleReload })
  function sendName(name: string) {
    renamePending = false
    // Until the server has it, a list reloaded meanwhile would show the old name.
    void CompositionApi.updateProduct(state.productId, { name }).catch(failure => log.info('改名失败', failure)).finally(() => store.nameSent(state.productId, name))
  }
  const rename = useDebounceFn((name: string) => {
    if (renamePending)
      sendName(name)
  }, RENAME_DELAY_MS)

  return {
    state,
    selection,
    audio,
    scheduleReload,

    open(query: Record<string, string | undefined>) {
      state.productId = Number(query.id) || 0
      scheduleReload()
      // Server work that ends while the screen is open (a voice-over, a cut) schedules a reload.
      stopReloads = watch(() => store.serverWork, scheduleReload, { flush: 'sync' })
    },

    /** The ways on from a failed first load. */
    retry,
    back: () => popPages(1),
    signIn: () => goLoginPage(),
    /** Shown again (back from sign-in): a failed first load is tried again. */
    show() {
      if (state.failed && !(state.signedOut && !storedToken()))
        retry()
    },

    /** Leaving: server work no longer reloads; a load still due lands in the store all the same. */
    leave() {
      stopReloads?.()
      stopReloads = undefined
      // A name typed just before leaving goes now, not 2 s later, so the list it returns to can have it.
      if (renamePending)
        sendName(state.videoName)
    },

    changeTab(index: number) {
      state.currentTab = index
      audio.playing.stop()
    },

    editName(name: string) {
      state.videoName = name
      renamePending = true
      store.typed(state.productId, name)
      void rename(name)
    },

    /** A switch is sent at once; a refusal puts it back. */
    async setSwitch(field: Switch, on: boolean) {
      const before = state.product[field]
      state.product[field] = on ? 1 : 0
      try {
        await CompositionApi.updateProduct(state.productId, { [field]: on })
      }
      catch (failure) {
        log.info('开关保存失败', field, failure)
        state.product[field] = before
      }
    },

    /** "长视频分割": a video from the album goes to the long-video screen with a suggested length. */
    splitLongVideo() {
      return chooseLongVideo({ id: state.productId, scenes: scenes() })
    },

    addScene: oneAtATime(async () => {
      const list = scenes()
      const most = state.product.max_scene_count ?? 0
      if (list.length >= most) {
        showTip(`最多添加${most}个场景`)
        return
      }
      try {
        await CompositionApi.createScene({ product_id: state.productId, sort_order: (list.at(-1)?.sort_order || 0) + 1 })
      }
      catch (failure) {
        log.info('添加场景失败', failure)
        return
      }
      showTip(`「分镜头 #${list.length + 1}」已添加`)
      scheduleReload()
    }),

    async deleteScene(scene: Scene, number: number) {
      if (await confirmedDelete({ message: `确定删除「分镜头 #${number}」及内含视频?`, busy: '删除中...', remove: () => CompositionApi.deleteScene(scene.id) }))
        scheduleReload()
    },

    moveScene: (index: number, step: -1 | 1) => order.move(index, step),

    /** The repeat switch asks for the opposite and follows the reloaded product. */
    async toggleRepeat(scene: Scene) {
      try {
        await CompositionApi.updateScene(scene.id, { is_repeat: !scene.is_repeat })
      }
      catch (failure) {
        log.info('重复使用设置失败', failure)
        return
      }
      scheduleReload()
    },

    /** The mirror toggle flips at once and flips back when the server refuses. */
    async toggleMirror(scene: Scene) {
      const before = scene.is_mixclip
      const on = !before
      scene.is_mixclip = on ? 1 : 0
      try {
        await CompositionApi.updateScene(scene.id, { is_mixclip: on })
      }
      catch (failure) {
        log.info('镜像设置失败', failure)
        scene.is_mixclip = before
      }
    },

    async upload(scene: Scene) {
      if (!await checkAlbumPermission())
        return
      await uploader()?.chooseFile(scene)
    },

    play: playFragment,

    cancelSelection: (scene: Scene) => selection.clear(scene),

    async deleteSelection(scene: Scene) {
      if (!await notices.confirm({ message: '确定删除选择的视频片段吗?' }))
        return
      const ids = selection.selectedIds(scene)
      selection.clear(scene)
      try {
        await CompositionApi.removeFragments(ids)
      }
      catch (failure) {
        log.info('删除片段失败', failure)
        return
      }
      scheduleReload()
    },

    startTransfer(scene: Scene) {
      state.source = scene
      state.transferShown = true
    },

    /** The "转移到" picker's choice, by index into the scenes. */
    async transferTo(index: number) {
      state.transferShown = false
      // The scene as last loaded: the list may have been fetched again while the picker was open.
      const source = state.source && (scenes().find(scene => scene.id === state.source!.id) ?? state.source)
      const target = scenes()[index]
      if (!source || !target)
        return
      if (target.id === source.id) {
        showTip('转移镜头未变化，忽略此操作')
        return
      }
      try {
        await CompositionApi.transferFragments({ scene_from: source.id, scene_to: target.id, fragment_ids: selection.selectedIds(source) })
      }
      catch (failure) {
        log.info('转移失败', failure)
        showTip('转移失败')
        return
      }
      showTip('转移完成')
      selection.clear(source)
      scheduleReload()
    },

    /** "提取": the sound of an album video, then the picker where it can be added. */
    async extract(kind: AudioKind) {
      if (!await extractAudio(kind, state.productId))
        return
      if (kind === 'lead')
        audio.openLead()
      else
        audio.openMusic('USR')
    },

    /** "AI写口播文案". */
    writeVoiceOver() {
      audio.playing.stop()
      return pushPage(`${SPEECH_PAGE}?product_id=${state.productId}`)
    },
  }
}

export type MergeCutScreen = ReturnType<typeof createMergeCutScreen>
