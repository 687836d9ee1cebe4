import type { City } from '../schemas/goods.ts'
import type { CityRow } from './cities.ts'
import { groupByLetter } from './cityCatalogue.ts'

/** Letter groups as the app receives them: name and code only. */
export function cityGroups(cities: readonly CityRow[]): Record<string, City[]> {
  const groups = groupByLetter(cities)
  return Object.fromEntries(Object.entries(groups).map(([letter, list]) => [letter, list.map(({ name, code }) => ({ name, code }))]))
}
