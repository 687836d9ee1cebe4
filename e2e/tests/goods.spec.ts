import type { Page } from '@playwright/test'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { openApp, topPage } from '../support/app.ts'
import { stored } from './accounts-support.ts'
import { freshMobile, plantUser } from './home-support.ts'

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(test.info().outputDir, `${name}.png`) })

/** The goods index, reached by its route (as a server message's link would), for a new signed-in user. */
async function openGoods(page: Page) {
  const user = plantUser({ mobile: freshMobile() })
  await openApp(page, { user_token: user.userToken }, '#/pages/goods/index')
  const goods = topPage(page)
  await expect(goods).toHaveAttribute('data-route', 'pages/goods/index')
  await expect(goods.getByTestId('goods-card').first()).toBeVisible()
  return goods
}

const card = (page: Page, title: string) => topPage(page).getByTestId('goods-card').filter({ hasText: title })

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
    await shot(page, 'goods-index')

    // Paging at the bottom: 24 goods nationwide, ten a page.
    await expect(goods.getByTestId('goods-card')).toHaveCount(10)
    await goods.getByTestId('goods-more').scrollIntoViewIfNeeded()
    await expect(goods.getByTestId('goods-card')).toHaveCount(20)
    // The load-more line asks for the next page too.
    await goods.getByTestId('goods-more').click()
    await expect(goods.getByTestId('goods-card')).toHaveCount(24)
    await expect(goods.getByTestId('goods-more')).toHaveText('没有更多了')

    await head.getByText('北京').click()
    await goods.getByRole('button', { name: '选择城市' }).click()
    const cities = topPage(page)
    await expect(cities).toHaveAttribute('data-route', 'pages/cityList/index')
    await expect(cities.getByTestId('city-list').getByRole('button', { name: '鞍山', exact: true })).toBeVisible()
    await shot(page, 'city-page')

    const search = cities.getByTestId('city-search').getByRole('searchbox')
    await search.fill('%#&')
    await search.blur()
    await expect(cities.getByText('没有找到你搜索的城市')).toBeVisible()
    await search.fill('')
    await expect(cities.getByTestId('city-list').getByRole('button', { name: '鞍山', exact: true })).toBeVisible()
    await search.fill('shangh')
    await search.blur()
    await expect(cities.getByTestId('city-list').getByRole('button')).toHaveCount(1)
    await cities.getByTestId('city-list').getByRole('button', { name: '上海', exact: true }).click()

    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index')
    await expect(head.getByText('上海')).toBeVisible()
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
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: z.x + z.width / 2, y: z.y + z.height / 2 }] })
    await expect(cities.getByTestId('city-index-overlay')).toHaveText('Z')
    await expect(cities.getByRole('button', { name: '郑州' })).toBeInViewport()
    await shot(page, 'city-index')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect(cities.getByTestId('city-index-overlay')).toHaveCount(0)
  })

  test('a protected item opens through the keypad; the password is kept for the brand zone', async ({ page }) => {
    const goods = await openGoods(page)
    await goods.getByTestId('goods-more').scrollIntoViewIfNeeded()
    await card(page, '丝绒哑光口红').click()
    await typeDigits(page, '000000')
    await expect(page.getByText('访问密码错误')).toBeVisible()
    await expect(page.getByTestId('number-jpan')).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index')

    await card(page, '丝绒哑光口红').click()
    await shot(page, 'keypad')
    await typeDigits(page, '11223')
    await page.getByTestId('number-jpan').getByRole('button', { name: '删除' }).click()
    await typeDigits(page, '33')
    const detail = topPage(page)
    await expect(detail).toHaveAttribute('data-route', 'pages/goods/detail')
    await expect(detail.getByRole('heading', { name: '丝绒哑光口红' })).toBeVisible()
    const id = await page.evaluate(() => Object.keys(localStorage).find(key => key.startsWith('good_pass_')))
    expect(await stored(page, id!)).toBe('112233')

    // The brand zone finds the accepted password: no keypad.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index')
    await topPage(page).getByTestId('goods-brand').filter({ hasText: '柔光美妆' }).click()
    const brand = topPage(page)
    await expect(brand).toHaveAttribute('data-route', 'pages/goods/brandDetail')
    await expect(brand.getByRole('heading', { name: '柔光美妆' })).toBeVisible()
    await shot(page, 'brand-zone')
    await brand.getByTestId('goods-card').filter({ hasText: '丝绒哑光口红' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/detail')
    await expect(page.getByTestId('number-jpan')).toHaveCount(0)
  })

  test('a brand whose title has "&", "%" and "#" opens whole; a brand without goods shows nothing', async ({ page }) => {
    await openGoods(page)
    await topPage(page).getByTestId('goods-brand').filter({ hasText: '甜&咸 100%#小食' }).click()
    const brand = topPage(page)
    await expect(brand.getByRole('heading', { name: '甜&咸 100%#小食' })).toBeVisible()
    await expect(brand.getByText('甜咸两味，一口一个 & 不停。')).toBeVisible()
    await expect(brand.getByTestId('goods-card')).toHaveCount(1)
    await page.goBack()
    await topPage(page).getByTestId('goods-brand').filter({ hasText: '木语家居' }).click()
    const empty = topPage(page)
    await expect(empty.getByRole('heading', { name: '木语家居' })).toBeVisible()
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
    await shot(page, 'goods-detail')
    await detail.getByRole('button', { name: '复制' }).first().click()
    await expect(page.getByText('复制成功')).toBeVisible()
    await detail.getByRole('button', { name: '立即查看' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/player/player')
    await page.goBack()
    expect(goods).toBeTruthy()
  })

  test('the description is drawn without scripts or handlers', async ({ page }) => {
    await openGoods(page)
    await page.route(/\/api\/goods\/\d+\?password=/, async (route) => {
      const answer = await route.fetch()
      const body = await answer.json()
      body.goods_detail = '<p id="safe">好物推荐</p><img src="x" onerror="window.__stolen = localStorage.getItem(\'user_token\')"><script>window.__stolen = 1</script><a href="javascript:window.__stolen=2">看</a>'
      await route.fulfill({ response: answer, json: body })
    })
    await card(page, '招牌杨枝甘露 大杯').click()
    const rich = topPage(page).getByTestId('detail-rich')
    await expect(rich.locator('#safe')).toHaveText('好物推荐')
    expect(await rich.evaluate(el => el.innerHTML)).not.toMatch(/onerror|script|javascript:/)
    await page.waitForFunction(() => performance.now() > 1500)
    expect(await page.evaluate(() => (window as { __stolen?: unknown }).__stolen)).toBeUndefined()
  })
})
