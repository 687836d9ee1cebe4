/*
 * Checks the city, goods, access password and template routes through injected requests against
 * the seeded catalogue. Each test gets a newly built app, because tests use up password tries and
 * move template marks that the next one expects in their seeded state. Requests are sent as a
 * visitor unless headers from signIn are passed along; signIn without a number gives the demo
 * user, who administers the goods used in the template tests, while other numbers give ordinary
 * users.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { BUILD_DONE, BUILD_FAILED, createBuild, reportBuild } from '../composition/builds.ts'
import { TOO_MANY_TRIES } from '../goods/access.ts'
import { MAX_ITEM_TRIES, MAX_PASSWORD_TRIES, PASSWORD_WINDOW_MS } from '../goods/passwordTries.ts'
import { ALL_GOODS } from '../goods/seed.ts'
import { requestLogOptions } from '../plugins/requestLog.ts'
import { buildTestApp } from '../test-helper.ts'

let app: FastifyInstance
// The first server of a process draws the demo pictures and makes the demo clip; under a
// busy machine that alone can take longer than a test may.
beforeAll(async () => {
  await (await buildTestApp()).close()
}, 60_000)
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  // Real time has to be back before the app closes, also when the test that sets the clock forward
  // fails midway.
  vi.useRealTimers()
  await app.close()
})

async function call(method: 'GET' | 'POST', url: string, options: { headers?: Record<string, string>, body?: object } = {}) {
  // The host is fixed because absolute addresses in the answers are built from it; the help_link
  // check expects kavelo.test.
  const res = await app.inject({ method, url, headers: { host: 'kavelo.test', ...options.headers }, payload: options.body })
  return { status: res.statusCode, body: res.json() }
}

/** Id of a seeded goods item by its title (ids follow the catalogue order). */
const idOf = (title: string) => ALL_GOODS.findIndex(goods => goods.title === title) + 1
/**
 * The first goods item has index 0 and so id 1. A title missing from the seed gives -1 + 1 = 0, an
 * id no item has, so a renamed item shows up as failing requests.
 */
const OPEN = idOf('招牌杨枝甘露 大杯')
const PROTECTED = idOf('双人下午茶套餐')
/**
 * Has to agree with the password seeded for this item. It also differs from the wrong guesses used
 * below, 000000 and 111111.
 */
const PROTECTED_PASSWORD = '246810'

describe('cities', () => {
  it('gives the current city from the setting, the hot cities and every city by pinyin letter', async () => {
    const { status, body } = await call('GET', '/api/v2/cities')
    expect(status).toBe(200)
    expect(body.current_city).toEqual({ name: '北京', code: 110000 })
    expect(body.hot_cities.slice(0, 4).map((c: { name: string }) => c.name)).toEqual(['北京', '上海', '广州', '深圳'])
    const letters = Object.keys(body.cities)
    expect(letters).toEqual([...letters].sort())
    const all = Object.values(body.cities).flat() as Array<{ name: string, code: number }>
    expect(all.length).toBeGreaterThan(330)
    // Names with characters of several readings: 重庆 belongs under C as Chongqing, not under Z, and
    // 厦门 below under X as Xiamen. Sorting by single characters could misplace them.
    expect(body.cities.C.map((c: { name: string }) => c.name)).toEqual(expect.arrayContaining(['重庆', '长沙', '成都']))
    expect(body.cities.X).toContainEqual({ name: '厦门', code: 350200 })
  })

  // The answer is grouped by the first pinyin letter of the city found, not by what was typed: 州
  // is in the middle of no group name, yet finds 广州 under G. The capital in Hangz shows that case
  // does not matter.
  it.each([
    ['a part of the name', '州', 'G', '广州'],
    ['the start of the pinyin', 'Hangz', 'H', '杭州'],
    ['the initials', 'sz', 'S', '深圳'],
  ])('finds cities by %s', async (_, q, letter, name) => {
    const { body } = await call('GET', `/api/v2/cities/search?q=${encodeURIComponent(q)}`)
    expect(body[letter].map((c: { name: string }) => c.name)).toContain(name)
  })

  // A percent sign is a wildcard in an SQL LIKE and would match every city if it were not taken
  // literally. A lone space must likewise count as no search and not as a match for all.
  it.each(['%', '&#', '\' OR 1=1 --', '😀', ' '])('a search for %j finds nothing and answers empty groups', async (q) => {
    const { status, body } = await call('GET', `/api/v2/cities/search?q=${encodeURIComponent(q)}`)
    expect(status).toBe(200)
    expect(body).toEqual({})
  })

  it('refuses an overlong search with a message', async () => {
    const { status, body } = await call('GET', `/api/v2/cities/search?q=${'北'.repeat(51)}`)
    expect(status).toBe(400)
    expect(body.message).toMatch(/搜索内容/)
  })
})

