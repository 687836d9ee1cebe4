/*
 * Runs three pairs of lists through `mergedIds`: a shared id, a repeated choice and an empty side.
 */
import { expect, it } from 'vitest'
import { mergedIds } from './mergedIds'

it.each([
  { chosen: [5, 2], current: [{ id: 2 }, { id: 9 }], ids: '5,2,9' },
  { chosen: [3, 3], current: [], ids: '3' },
  { chosen: [], current: [{ id: 4 }], ids: '4' },
])('chosen ids come first, then the current ones, each once ($ids)', ({ chosen, current, ids }) => {
  expect(mergedIds(chosen, current)).toBe(ids)
})
