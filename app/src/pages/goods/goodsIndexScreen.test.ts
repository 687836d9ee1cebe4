/*
 * Runs the goods index screen against a mock server and checks which requests it sends, in what
 * order, and what state they leave. The handlers append each request to `seen`, so the expected
 * paths double as a record of the load sequence: cities, index, then goods. Storage, network state
 * and `globalData` are checked through the fake platform and the shared module.
 */
import type { Seen } from '@/testing'
import { describe, expect, it, vi } from 'vitest'
import { globalData } from '@/globalData'
import { answering, useApiServer } from '@/testing'
import { createGoodsIndexScreen } from './goodsIndexScreen'

const api = useApiServer()

const CITIES = {
  current_city: { name: '北京', code: 110000 },
  hot_cities: [{ name: '北京', code: 110000 }],
  cities: { B: [{ name: '北京', code: 110000 }], S: [{ name: '上海', code: 310000 }] },
}
const INDEX = { banners: ['/b.png'], brands: [], categories: [{ id: 0, title: '全部' }, { id: 3, title: '美食' }] }
const goodsPage = (n: number, next: boolean) => ({ data: [{ id: n, cover: '', title: `商品${n}`, price: '1', commission: '0.1', require_password: false }], links: { next: next ? 'more' : null } })

function serve(seen: Seen[]) {
  api.server.use(
    answering(seen, 'get', '/api/v2/cities', () => ({ body: CITIES })),
    answering(seen, 'get', '/api/v2/index', () => ({ body: INDEX })),
    answering(seen, 'get', '/api/v2/goods', (_, call) => ({ body: goodsPage(call + 1, call < 3) })),
  )
}

function screen() {
  const resizeTabs = vi.fn()
  // The timer runs its callback at once, so a test can check `resizeTabs` without waiting out the
  // delay.
  return { screen: createGoodsIndexScreen({ openKeypad: vi.fn(), resizeTabs, setTimer: run => run() }), resizeTabs }
}

describe('goods index', () => {
  it('opens nationwide: city code 0 in the requests, no city arrow, the user\'s city stored and on the second tab', async () => {
    const seen: Seen[] = []
    serve(seen)
    const { screen: s } = screen()
    await s.load()
    expect(seen.map(call => call.path)).toEqual(['/api/v2/cities', '/api/v2/index?city=0', '/api/v2/goods?page=1&category_id=0&brand_id=&city=0'])
    expect(s.showsArrow()).toBe(false)
    // The stored and shown city is Beijing, yet the requests above carry city=0: filling the
    // second tab does not select it.
    expect(s.state.headTabs.map(tab => tab.name)).toEqual(['全国', '北京'])
    expect(api.platform.storage.get('city_code')).toBe(110000)
    expect(JSON.parse(api.platform.storage.get('city') as string)).toEqual(CITIES.cities)
    expect(s.categories.tabs.map(tab => tab.name)).toEqual(['全部', '美食'])
  })

  it('the city tab asks for that city\'s goods and shows the arrow; a category starts again at page 1', async () => {
    const seen: Seen[] = []
    serve(seen)
    const { screen: s } = screen()
    await s.load()
    await s.chooseHead({ index: 1 })
    expect(s.showsArrow()).toBe(true)
    await s.chooseCategory({ index: 1 })
    await s.loadMore()
    await s.loadMore()
    // The slice drops the three requests of the first load. The second `loadMore` adds none,
    // because page 2 was the fourth goods answer and had no next link.
    expect(seen.slice(3).map(call => call.path)).toEqual([
      '/api/v2/index?city=110000',
      '/api/v2/goods?page=1&category_id=0&brand_id=&city=110000',
      '/api/v2/goods?page=1&category_id=3&brand_id=&city=110000',
      '/api/v2/goods?page=2&category_id=3&brand_id=&city=110000',
    ])
    expect(s.goods.statusMore).toBe('nomore')
  })

  it('a city from the city page becomes the second tab, current, and the head tabs are measured again', async () => {
    const seen: Seen[] = []
    serve(seen)
    const { screen: s, resizeTabs } = screen()
    await s.load()
    await s.cityChosen({ name: '上海', code: 310000 })
    expect(s.state.headTabs[1]).toEqual({ name: '上海', code: 310000 })
    expect(s.state.headIndex).toBe(1)
    expect(resizeTabs).toHaveBeenCalled()
    expect(seen.at(-1)?.path).toBe('/api/v2/goods?page=1&category_id=0&brand_id=&city=310000')
  })

  it('without a network shows only the no-network state and asks for no index', async () => {
    const seen: Seen[] = []
    serve(seen)
    // Only the network check is faked; the mock server still answers, which is why the cities
    // request appears in `seen`.
    vi.spyOn(api.platform.system, 'isOnline').mockReturnValue(false)
    const { screen: s } = screen()
    await s.load()
    expect(s.state.connected).toBe(false)
    expect(globalData.isNetworkConnected).toBe(false)
    expect(seen.map(call => call.path)).toEqual(['/api/v2/cities'])
    // `globalData` is shared by the tests of this module, so the offline flag must not outlive
    // this one.
    globalData.isNetworkConnected = true
  })
})
