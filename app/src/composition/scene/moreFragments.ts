import type { Fragment, Scene } from '@/composition/api'
import { CompositionApi } from '@/composition/api'

/** How many further fragments one tap on the strip's last tile brings. */
export const MORE_FRAGMENTS = 20

/** Fragments of the scene still on the server beyond those its record carries (a record carries only its first ones). */
export function fragmentsLeft(scene: Scene): number {
  return Math.max(0, scene.fragment_count - (scene.fragments?.length ?? 0))
}

type Next = (sceneId: number, after: number, perPage: number) => Promise<Fragment[] | null>

/**
 * Appends the scene's next fragments to its record, the screen's own, each once: selection,
 * moving and deleting then see them like the first ones, until the product is reloaded.
 */
export async function loadMoreFragments(scene: Scene, next: Next = CompositionApi.fragmentsAfter): Promise<void> {
  const shown = scene.fragments ?? []
  const more = await next(scene.id, shown.at(-1)?.id ?? 0, MORE_FRAGMENTS) ?? []
  const known = new Set(shown.map(fragment => fragment.id))
  scene.fragments = [...shown, ...more.filter(fragment => !known.has(fragment.id))]
}
