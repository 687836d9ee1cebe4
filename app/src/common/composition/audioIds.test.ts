import { expect, it } from 'vitest'
import { idsWithout, mergedIds } from './audioIds'

it.each([
  { chosen: [5, 2], current: [2, 9], merged: '5,2,9' },
  { chosen: [3], current: [], merged: '3' },
  { chosen: [4, 4], current: [4], merged: '4' },
])('chosen ids come first, then the current ones, each once: $merged', ({ chosen, current, merged }) => {
  expect(mergedIds(chosen, current.map(id => ({ id })))).toBe(merged)
})

it.each([
  { items: [7, 8, 9], removed: 8, kept: '7,9' },
  { items: [7], removed: 7, kept: '' },
])('deleting one keeps the others in their order: "$kept"', ({ items, removed, kept }) => {
  expect(idsWithout(items.map(id => ({ id })), removed)).toBe(kept)
})
