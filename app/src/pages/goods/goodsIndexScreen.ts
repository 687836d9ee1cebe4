/*
 * Drives the goods index: it keeps the chosen city and reloads banners, categories and goods
 * whenever that city changes. `load` fills the second head tab from storage and then from the
 * server, but the current city stays nationwide until a tab or a city is chosen. Both choices set
 * `state.city` first and then go through `loadIndex`, since the index and goods requests read the
 * city code from the state. Goods paging and the password step are handed to the list and the
 * opener.
 */
import type { City, GoodsItem, IndexAnswer } from '@/common/goods/types'
import { reactive } from 'vue'
import { brandRoute, CITY_PAGE, GoodsApi } from '@/common/goods/goodsApi'
import { createGoodsList } from '@/common/goods/goodsList'
import { createGoodsOpener } from '@/common/goods/goodsOpener'
import { log } from '@/common/log'
import { pushPage } from '@/common/navigation'
import { oneAtATime } from '@/common/tapGuards'
import { readLocal, StorageKeys, writeLocal } from '@/common/utils/storage'
import { globalData } from '@/globalData'
import { system } from '@/platform'

export const NATIONWIDE: City = { name: '全国', code: 0 }
export const RESIZE_DELAY_MS = 100

export type HeadTab = City & { name: string }

export interface GoodsIndexScreenDeps {
  openKeypad: () => void
  /** Measures the head tabs again (after a label changed). */
  resizeTabs: () => void
  setTimer?: (run: () => void, ms: number) => unknown
}

/**
 * Code 0 stands for nationwide, so it does not count as a real city.
 */
const hasCode = (city: City | undefined) => !!city && typeof city.code === 'number' && city.code !== 0

/**
 * Code 0 passes here, unlike in `storedCity`: a nationwide entry is well formed and may be chosen.
 */
function isCity(value: unknown): value is City {
  return !!value && typeof value === 'object' && typeof (value as City).name === 'string' && typeof (value as City).code === 'number'
}

/** The stored city of an earlier run, when both its name and code are there. */
function storedCity(): City | undefined {
  // Name and code are stored under separate keys, so one can be present without the other; a
  // half-stored city is ignored.
  const name = readLocal<unknown>(StorageKeys.cityName)
  const code = readLocal<unknown>(StorageKeys.cityCode)
  return typeof name === 'string' && name !== '' && typeof code === 'number' && code !== 0 ? { name, code } : undefined
}

/**
 * The goods index: head tabs (nationwide and the user's city), banners, brands, category
 * tabs and the goods of the current city and category, page by page.
 */
export function createGoodsIndexScreen(deps: GoodsIndexScreenDeps) {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const state = reactive({
    headTabs: [{ ...NATIONWIDE }, { name: '', code: 0 }] as HeadTab[],
    headIndex: 0,
    city: { ...NATIONWIDE } as City,
    hotCities: [] as City[],
    index: undefined as IndexAnswer | undefined,
    connected: true,
    barDrawn: false,
  })
  // The city code is read at each page request, not once when the list is made. Whoever changes
  // the city must therefore do it before `loadIndex`.
  const goods = createGoodsList((page, categoryId) => GoodsApi.goodsPage({ page, category_id: categoryId, city: state.city.code }))
  const opener = createGoodsOpener(deps.openKeypad)
  let indexCalls = 0

  function takeCity(city: City) {
    // Replaces the second tab alone; the current city and the selected tab are left to the caller.
    state.headTabs[1] = { name: city.name, code: city.code }
  }

  async function loadCities() {
    try {
      const answer = await GoodsApi.cities()
      writeLocal(StorageKeys.city, JSON.stringify(answer?.cities ?? {}))
      if (isCity(answer?.current_city)) {
        writeLocal(StorageKeys.cityName, answer.current_city.name)
        writeLocal(StorageKeys.cityCode, answer.current_city.code)
        takeCity(answer.current_city)
      }
      // Malformed entries are dropped, and an answer without a list gives an empty one.
      state.hotCities = Array.isArray(answer?.hot_cities) ? answer.hot_cities.filter(isCity) : []
    }
    catch (failure) {
      log.info('获取城市失败', failure)
    }
  }

  async function loadIndex() {
    // Each call takes a number, and an answer counts only while its number is the latest. If the
    // user taps tab 1 and then tab 0, calls 1 and 2 run; a late answer to call 1 is dropped
    // instead of showing the wrong city's index.
    const call = ++indexCalls
    // Emptied before the request, so the former city's goods are not on show while the new index
    // loads.
    goods.clear()
    try {
      const answer = await GoodsApi.index(state.city.code)
      if (call !== indexCalls)
        return
      state.index = answer
      // The categories must be in place before `restart` asks for goods, as the request carries a
      // category id.
      goods.setCategories(answer?.categories, 0)
      await goods.restart()
    }
    catch (failure) {
      log.info('获取商品首页失败', failure)
    }
  }

  async function load() {
    const known = storedCity()
    // The city of an earlier run labels the tab while the request is under way, and stays if that
    // request fails.
    if (known)
      takeCity(known)
    // A failure is logged inside, so the network check below still runs.
    await loadCities()
    state.connected = system.isOnline()
    globalData.isNetworkConnected = state.connected
    if (state.connected)
      await loadIndex()
  }

  return {
    state,
    goods: goods.state,
    categories: goods.categories,
    goodsLoaded: goods.loaded,
    load,
    /** The title bar is drawn once the screen is first shown. */
    show() {
      state.barDrawn = true
    },
    /** Shows the city arrow: the current city is a real city. */
    showsArrow: () => hasCode(state.city),
    chooseHead(tab: { index: number }) {
      const chosen = state.headTabs[tab.index]
      if (!chosen)
        return
      state.headIndex = tab.index
      state.city = { name: chosen.name, code: chosen.code }
      return loadIndex()
    },
    chooseCategory: goods.chooseCategory,
    /** A city chosen on the city page becomes the second head tab and the current city. */
    cityChosen(city: unknown) {
      if (!isCity(city))
        return
      takeCity(city)
      state.headIndex = 1
      state.city = { ...city }
      state.barDrawn = true
      // Vue draws the new label after this call returns; measuring at once would still see the old
      // width.
      setTimer(deps.resizeTabs, RESIZE_DELAY_MS)
      return loadIndex()
    },
    openCityPage: oneAtATime(() => pushPage(CITY_PAGE)),
    openBrand: oneAtATime((brand: IndexAnswer['brands'][number]) => pushPage(brandRoute(brand))),
    openGoods: (item: GoodsItem) => opener.open(item),
    onPassword: (digits: string) => opener.onPassword(digits),
    loadMore: () => goods.loadMore(),
  }
}