describe('goods index and lists', () => {
  it('gives banners, brands and categories with "全部" first', async () => {
    const { body } = await call('GET', '/api/v2/index?city=0')
    expect(body.banners).toHaveLength(3)
    // The title holds &, % and #, which must arrive as they are, neither escaped nor cut off.
    expect(body.brands[3].title).toBe('甜&咸 100%#小食')
    expect(body.categories[0]).toEqual({ id: 0, title: '全部' })
  })

  it('pages through the goods; a city sees its own and the nationwide goods', async () => {
    const first = (await call('GET', '/api/v2/goods?page=1&category_id=0&brand_id=&city=0')).body
    expect(first.data).toHaveLength(10)
    // The link repeats every filter, also the empty brand_id; a client that follows it would
    // otherwise leave its selection on the second page.
    expect(first.links.next).toBe('/api/v2/goods?page=2&category_id=0&brand_id=&city=0')
    const pages = [first]
    // Goes on until a page has no next link. With 23 goods, for example, that would be pages of
    // 10, 10 and 3, and the sum below shows that the paging loses or repeats nothing in number.
    for (let page = 2; pages.at(-1).links.next; page++)
      pages.push((await call('GET', `/api/v2/goods?page=${page}&category_id=0&brand_id=&city=0`)).body)
    expect(pages.flatMap(p => p.data)).toHaveLength(ALL_GOODS.length)

    const shanghai = (await call('GET', '/api/v2/goods?page=1&category_id=0&brand_id=&city=310000')).body.data.map((g: { title: string }) => g.title)
    expect(shanghai).toContain('降噪蓝牙耳机')
    expect(shanghai).not.toContain('双人下午茶套餐')
    // Looked up on the first page of all cities. A protected item stays visible in the list and is
    // just marked, so the app knows to ask for the password.
    const protectedItem = first.data.find((g: { id: number }) => g.id === PROTECTED)
    expect(protectedItem.require_password).toBe(true)
  })

  it('a brand\'s categories are those it has goods in; an empty brand has none', async () => {
    const brands = (await call('GET', '/api/v2/index')).body.brands as Array<{ id: number, title: string }>
    const beauty = brands.find(b => b.title === '柔光美妆')!
    const empty = brands.find(b => b.title === '木语家居')!
    // Unlike the index, this list does not start with 全部, so its second entry is 服饰. The request
    // below takes body[1] on that ground.
    expect((await call('GET', `/api/categories?brand_id=${beauty.id}`)).body.map((c: { title: string }) => c.title)).toEqual(['美妆', '服饰'])
    expect((await call('GET', `/api/categories?brand_id=${empty.id}`)).body).toEqual([])
    const goods = (await call('GET', `/api/v2/goods?page=1&category_id=${(await call('GET', `/api/categories?brand_id=${beauty.id}`)).body[1].id}&brand_id=${beauty.id}`)).body
    expect(goods.data.map((g: { title: string }) => g.title)).toEqual(['纯棉宽松短袖 T 恤'])
  })

  // Each value gets past a careless number conversion: Infinity is a valid JavaScript number,
  // 1e309 overflows to it, and parseInt would read 1;DROP as 1. The message must name the field at
  // fault.
  it.each([
    ['/api/v2/goods?page=Infinity', /页码/],
    ['/api/v2/goods?page=1&brand_id=1;DROP', /品牌/],
    ['/api/v2/goods?page=1&city=1e309', /城市编码/],
    ['/api/categories?brand_id=abc', /品牌/],
  ])('refuses %s with a message', async (url, message) => {
    const { status, body } = await call('GET', url)
    expect(status).toBe(400)
    expect(body.message).toMatch(message)
  })
})

