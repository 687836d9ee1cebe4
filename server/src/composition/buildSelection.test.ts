/*
 * Exercises the fragment chooser without a database, on small scenes whose possible videos can be
 * counted by hand. A helper plays a whole run by handing each result back as history, since the
 * chooser keeps no state between calls. Seeded or constant random sources make the draws
 * repeatable, so the checks cover rules that hold wherever the search starts. The last group adds
 * combinations from earlier runs, which are avoided while a new one is left but do not use up
 * fragments.
 */
import type { SceneChoices } from './buildSelection.ts'
import { describe, expect, it } from 'vitest'
import { seededRandom } from '../seededRandom.ts'
import { newCombinationCount, selectFragments } from './buildSelection.ts'

const once = (...fragmentIds: number[]): SceneChoices => ({ repeat: false, fragmentIds })
const again = (...fragmentIds: number[]): SceneChoices => ({ repeat: true, fragmentIds })

/** Builds of one run until the choices run out (or `limit`). */
function run(scenes: SceneChoices[], seed: number, limit = 100): number[][] {
  const random = seededRandom(seed)
  const made: number[][] = []
  for (let i = 0; i < limit; i++) {
    // `made` grows with each pass, and that is how the next call learns which fragments and
    // combinations are used up.
    const next = selectFragments(scenes, made, random)
    if (!next.ok)
      break
    made.push(next.fragmentIds)
  }
  return made
}

describe('choosing the fragments of the next video', () => {
  it.each([
    { name: 'scenes that do not repeat: as many videos as the smallest scene has fragments', scenes: [once(1, 2, 3), once(4, 5)], videos: 2 },
    { name: 'one scene that does not repeat limits the rest', scenes: [again(1, 2, 3), once(4, 5)], videos: 2 },
    { name: 'scenes that all repeat: every combination once', scenes: [again(1, 2), again(3, 4, 5)], videos: 6 },
    { name: 'a single fragment that repeats: one video', scenes: [again(1)], videos: 1 },
  ])('$name', ({ scenes, videos }) => {
    for (const seed of [1, 2, 3, 99]) {
      const made = run(scenes, seed)
      expect(made).toHaveLength(videos)
      // Joined to strings because a Set compares arrays by identity and would count equal
      // combinations as different.
      expect(new Set(made.map(ids => ids.join(','))).size, 'combinations differ').toBe(made.length)
      for (const [i, scene] of scenes.entries()) {
        const used = made.map(ids => ids[i]!)
        expect(used.every(id => scene.fragmentIds.includes(id)), 'each scene shows its own fragment').toBe(true)
        if (!scene.repeat)
          expect(new Set(used).size, `scene ${i} shows a fragment once`).toBe(used.length)
      }
    }
  })

  it('fragments of a repeating scene return once it has fewer than the run has videos', () => {
    const made = run([again(1, 2), once(3, 4, 5, 6)], 7)
    // The scene that does not repeat ends the run after its four fragments, although 2 × 4 = 8
    // combinations exist.
    expect(made).toHaveLength(4)
    expect(new Set(made.map(ids => ids[0])).size).toBeLessThanOrEqual(2)
  })

  it('the choices differ between runs (drawn, not always the first)', () => {
    const firsts = new Set([1, 2, 3, 4, 5, 6, 7, 8].map(i => run([once(1, 2, 3, 4)], i * 2654435761, 1)[0]![0]))
    expect(firsts.size).toBeGreaterThan(1)
  })

  it('refuses once every choice is used, also after earlier builds the run did not make itself', () => {
    expect(selectFragments([once(1, 2)], [[1], [2]], Math.random)).toEqual({ ok: false, reason: 'exhausted' })
    expect(selectFragments([again(1, 2)], [[2], [1]], () => 0)).toEqual({ ok: false, reason: 'exhausted' })
    // Both draws give index 0, so the search starts at the taken 1,3; the last scene has one
    // fragment and wraps, which carries to the first scene and gives 2,3.
    expect(selectFragments([again(1, 2), again(3)], [[1, 3]], () => 0)).toEqual({ ok: true, fragmentIds: [2, 3], repeated: false })
  })
})

describe('across the runs of a product', () => {
  it('takes a combination no earlier run made while one is left, then one made before', () => {
    const scenes = [again(1, 2), again(3, 4)]
    const earlier = [[1, 3], [2, 4], [1, 4]]
    for (const seed of [1, 2, 3]) {
      const random = seededRandom(seed)
      expect(selectFragments(scenes, [], random, earlier)).toEqual({ ok: true, fragmentIds: [2, 3], repeated: false })
      // All four combinations are now taken, so a second search excludes only this run's 2,3.
      // Which earlier one returns depends on the seed, so the ids are not compared.
      const next = selectFragments(scenes, [[2, 3]], random, earlier)
      expect(next).toMatchObject({ ok: true, repeated: true })
    }
  })

  it.each([
    ['three scenes of two that do not repeat, never composed', [once(1, 2), once(3, 4), once(5, 6)], [], 2],
    ['the same after a run of two', [once(1, 2), once(3, 4), once(5, 6)], [[1, 3, 5], [2, 4, 6]], 2],
    ['the same when every combination was made', [once(1, 2), once(3, 4)], [[1, 3], [2, 4], [1, 4], [2, 3]], 0],
    ['scenes that repeat: the combinations not made yet', [again(1, 2), again(3, 4, 5)], [[1, 3], [2, 5]], 4],
    ['a mix: one scene that does not repeat limits the run', [again(1, 2, 3), once(4, 5)], [[1, 4]], 2],
    ['counted up to the limit', [again(...Array.from({ length: 40 }, (_, i) => i + 1)), again(...Array.from({ length: 40 }, (_, i) => i + 101))], [], 50],
  ])('counts the new videos a run can make: %s', (_, scenes, earlier, count) => {
    // In the mixed case 1,4 is taken, so 1,5 comes first; with 5 shown, 2,4 follows, and the
    // second scene is then empty: 2.
    expect(newCombinationCount(scenes, earlier, 50)).toBe(count)
  })
})
