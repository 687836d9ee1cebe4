/*
 * Checks that the composition store keeps one record per product id, however the data reaches it.
 * The tests feed server answers through `listed` and `loaded`, interleave them with `typed` and
 * `nameSent`, and read back the returned record, the id lookups and `serverWork`. A new fake
 * platform is installed before each test, and the last test emits on its event bus.
 */
import type { Product, Scene } from '@/composition/api'
import type { FakePlatform } from '@/platform/testing'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { VIDEO_JOB_DONE } from './productEvents'
import { useProductStore } from './productStore'

function scene(id: number, fragmentIds: number[] = []): Scene {
  return {
    id,
    name: '',
    sort_order: id,
    fragment_count: fragmentIds.length,
    fragments: fragmentIds.map(f => ({ id: f, video_path: `http://s/${f}.mp4`, video_cover: '', video_length: 2 })),
  }
}
const product = (extra: Partial<Product> = {}): Product => ({ id: 7, name: '春季上新', created_at: '2026-12-24', ...extra })

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
})

describe('product store', () => {
  it('a listed row is the record a later load fills: one object by id, its scene count following the scenes', () => {
    const store = useProductStore()
    const [row] = store.listed([product({ scene_count: 1 })])
    store.loaded(product({ name: '夏季', scenes: [scene(1, [11]), scene(2, [21, 22])] }))
    // `row` was handed out before the load, so it shows the new fields only because `merge`
    // assigns into the existing record. `scene_count` goes from 1 to 2 because `loaded` takes the
    // length of `scenes`.
    expect(row).toMatchObject({ id: 7, name: '夏季', scene_count: 2 })
    expect(store.scene(2)?.fragment_count).toBe(2)
    expect(store.fragment(22)?.video_path).toBe('http://s/22.mp4')
    expect(store.fragment(99)).toBeUndefined()
  })

  it('a typed name survives reloads until it is sent; then the server\'s answer tells the name', () => {
    const store = useProductStore()
    store.loaded(product())
    store.typed(7, '夏季')
    expect(store.loaded(product()).name).toBe('夏季')
    store.nameSent(7)
    expect(store.loaded(product({ name: '服务器的名字' })).name).toBe('服务器的名字')
  })

  it('a name typed while an earlier one is on its way stays when the earlier answer comes', () => {
    const store = useProductStore()
    store.typed(7, '夏季')
    store.typed(7, '夏季上新')
    store.nameSent(7, '夏季')
    // The answered '夏季' differs from the typed '夏季上新', so `nameSent` keeps the entry and `merge`
    // lays the typed name over the server's.
    expect(store.loaded(product({ name: '夏季' })).name).toBe('夏季上新')
    store.nameSent(7, '夏季上新')
    expect(store.loaded(product({ name: '夏季上新' })).name).toBe('夏季上新')
  })

  it('server work announced by videoJobDone is counted for the open screens to reload', () => {
    const store = useProductStore()
    platform.events.emit(VIDEO_JOB_DONE)
    platform.events.emit(VIDEO_JOB_DONE)
    expect(store.serverWork).toBe(2)
  })
})
