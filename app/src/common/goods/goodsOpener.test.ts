/*
 * Checks how a goods item gets from a list to its detail page: directly, with a stored password,
 * or through the keypad and the server's check. The opened routes are read back from the mocked
 * router and decoded with `recordFromQuery`, so the tests cover the encoding and decoding of
 * records together. The last group tries that round trip with awkward characters and with values
 * that cannot be read.
 */
import type { GoodsItem } from './types'
import type { Seen } from '@/testing'
import { describe, expect, it, vi } from 'vitest'
import { answering, useApiServer } from '@/testing'
import { createGoodsOpener, passwordKey } from './goodsOpener'
import { recordFromQuery } from './routeRecord'

const api = useApiServer()

const item = (id: number, require_password: boolean): GoodsItem => ({ id, cover: '/c.png', title: `商品 ${id}`, price: '9.90', commission: '1.00', require_password })

function pushed() {
  return vi.mocked(api.platform.router.push).mock.calls.map((call) => {
    // Splitting at "?detail=" leaves the record still URL-encoded, which is the form
    // `recordFromQuery` expects.
    const [path, query] = String((call as unknown[])[0]).split('?detail=')
    return { path, goods: recordFromQuery<GoodsItem & { password: string }>(query) }
  })
}

describe('opening a goods item from a list', () => {
  it('opens an open item at once with an empty password', async () => {
    const openKeypad = vi.fn()
    await createGoodsOpener(openKeypad).open(item(1, false))
    expect(openKeypad).not.toHaveBeenCalled()
    expect(pushed()).toEqual([{ path: '/pages/goods/detail', goods: { ...item(1, false), password: '' } }])
  })

  it('opens a protected item with the password accepted before, without the keypad', async () => {
    api.platform.storage.set(passwordKey(2), '246810')
    const openKeypad = vi.fn()
    await createGoodsOpener(openKeypad).open(item(2, true))
    expect(openKeypad).not.toHaveBeenCalled()
    expect(pushed()[0]?.goods?.password).toBe('246810')
  })

  it('asks through the keypad, sends the digits once, stores the accepted password and opens', async () => {
    const seen: Seen[] = []
    api.server.use(answering(seen, 'post', '/api/goods/password/3', () => ({ body: { message: '密码正确' } })))
    const openKeypad = vi.fn()
    const opener = createGoodsOpener(openKeypad)
    // `open` finishes once the keypad is requested; it leaves the item pending, and `onPassword`
    // needs that item to know what to check.
    await opener.open(item(3, true))
    expect(openKeypad).toHaveBeenCalledOnce()
    // The second call starts before the first is answered, finds a check already running and
    // returns, so one request and one page result.
    await Promise.all([opener.onPassword('135790'), opener.onPassword('135790')])
    expect(seen.map(call => call.body)).toEqual([{ password: '135790' }])
    expect(api.platform.storage.get(passwordKey(3))).toBe('135790')
    expect(pushed()).toEqual([{ path: '/pages/goods/detail', goods: { ...item(3, true), password: '135790' } }])
  })

  it('a refused password shows the server\'s message, stores nothing and opens nothing', async () => {
    // A password for another item is stored beforehand, so the key comparison below shows that a
    // refusal adds no key for item 4 and leaves existing ones alone.
    api.platform.storage.set(passwordKey(9), '111111')
    api.server.use(answering([], 'post', '/api/goods/password/4', () => ({ status: 403, body: { message: '访问密码错误' } })))
    const opener = createGoodsOpener(() => {})
    await opener.open(item(4, true))
    await opener.onPassword('000000')
    expect(api.platform.notices.toast).toHaveBeenCalledWith('访问密码错误', 3000)
    expect(api.platform.storage.keys().filter(key => key.startsWith('good_pass_'))).toEqual([passwordKey(9)])
    expect(pushed()).toEqual([])
  })
})

describe('records in routes', () => {
  it('a brand with "&", "%" and "#" in its fields arrives whole', async () => {
    const { brandRoute } = await import('./goodsApi')
    const brand = { id: 4, logo: 'https://x.test/a.png?x=1&y=2', title: '甜&咸 100%#小食', introduce: '50% off & more #1' }
    const url = brandRoute(brand)
    // The lookahead lets escapes such as "%26" pass, while a bare "%" or "#" from the title fails
    // the match.
    expect(url).not.toMatch(/[&#%](?![0-9A-F]{2})/)
    const query = Object.fromEntries(new URLSearchParams(url.split('?')[1]).entries())
    expect(Object.keys(query)).toEqual(['detail'])
    // The first "=" is the one after `detail`, because any "=" inside the record is encoded as
    // "%3D".
    expect(recordFromQuery(url.slice(url.indexOf('=') + 1))).toEqual(brand)
  })

  // "%E0%A4%A" ends in a broken escape, and "%5B1%5D" decodes to "[1]", which is valid JSON but
  // refused because a record must not be an array.
  it.each(['', '%E0%A4%A', '%5B1%5D', 'not json'])('an unreadable record %j gives nothing', (value) => {
    expect(recordFromQuery(value)).toBeUndefined()
  })
})
