/*
 * Covers the arithmetic of fragments still on the server and the paging that appends them. The
 * fetch function is passed in as a mock, so the tests see the exact cursor asked for and choose
 * the answer, and `loadMoreFragments` is judged by the scene it changes in place.
 */
import type { Fragment, Scene } from '@/composition/api'
import { describe, expect, it, vi } from 'vitest'
import { fragmentsLeft, loadMoreFragments, MORE_FRAGMENTS } from './moreFragments'

const fragment = (id: number): Fragment => ({ id, video_path: `http://x/${id}.mp4`, video_cover: '', video_length: 1 })

describe('a scene\'s further fragments', () => {
  it.each([
    ['all of them carried', { fragment_count: 2, fragments: [fragment(1), fragment(2)] }, 0],
    ['the first of many', { fragment_count: 45, fragments: [fragment(1), fragment(2)] }, 43],
    ['none carried (a scene list)', { fragment_count: 3 }, 3],
  ])('counts those left on the server: %s', (_, fields, left) => {
    expect(fragmentsLeft({ id: 1, name: '', sort_order: 1, ...fields })).toBe(left)
  })

  it('asks for those after the last one shown and appends each once', async () => {
    const scene: Scene = { id: 7, name: '', sort_order: 1, fragment_count: 5, fragments: [fragment(3), fragment(4)] }
    // The last one shown comes again when it was registered twice over a reload.
    const next = vi.fn(async () => [fragment(4), fragment(9), fragment(12)])
    await loadMoreFragments(scene, next)
    // The cursor is the id of the last fragment shown, 4, not a page number or an offset.
    expect(next).toHaveBeenCalledWith(7, 4, MORE_FRAGMENTS)
    expect(scene.fragments!.map(f => f.id)).toEqual([3, 4, 9, 12])
    // The repeated 4 is dropped, so four are held and 5 - 4 = 1 is left.
    expect(fragmentsLeft(scene)).toBe(1)
  })

  it('starts from the first fragment when none is shown, and keeps the list when the answer is empty', async () => {
    const scene: Scene = { id: 7, name: '', sort_order: 1, fragment_count: 1 }
    const next = vi.fn(async () => null)
    await loadMoreFragments(scene, next)
    expect(next).toHaveBeenCalledWith(7, 0, MORE_FRAGMENTS)
    // A null answer counts as an empty page, and the missing list becomes an empty array.
    expect(scene.fragments).toEqual([])
  })
})