describe('access passwords and the detail', () => {
  it('an open item\'s detail needs no password; banners keep their type for the app to rename', async () => {
    const { status, body } = await call('GET', `/api/goods/${OPEN}?password=`)
    expect(status).toBe(200)
    // The type is the one stored in the catalogue, and the address ends in the demo clip. The
    // pattern leaves the host open; the next check pins it to the one the request was sent to.
    expect(body.banner[0]).toMatchObject({ type: 'video', video_url: expect.stringMatching(/\/oss\/system\/goods\/demo\.mp4$/) })
    expect(body.help_link).toMatch(/^http:\/\/kavelo\.test\/oss\/system\/goods\/demo\.mp4$/)
    expect(body.can_admin).toBe(false)
  })

  it('a protected item is refused without sign-in, with a wrong password, and opens with the right one', async () => {
    // The password is right here, yet the answer is 401: sign-in is required before the password
    // is looked at.
    expect((await call('GET', `/api/goods/${PROTECTED}?password=${PROTECTED_PASSWORD}`)).status).toBe(401)
    const { headers } = await signIn(app)
    // Both the detail and the password route check the password. The wrong tries up to the correct
    // one must stay below MAX_PASSWORD_TRIES, otherwise the correct one would be answered with
    // 429.
    expect(await call('GET', `/api/goods/${PROTECTED}?password=000000`, { headers })).toMatchObject({ status: 403, body: { message: '访问密码错误' } })
    expect(await call('GET', `/api/goods/${PROTECTED}?password=`, { headers })).toMatchObject({ status: 403 })
    expect(await call('POST', `/api/goods/password/${PROTECTED}`, { headers, body: { password: '000000' } })).toMatchObject({ status: 403 })
    expect((await call('POST', `/api/goods/password/${PROTECTED}`, { headers, body: { password: PROTECTED_PASSWORD } })).status).toBe(200)
    const detail = await call('GET', `/api/goods/${PROTECTED}?password=${PROTECTED_PASSWORD}`, { headers })
    expect(detail.status).toBe(200)
    // The demo user administers the goods with a template.
    expect(detail.body.can_admin).toBe(true)
  })

  it('wrong tries sent at once share one limit, per user and goods', async () => {
    const { headers } = await signIn(app)
    const other = await signIn(app, '13900000009')
    // Twelve guesses at the same moment. If the limit were 5, exactly 5 would be checked and
    // answered 403, the other 7 refused with 429. Were reading and raising the count two separate
    // steps, more than 5 could slip through.
    const tries = await Promise.all(Array.from({ length: 12 }, () => call('POST', `/api/goods/password/${PROTECTED}`, { headers, body: { password: '111111' } })))
    const statuses = tries.map(t => t.status)
    expect(statuses.filter(s => s === 403)).toHaveLength(MAX_PASSWORD_TRIES)
    expect(statuses.filter(s => s === 429)).toHaveLength(12 - MAX_PASSWORD_TRIES)
    // Locked: even the right password waits; another user is not affected.
    expect((await call('POST', `/api/goods/password/${PROTECTED}`, { headers, body: { password: PROTECTED_PASSWORD } })).status).toBe(429)
    expect((await call('GET', `/api/goods/${PROTECTED}?password=${PROTECTED_PASSWORD}`, { headers })).status).toBe(429)
    // Same item, same password, another account: the lock belongs to the pair of user and goods.
    expect((await call('POST', `/api/goods/password/${PROTECTED}`, { headers: other.headers, body: { password: PROTECTED_PASSWORD } })).status).toBe(200)
  })

  // Eight new accounts got 40 guesses at one item within seconds.
  it('guesses from all accounts together share a limit per item; a user who knows the password still gets in', async () => {
    const guess = (headers: Record<string, string>, password = '111111') => call('POST', `/api/goods/password/${PROTECTED}`, { headers, body: { password } })
    // Eight different accounts, with numbers ending in 110 to 117. The account ending in 120
    // further down is therefore one that has not guessed yet.
    const accounts = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(app, `1390000011${i}`)))
    const statuses: number[] = []
    // One account after the other, so that the first ones use up the item's limit. If it were 20
    // with 5 tries per account, four accounts would use it up, and the other four would get one
    // checked guess each: 20 + 8 - 4 = 24 answers of 403 and 16 of 429.
    for (const { headers } of accounts) {
      for (let i = 0; i < MAX_PASSWORD_TRIES; i++)
        statuses.push((await guess(headers)).status)
    }
    // Past the item's limit each account's first guess of the window is still checked, and no other.
    expect(statuses.filter(s => s === 403)).toHaveLength(MAX_ITEM_TRIES + 8 - MAX_ITEM_TRIES / MAX_PASSWORD_TRIES)
    // This account has spent its one checked guess, so even the right password is refused, and
    // with the message for too many tries, not the one for a wrong password.
    const refused = await guess(accounts[7]!.headers, PROTECTED_PASSWORD)
    expect(refused).toMatchObject({ status: 429, body: { message: TOO_MANY_TRIES } })
    // A first guess is still checked although the item is past its limit. Otherwise strangers
    // could lock out everyone who knows the password.
    expect((await guess((await signIn(app, '13900000120')).headers, PROTECTED_PASSWORD)).status).toBe(200)

    // Only Date is replaced. Real timers keep running, so requests and database work that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One second past the window, so the old tries no longer count. The sign-in of the account
    // must still be valid at that time, as its headers are used again.
    vi.setSystemTime(Date.now() + PASSWORD_WINDOW_MS + 1000)
    expect((await guess(accounts[7]!.headers, PROTECTED_PASSWORD)).status).toBe(200)
  })

  // The access password in the detail's query went into the request log.
  it('keeps the access password out of the request log', async () => {
    const lines: string[] = []
    // A second app with the log options of the real server, whose output goes into an array. It is
    // not the shared app, so the test has to close it itself, also on failure.
    const logged = await buildTestApp({}, { logger: { ...requestLogOptions('info'), stream: { write: (line: string) => lines.push(line) } } })
    try {
      const { headers } = await signIn(logged)
      const res = await logged.inject({ method: 'GET', url: `/api/goods/${PROTECTED}?password=${PROTECTED_PASSWORD}`, headers })
      // Makes sure that the request really carried a working password; a request refused earlier
      // would make the checks on the log worthless.
      expect(res.statusCode).toBe(200)
      expect(lines.join('')).toContain(`/api/goods/${PROTECTED}?password=[Redacted]`)
      // Searches all lines together, so the password may not appear in another field or entry
      // either.
      expect(lines.join('')).not.toContain(PROTECTED_PASSWORD)
    }
    finally {
      await logged.close()
    }
  })

  it('a missing goods item is a 404 with a message', async () => {
    // The missing item is reported to a visitor without sign-in, so it is looked for before any
    // question of access.
    expect(await call('GET', '/api/goods/99999?password=')).toMatchObject({ status: 404, body: { message: '商品不存在或已下架' } })
  })
})

