import type { City, CityGroups } from '@/common/goods/types'

/** A city of the list with its running number over all groups. */
export type IndexedCity = City & { index: number, checked?: boolean }

export interface CityGroup {
  letter: string
  /** Running number of the group's first city (of the next city when the group is empty). */
  first: number
  cities: IndexedCity[]
}

/** Groups drawn at once; the rest follow shortly after the list is first shown. */
export const EAGER_CITIES = 15

/** The letter groups in key order, every city numbered across all of them. */
export function buildGroups(options: CityGroups | null | undefined): CityGroup[] {
  const groups: CityGroup[] = []
  let running = 0
  for (const [letter, cities] of Object.entries(options ?? {})) {
    const list = Array.isArray(cities) ? cities : []
    groups.push({ letter, first: running, cities: list.map(city => ({ ...city, index: running++ })) })
  }
  return groups
}
