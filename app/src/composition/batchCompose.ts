import type { ComposeJob } from '@/composition/compose/composeJob'
import type { ComposeRun } from '@/composition/compose/composeRun'
import { reactive } from 'vue'
import { log } from '@/common/log'
import { checkAlbumPermission } from '@/common/utils/file'
import { CompositionApi } from '@/composition/api'
import { createComposeRun } from '@/composition/compose/composeRun'

type ComposedProduct = ComposeJob['product']

export interface BatchComposeOptions {
  /** Called after the user closed the runner: the screen fetches its data again. */
  reload: () => void
  /** The run the runner popup shows; a new one unless a test hands one in. */
  run?: ComposeRun
}

/**
 * "批量合成" as every composing screen has it: the album check, the count dialog, then the
 * runner shown and its run started; closing the runner hides it and reloads the screen.
 * The run belongs to the screen, so a job starts whether or not the popup is mounted. The
 * dialog asks the server how many different videos the product can still make and asks
 * for no more; without an answer it does not limit the count (the run's refusal says why).
 */
export function createBatchCompose({ reload, run = createComposeRun() }: BatchComposeOptions) {
  const state = reactive({
    runnerShown: false,
    countShown: false,
    count: 1,
    /** New videos the product can still make; undefined until the server said. */
    available: undefined as number | undefined,
    /** The server counts no further. */
    countLimit: 0,
  })
  let product: ComposedProduct = { id: 0 }
  let asks = 0

  async function countAvailable(id: ComposedProduct['id']) {
    const asked = ++asks
    try {
      const { count, limit } = await CompositionApi.countNewVideos(id)
      if (asked === asks && Number.isInteger(count) && count >= 0) {
        state.available = count
        state.countLimit = Number.isInteger(limit) ? limit : 0
        state.count = Math.min(state.count, Math.max(count, 1))
      }
    }
    catch (error) {
      log.info('可合成数量未知', error)
    }
  }

  function start(of: ComposedProduct, countNumber: number) {
    state.runnerShown = true
    void run.start({ type: 'compound', product: { id: of.id, is_blur: of.is_blur, name: of.name }, countNumber, call: true })
  }

  return {
    state,
    /** What the runner popup renders. */
    run,
    /** The "批量合成" button: nothing happens without album access. */
    async ask(of: ComposedProduct) {
      if (!await checkAlbumPermission())
        return
      product = of
      state.count = 1
      state.available = undefined
      state.countShown = true
      await countAvailable(of.id)
    },
    /** OK of the count dialog; nothing while nothing new can be made. */
    confirm() {
      if (state.available === 0)
        return
      state.countShown = false
      const wanted = Math.max(1, Math.floor(state.count) || 1)
      start(product, state.available === undefined ? wanted : Math.min(wanted, state.available))
    },
    /** Starts at once, without the checks (a template's own first composition). */
    start,
    /** The runner's `ok`. */
    closed() {
      state.runnerShown = false
      reload()
    },
  }
}

export type BatchCompose = ReturnType<typeof createBatchCompose>
