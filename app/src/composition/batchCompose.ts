import type { ComposeJob, ComposeRunner } from '@/composition/compose/composeJob'
import { nextTick, reactive } from 'vue'
import { checkAlbumPermission } from '@/common/utils/file'

type ComposedProduct = ComposeJob['product']

export interface BatchComposeOptions {
  /** The runner component once it is mounted. */
  runner: () => ComposeRunner | undefined
  /** Called after the user closed the runner: the screen fetches its data again. */
  reload: () => void
}

/**
 * "批量合成" as every composing screen has it: the album check, the count dialog, then the
 * runner shown and started; closing the runner hides it and reloads the screen.
 */
export function createBatchCompose({ runner, reload }: BatchComposeOptions) {
  const state = reactive({
    runnerShown: false,
    countShown: false,
    count: 1,
  })
  let product: ComposedProduct = { id: 0 }

  async function start(of: ComposedProduct, countNumber: number) {
    state.runnerShown = true
    // The panel opens on `show` before the run begins.
    await nextTick()
    runner()?.start({ type: 'compound', product: { id: of.id, is_blur: of.is_blur, name: of.name }, countNumber, call: true })
  }

  return {
    state,
    /** The "批量合成" button: nothing happens without album access. */
    async ask(of: ComposedProduct) {
      if (!await checkAlbumPermission())
        return
      product = of
      state.count = 1
      state.countShown = true
    },
    /** OK of the count dialog. */
    confirm() {
      state.countShown = false
      return start(product, Math.max(1, Math.floor(state.count) || 1))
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
