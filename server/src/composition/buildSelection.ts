// Which fragment each scene shows in the next video of a run. Within a run no two videos
// are the same combination, and a fragment of a scene that may not repeat is shown once.

export interface SceneChoices {
  /** Fragments may return in later videos of the run. */
  repeat: boolean
  fragmentIds: readonly number[]
}

export type Selection
  = | { ok: true, fragmentIds: number[] }
    | { ok: false, reason: 'exhausted' }

/**
 * One fragment per scene, in scene order, given the combinations already made in the
 * run. Undefined-free: a scene without fragments must be refused before (it has no
 * choice at all). `random` draws numbers in [0, 1).
 */
export function selectFragments(scenes: readonly SceneChoices[], made: readonly (readonly number[])[], random: () => number): Selection {
  const shown = new Set(made.flat())
  const options = scenes.map(scene => scene.repeat ? [...scene.fragmentIds] : scene.fragmentIds.filter(id => !shown.has(id)))
  if (options.some(list => list.length === 0))
    return { ok: false, reason: 'exhausted' }
  const pick = options.map(list => list[Math.floor(random() * list.length)]!)
  // A scene that may not repeat makes every combination new; only scenes that all repeat
  // can meet an earlier one.
  if (scenes.some(scene => !scene.repeat))
    return { ok: true, fragmentIds: pick }
  const seen = new Set(made.map(ids => ids.join(',')))
  if (!seen.has(pick.join(',')))
    return { ok: true, fragmentIds: pick }
  // Walk the combinations from the random one on, as an odometer; of any seen.size + 1
  // of them one is new, unless they are all taken.
  const at = options.map((list, i) => list.indexOf(pick[i]!))
  for (let step = 0; step <= seen.size; step++) {
    let digit = at.length - 1
    for (; digit >= 0; digit--) {
      at[digit] = (at[digit]! + 1) % options[digit]!.length
      if (at[digit] !== 0)
        break
    }
    const next = at.map((index, i) => options[i]![index]!)
    if (!seen.has(next.join(',')))
      return { ok: true, fragmentIds: next }
  }
  return { ok: false, reason: 'exhausted' }
}
