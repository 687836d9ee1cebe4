import type { City, CityGroups } from '@/common/goods/types'
import { reactive } from 'vue'
import { appEvents } from '@/common/appEvents'
import { CITY_SELECTED_EVENT, GoodsApi } from '@/common/goods/goodsApi'
import { log } from '@/common/log'
import { popPages } from '@/common/navigation'
import { firstOnly } from '@/common/tapGuards'
import { readLocal, StorageKeys } from '@/common/utils/storage'

/** The first city, over all groups in order, whose code or name is the one asked for. */
export function findCity(groups: CityGroups, wanted: { code: number } | { name: string }): City | undefined {
  for (const cities of Object.values(groups)) {
    for (const city of Array.isArray(cities) ? cities : []) {
      if ('code' in wanted ? city.code === wanted.code : city.name === wanted.name)
        return city
    }
  }
  return undefined
}

function storedGroups(): CityGroups {
  const stored = readLocal<unknown>(StorageKeys.city)
  if (typeof stored !== 'string')
    return {}
  try {
    const parsed: unknown = JSON.parse(stored)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as CityGroups : {}
  }
  catch {
    return {}
  }
}

const isGroups = (value: unknown): value is CityGroups => !!value && typeof value === 'object' && !Array.isArray(value)

/** The city page: all cities or a search's groups, the hot cities, and the choice handed back. */
export function createCityListScreen() {
  const state = reactive({ groups: {} as CityGroups, hotCities: [] as City[], text: '' })
  let searches = 0

  async function load() {
    try {
      const answer = await GoodsApi.cities()
      state.groups = isGroups(answer?.cities) ? answer.cities : {}
      state.hotCities = Array.isArray(answer?.hot_cities) ? answer.hot_cities : []
    }
    catch (failure) {
      log.info('获取城市失败', failure)
      state.groups = storedGroups()
    }
  }

  async function search() {
    const text = state.text.trim()
    if (!text)
      return
    const call = ++searches
    try {
      const answer = await GoodsApi.searchCities(text)
      // A search overtaken by a newer one, or by clearing the text, is dropped.
      if (call === searches && state.text.trim() !== '')
        state.groups = isGroups(answer) ? answer : {}
    }
    catch (failure) {
      log.info('搜索城市失败', failure)
    }
  }

  function textChanged(text: string) {
    if (text === '') {
      searches++
      state.groups = storedGroups()
    }
  }

  // The first choice closes the page; a second tap while it slides away chooses nothing.
  const handBack = firstOnly((city: City) => {
    appEvents.emit(CITY_SELECTED_EVENT, { name: city.name, code: city.code })
    popPages(1)
  })
  function choose(city: City | undefined) {
    // A hot city missing from the shown groups finds nothing: the page stays open.
    if (city)
      handBack(city)
  }

  return {
    state,
    load,
    search,
    textChanged,
    chooseHot: (city: City) => choose(findCity(state.groups, { code: city.code })),
    chooseListed: (city: City) => choose(findCity(state.groups, { name: city.name })),
  }
}
