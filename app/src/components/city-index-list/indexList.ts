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
export const INDEX_THROTTLE_MS = 40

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

/** The group under a touch on the index column, or undefined above the first or below the last. */
export function groupAt(touchY: number, listTop: number, cellHeight: number, count: number): number | undefined {
  if (!(cellHeight > 0))
    return undefined
  const group = Math.floor((touchY - listTop) / cellHeight)
  return group >= 0 && group < count ? group : undefined
}

/**
 * Touches on the index column: the first touch selects at once, a moving finger at most
 * once every 40 ms and only when the group under it changes.
 */
export function createIndexTouch(options: { now: () => number, select: (group: number) => void }) {
  let current: number | undefined
  let last = -Infinity
  return {
    start(group: number | undefined) {
      last = options.now()
      current = group
      if (group !== undefined)
        options.select(group)
    },
    move(group: number | undefined) {
      const now = options.now()
      if (now - last < INDEX_THROTTLE_MS || group === undefined || group === current)
        return
      last = now
      current = group
      options.select(group)
    },
    end() {
      current = undefined
    },
  }
}
