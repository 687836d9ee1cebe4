import type { Fragment, Product, Scene } from '@/composition/api'
import { defineStore } from 'pinia'
import { computed, reactive, ref } from 'vue'
import { appEvents } from '@/common/appEvents'
import { VIDEO_JOB_DONE } from './productEvents'

/**
 * The composition screens' one record of each product, by id: the list's rows, the
 * editors' and the segmentation screen's product are the same record, so a rename, a
 * switch, a scene move or a reload on one screen is what every other screen shows.
 */
export const useProductStore = defineStore('composition', () => {
  /** Every product a composition screen has listed or loaded, by id. */
  const products = reactive<Record<number, Product>>({})
  /** Names typed on some screen and not yet sent: a reload does not put the stored one back. */
  const typedNames = new Map<number, string>()
  /** Grows whenever server work (a voice-over rendered, a long video cut) may have changed products. */
  const serverWork = ref(0)

  /** Scenes of every known product by id, and the fragments they hold by id. */
  const scenes = computed(() => {
    const byId = new Map<number, Scene>()
    for (const product of Object.values(products)) {
      for (const scene of product.scenes ?? [])
        byId.set(scene.id, scene)
    }
    return byId
  })
  const fragments = computed(() => {
    const byId = new Map<number, Fragment>()
    for (const scene of scenes.value.values()) {
      for (const fragment of scene.fragments ?? [])
        byId.set(fragment.id, fragment)
    }
    return byId
  })

  // Sent by the screens that finish server work, text to speech among them.
  appEvents.on(VIDEO_JOB_DONE, () => serverWork.value++)

  function record(id: number): Product {
    products[id] ??= { id, name: '', created_at: '' }
    return products[id]!
  }

  /** Merges what the server said of a product into its record and gives back the record. */
  function merge(answer: Product): Product {
    const known = record(answer.id)
    const typed = typedNames.get(answer.id)
    Object.assign(known, answer, typed === undefined ? {} : { name: typed })
    return known
  }

  return {
    products,
    serverWork,

    scene: (id: number) => scenes.value.get(id),
    fragment: (id: number) => fragments.value.get(id),

    /** A page of the composition list: its rows become (and are) the records. */
    listed(rows: Product[]): Product[] {
      return rows.map(merge)
    },

    /** A loaded product with its scenes; its scene count follows them. */
    loaded(answer: Product): Product {
      const known = merge(answer)
      if (Array.isArray(answer.scenes))
        known.scene_count = answer.scenes.length
      return known
    },

    /** The product's scenes listed on their own (the product editor's table). */
    scenesListed(productId: number, list: Scene[]) {
      const known = record(productId)
      known.scene_count = list.length
    },

    /** A name typed for the product: shown at once everywhere, kept over reloads until it is sent. */
    typed(productId: number, name: string) {
      typedNames.set(productId, name)
      record(productId).name = name
    },

    /**
     * The server has answered the rename to `name` (all typed names when not given); from
     * now on its answers tell the name. A name typed since stays.
     */
    nameSent(productId: number, name?: string) {
      if (name === undefined || typedNames.get(productId) === name)
        typedNames.delete(productId)
    },
  }
})

export type ProductStore = ReturnType<typeof useProductStore>
