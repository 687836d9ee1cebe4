/*
 * Checks that dropping one id joins the remaining ones with commas in their original order.
 */
import { expect, it } from 'vitest'
import { idsWithout } from './audioIds'

it.each([
  { items: [7, 8, 9], removed: 8, kept: '7,9' },
  { items: [7], removed: 7, kept: '' },
])('deleting one keeps the others in their order: "$kept"', ({ items, removed, kept }) => {
  expect(idsWithout(items.map(id => ({ id })), removed)).toBe(kept)
})
