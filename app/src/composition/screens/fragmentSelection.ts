import type { Fragment, Scene } from '@/composition/api'
import { reactive } from 'vue'

/**
 * Fragments picked for a batch action, by id, so that a picked fragment stays picked
 * when the product is loaded again; a scene offers the actions while any of its
 * fragments is picked.
 */
export function createFragmentSelection() {
  const picked = reactive(new Set<number>())
  const fragmentsOf = (scene: Scene): Fragment[] => scene.fragments ?? []

  return {
    isSelected: (fragment: Pick<Fragment, 'id'>) => picked.has(fragment.id),
    hasSelection: (scene: Scene) => fragmentsOf(scene).some(fragment => picked.has(fragment.id)),
    toggle(fragment: Pick<Fragment, 'id'>) {
      if (!picked.delete(fragment.id))
        picked.add(fragment.id)
    },
    /** The picked fragments of the scene, in display order. */
    selectedIds: (scene: Scene) => fragmentsOf(scene).filter(fragment => picked.has(fragment.id)).map(fragment => fragment.id),
    /** Clears the marks of every fragment of the scene. */
    clear(scene: Scene) {
      for (const fragment of fragmentsOf(scene))
        picked.delete(fragment.id)
    },
  }
}

export type FragmentSelection = ReturnType<typeof createFragmentSelection>
