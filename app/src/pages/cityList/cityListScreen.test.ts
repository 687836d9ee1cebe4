/*
 * Checks the city look-up by itself, then the city page against mocked answers. The page tests
 * load first, because a choice is looked up in the groups then shown, and read the outcome from
 * `state`, the emitted event and the router.
 */
import { describe, expect, it } from 'vitest'
import { answering, useApiServer } from '@/testing'
import { createCityListScreen, findCity } from './cityListScreen'

const api = useApiServer()

/**
 * 北京 is in both groups under different codes, so a look-up by name shows that the first group
 * wins.
 */
const GROUPS = {
  B: [{ name: '北京', code: 110000 }, { name: '保定', code: 130600 }],
  S: [{ name: '上海', code: 310000 }, { name: '北京', code: 999 }],
}

describe('city look-up', () => {
  it.each([
    ['by code', { code: 130600 }, { name: '保定', code: 130600 }],
    ['by name: the first over all groups', { name: '北京' }, { name: '北京', code: 110000 }],
    ['an unknown code', { code: 1 }, undefined],
    ['an unknown name', { name: '香格里拉' }, undefined],
  ])('%s', (_, wanted, found) => {
    expect(findCity(GROUPS, wanted)).toEqual(found)
  })
})

describe('city page', () => {
  it('searching shows the search\'s groups; clearing the text shows the stored cities again', async () => {
    // Stored as a JSON string, since the screen ignores a stored value of another type.
    api.platform.storage.set('city', JSON.stringify(GROUPS))
    api.server.use(
      answering([], 'get', '/api/v2/cities', () => ({ body: { current_city: GROUPS.B[0], hot_cities: [], cities: GROUPS } })),
      answering([], 'get', '/api/v2/cities/search', () => ({ body: {} })),
    )
    const screen = createCityListScreen()
    await screen.load()
    screen.state.text = '%&#'
    await screen.search()
    expect(screen.state.groups).toEqual({})
    screen.state.text = ''
    screen.textChanged('')
    expect(screen.state.groups).toEqual(GROUPS)
  })

  it('a chosen city goes to the opener once and the page closes', async () => {
    api.server.use(answering([], 'get', '/api/v2/cities', () => ({ body: { current_city: GROUPS.B[0], hot_cities: [{ name: '保定', code: 130600 }], cities: GROUPS } })))
    const received: unknown[] = []
    api.platform.events.on('cityList:select', city => received.push(city))
    const screen = createCityListScreen()
    await screen.load()
    // 香港 is not in the loaded groups, so nothing is found and the page stays open for the next
    // choice, which uses up the single hand-back.
    screen.chooseHot({ name: '香港', code: 810000 })
    expect(received).toEqual([])
    screen.chooseHot({ name: '保定', code: 130600 })
    screen.chooseListed({ name: '上海', code: 310000 })
    expect(received).toEqual([{ name: '保定', code: 130600 }])
    expect(api.platform.router.back).toHaveBeenCalledOnce()
  })
})
