// Which fragment each scene shows in the next video of a run. Within a run no two videos
// are the same combination, and a fragment of a scene that may not repeat is shown once.
// Across the runs of a product a combination made before comes again only when the run
// has no new one left: short-video platforms punish a video posted twice.

export interface SceneChoices {
  /** Fragments may return in later videos of the run. */
  repeat: boolean
  fragmentIds: readonly number[]
}

export type Selection
  = | { ok: true, fragmentIds: number[], /** A combination an earlier run made. */ repeated: boolean }
    | { ok: false, reason: 'exhausted' }

type Combinations = readonly (readonly number[])[]

const keyOf = (ids: readonly number[]) => ids.join(',')

/** The fragments each scene may still show in this run. */
function runOptions(scenes: readonly SceneChoices[], made: Combinations): number[][] {
  const shown = new Set(made.flat())
  return scenes.map(scene => scene.repeat ? [...scene.fragmentIds] : scene.fragmentIds.filter(id => !shown.has(id)))
}

/**
 * The first combination of `options` from `at` on, counted as an odometer, whose key is
 * not in `taken`; of any taken.size + 1 combinations one is free, unless all are taken.
 */
function firstFree(options: readonly number[][], at: readonly number[], taken: ReadonlySet<string>): number[] | undefined {
  const total = options.reduce((product, list) => product * list.length, 1)
  const digits = [...at]
  for (let step = 0; step < Math.min(total, taken.size + 1); step++) {
    const ids = digits.map((index, i) => options[i]![index]!)
    if (!taken.has(keyOf(ids)))
      return ids
    for (let digit = digits.length - 1; digit >= 0; digit--) {
      digits[digit] = (digits[digit]! + 1) % options[digit]!.length
      if (digits[digit] !== 0)
        break
    }
  }
  return undefined
}

/**
 * One fragment per scene, in scene order, given the combinations already made in the run
 * (`made`) and in the product's earlier runs (`earlier`): a new combination when one is
 * left, else one of an earlier run the run may still make. Every scene must have a
 * fragment (refused before). `random` draws numbers in [0, 1).
 */
export function selectFragments(scenes: readonly SceneChoices[], made: Combinations, random: () => number, earlier: Combinations = []): Selection {
  const options = runOptions(scenes, made)
  if (options.some(list => list.length === 0))
    return { ok: false, reason: 'exhausted' }
  const at = options.map(list => Math.floor(random() * list.length))
  const inRun = new Set(made.map(keyOf))
  const fresh = firstFree(options, at, new Set([...inRun, ...earlier.map(keyOf)]))
  if (fresh)
    return { ok: true, fragmentIds: fresh, repeated: false }
  const again = firstFree(options, at, inRun)
  return again ? { ok: true, fragmentIds: again, repeated: true } : { ok: false, reason: 'exhausted' }
}

/**
 * How many videos a new run can make whose combinations no run made before, choosing as
 * the loop does (up to `limit`, the most a batch may ask for).
 */
export function newCombinationCount(scenes: readonly SceneChoices[], earlier: Combinations, limit: number): number {
  const made: number[][] = []
  const taken = new Set(earlier.map(keyOf))
  while (made.length < limit) {
    const options = runOptions(scenes, made)
    if (options.some(list => list.length === 0))
      break
    const next = firstFree(options, options.map(() => 0), taken)
    if (!next)
      break
    made.push(next)
    taken.add(keyOf(next))
  }
  return made.length
}