describe('template picker', () => {
  const TEMPLATE_GOODS = idOf('招牌杨枝甘露 大杯')

  async function templates(headers: Record<string, string>, query = '') {
    return call('GET', `/api/video/templates/admin/${TEMPLATE_GOODS}${query}`, { headers })
  }

  // Separate from call, which is typed for GET and POST only.
  async function put(headers: Record<string, string>, id: number, body: object) {
    const res = await app.inject({ method: 'PUT', url: `/api/video/product/${id}`, headers: { host: 'kavelo.test', ...headers }, payload: body })
    return { status: res.statusCode, body: res.json() }
  }

  it('lists the goods\' products for its administrator: recent ones with their marks, and all templates', async () => {
    const { headers } = await signIn(app)
    // An empty is_all asks for the recent products, marked or not; true asks for the marked ones.
    // That is why the draft is missing from the second list.
    const recent = (await templates(headers, '?is_all=&page=1')).body
    expect(recent.data.map((row: { name: string, is_template: boolean, scene_count: number }) => [row.name, row.is_template, row.scene_count])).toEqual([
      ['招牌杨枝甘露 大杯 模版', true, 3],
      ['招牌杨枝甘露 大杯 草稿', false, 0],
    ])
    expect(recent.links.next).toBeNull()
    const all = (await templates(headers, '?is_all=true&page=1')).body
    expect(all.data.map((row: { name: string }) => row.name)).toEqual(['招牌杨枝甘露 大杯 模版'])
  })

  it('counts a row\'s finished videos, by anyone, leaving out failed and unfinished builds', async () => {
    const admin = await signIn(app)
    const other = await signIn(app, '13900000009')
    // Relies on the seeded order, the template before the draft, which the test above establishes.
    const [template, draft] = (await templates(admin.headers)).body.data as Array<{ id: number }>
    // Two of the four are finished, one by each user. The build without a status is created but
    // not reported on, which makes it the unfinished one.
    const builds = [
      { user: admin.user.id, status: BUILD_DONE },
      { user: other.user.id, status: BUILD_DONE },
      { user: admin.user.id, status: BUILD_FAILED },
      { user: admin.user.id, status: undefined },
    ]
    for (const { user, status } of builds) {
      const build = await createBuild(app.db, { product_id: template!.id, user_id: user, fragment_ids: [], duration: 5 })
      if (status !== undefined)
        await reportBuild(app.db, user, template!.id, build.id, status)
    }
    const counts = (await templates(admin.headers)).body.data.map((row: { id: number, built_count: number }) => [row.id, row.built_count])
    // The template counts the builds of both users, not just those of the administrator asking.
    // The draft's 0 shows that builds are counted per product and not per goods item.
    expect(counts).toEqual([[template!.id, 2], [draft!.id, 0]])
  })

  it('refuses the list to anyone who does not administer the goods', async () => {
    const other = await signIn(app, '13900000007')
    expect(await templates(other.headers)).toMatchObject({ status: 403, body: { message: '只有商品管理员可以管理模版' } })
    expect((await templates({})).status).toBe(401)
    // The same user gets 403 for existing goods but 404 here, so existence is checked before the
    // right to administer.
    expect((await call('GET', '/api/video/templates/admin/99999', { headers: other.headers })).status).toBe(404)
  })

  it('marking and unmarking sets the goods\' template product for "批量合成"', async () => {
    const { headers } = await signIn(app)
    const [template, draft] = (await templates(headers)).body.data as Array<{ id: number }>
    // Reads the goods detail anew at each call, as the template product has to change with the
    // marks set in between.
    const detail = async () => (await call('GET', `/api/goods/${TEMPLATE_GOODS}?password=`, { headers })).body.video_product_id
    expect(await detail()).toBe(template!.id)
    expect((await put(headers, template!.id, { is_template: false, merchant_id: TEMPLATE_GOODS })).status).toBe(200)
    // 0 stands for no template: removing the mark does not make the goods fall back to the draft.
    expect(await detail()).toBe(0)
    // The mark is sent as a boolean and comes back as the number 1. Marking also makes this
    // product the one the goods point to, which the next line confirms.
    expect((await put(headers, draft!.id, { is_template: true, merchant_id: TEMPLATE_GOODS })).body).toMatchObject({ is_template: 1, merchant_id: TEMPLATE_GOODS })
    expect(await detail()).toBe(draft!.id)
  })

  it('someone else\'s mark changes nothing; their own product cannot be given to goods they do not administer', async () => {
    const admin = await signIn(app)
    const other = await signIn(app, '13900000008')
    const [template] = (await templates(admin.headers)).body.data as Array<{ id: number }>
    expect((await put(other.headers, template!.id, { is_template: false, merchant_id: TEMPLATE_GOODS })).status).toBe(403)
    const own = (await call('POST', '/api/video/product', { headers: other.headers, body: { merchant_id: TEMPLATE_GOODS } })).body
    // The product is made all the same, but without the goods: the request is not refused, the
    // link is left out.
    expect(own).toMatchObject({ is_template: 0, merchant_id: null })
    // An owner may edit this product, so there is no 403 as above. The mark and the goods are
    // dropped silently, and the answer shows the unchanged values.
    expect((await put(other.headers, own.id, { is_template: true, merchant_id: TEMPLATE_GOODS })).body).toMatchObject({ is_template: 0, merchant_id: null })
    // The goods themselves must still point to the seeded template after both attempts.
    expect((await call('GET', `/api/goods/${TEMPLATE_GOODS}?password=`)).body.video_product_id).toBe(template!.id)
  })

  it('"新建模版" makes a draft of the goods for its administrator', async () => {
    const { headers } = await signIn(app)
    const made = await call('POST', '/api/video/product', { headers, body: { merchant_id: TEMPLATE_GOODS } })
    expect(made.body).toMatchObject({ id: expect.any(Number), is_template: 0, merchant_id: TEMPLATE_GOODS })
    // The new draft stands before the seeded products, so the list puts the newest first. It
    // carries no mark until the administrator sets one.
    expect((await templates(headers)).body.data[0]).toMatchObject({ id: made.body.id, is_template: false })
  })
})
