/*
 * Tests the home tab: the history list, running jobs, server messages, behaviour on bad or absent
 * answers, and the service worker. Users and their records are written straight into the server's
 * database, while finished videos are stood in for by small files in the browser's private file
 * system. Such files belong to the app's origin, so a test opens the app first, then plants the
 * file and, where the history is already drawn, reloads. Jobs run in the app's real store but end
 * only when the test says so.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { openApp, screenshot, topPage } from '../support/app.ts'
import { freshMobile, plantUser } from './home-support.ts'

/**
 * Two variation selectors follow the warning sign. They are invisible, hence the escapes, and the
 * exact comparison of the row's status needs both of them.
 */
const INVALID = '已失效 \u26A0\uFE0F\uFE0F'

/** Writes a small file into the app's private area (`_doc/` in the origin's private file system). */
async function plantDocFile(page: Page, name: string) {
  // The function runs inside the browser and cannot see the test's variables, so the name is
  // handed over as an argument.
  await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory()
    const doc = await root.getDirectoryHandle('_doc', { create: true })
    const writable = await (await doc.getFileHandle(fileName, { create: true })).createWritable()
    await writable.write(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]))
    // Written data reaches the file only on close(); without it the planted file would stay empty.
    await writable.close()
  }, name)
}

/**
 * Selects by route instead of taking the top page, so the home tab can still be addressed when
 * another page lies over it.
 */
function home(page: Page) {
  return page.locator('.page-host[data-route="pages/kavelo/index"]')
}

function historyRow(page: Page, id: number) {
  return home(page).locator(`.home__row[data-id="${id}"]`)
}

/** Runs a job in the app's job store whose work ends only when `finishJob` is called. */
async function startJob(page: Page, id: number, createTime?: string) {
  // Reaches the job store from outside, through the Vue app that is attached to its root element
  // and the Pinia registry. The resolve function of each job is kept on window under the job's id,
  // where finishJob finds it. A reload loses both jobs and functions.
  await page.evaluate(({ id, createTime }) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, any> } } }).__vue_app__
    const store = app.config.globalProperties.$pinia._s.get('job')
    const finishers = ((window as any).__finishJob ??= {})
    store.addJob({
      id,
      createTime,
      process: (job: unknown) => new Promise((resolve) => {
        // Progress is set as soon as the work starts, so a bar showing 40 tells a test that the
        // job is running and can be finished.
        store.updateJobProgress(job, 40)
        finishers[id] = resolve
      }),
    })
  }, { id, createTime })
}

async function finishJob(page: Page, id: number, result: string) {
  // The job must have started already: without a stored function for this id the call throws. The
  // result becomes the value the job's promise resolves with.
  await page.evaluate(({ id, result }) => (window as any).__finishJob[id](result), { id, result })
}

test.describe('signed out', () => {
  test('the history shows the picture and "登录后查看", which opens sign-in', async ({ page }) => {
    await openApp(page)
    const empty = home(page).locator('.home__empty')
    await expect(empty.locator('img.home__empty-picture')).toBeVisible()
    await expect(home(page).locator('.home__rows')).toHaveCount(0)
    await screenshot(page, 'home-signed-out')
    await empty.getByRole('button', { name: '登录后查看' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login')
  })
})

/** A history like the demo user's, with a record still in progress (the seed has none). */
const HISTORY = [
  { status: 100, download_url: 'file:///_doc/mixcut_demo0gone.mp4' },
  { status: -1 },
  { status: 100, download_url: 'file:///_doc/mixcut_demo0done.mp4' },
  { status: 5 },
]

test.describe('signed in with the seeded history', () => {
  test('rows show their status; only finished rows with a file open the editor', async ({ page }) => {
    const demo = plantUser({ mobile: freshMobile(), records: HISTORY })
    // Records come back oldest first, in the order of HISTORY, so the names fit by position: 100
    // without a file, -1, 100 with a file, and 5.
    const [gone, failed, done, running] = demo.records
    await openApp(page, { user_token: demo.userToken })
    // Only one of the two records with status 100 gets its file. The other has to show as invalid,
    // which proves that the status alone does not make a row openable.
    await plantDocFile(page, 'mixcut_demo0done.mp4')
    // The rows were first drawn before the file existed, so the page is loaded again to have them
    // judged with it in place.
    await page.reload()

    await expect(historyRow(page, running.id)).toContainText('制作中')
    await expect(historyRow(page, failed.id)).toContainText('制作失败')
    await expect(historyRow(page, done.id)).toContainText('完成')
    await expect(historyRow(page, done.id)).toContainText(done.created_at)
    await expect(historyRow(page, gone.id).locator('.home__row-status')).toHaveText(INVALID)
    await expect(home(page).locator('.home__history-subtitle')).toHaveText('成品仅保存在本机')

    // None of these rows may lead anywhere. Trying them before the finished one also keeps the
    // home tab on top for each tap.
    for (const record of [gone, failed, running]) {
      await historyRow(page, record.id).click()
      await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index')
    }
    await historyRow(page, done.id).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`download_url=${done.download_url}`)
  })

  test('a user without records sees the server\'s tips', async ({ page }) => {
    const user = plantUser({ mobile: freshMobile() })
    await openApp(page, { user_token: user.userToken })
    await expect(home(page).locator('.home__tips')).toHaveText(/还没有制作记录/)
    await expect(home(page).getByRole('button', { name: '登录后查看' })).toHaveCount(0)
  })

  test('a job that finishes while its row shows turns it into an openable "完成" row', async ({ page }) => {
    const user = plantUser({ mobile: freshMobile(), records: [{ status: 5 }] })
    const [record] = user.records
    await openApp(page, { user_token: user.userToken })
    await expect(historyRow(page, record.id)).toContainText('制作中')
    // The file is in place before the job ends, because the row turns openable only if the file
    // behind the result can be found.
    await plantDocFile(page, 'mixcut_e2e_new.mp4')

    await startJob(page, record.id, record.created_at)
    const bar = home(page).locator('.job-monitor__bar')
    await expect(bar.locator('.job-status-icon')).toHaveAttribute('data-status', 'processing')
    await expect(bar.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '40')
    await expect(bar).toContainText(record.created_at)

    await finishJob(page, record.id, 'file:///_doc/mixcut_e2e_new.mp4')
    await expect(bar.locator('.job-status-icon')).toHaveAttribute('data-status', 'completed')
    // A second job without a creation time: it must be listed first and show a time made of zeros,
    // next to the finished job with its real time.
    await startJob(page, 999_001)
    await bar.click()
    const rows = page.locator('.job-monitor__row')
    await expect(rows).toHaveCount(2)
    await expect(rows.first()).toContainText('0000-00-00 00:00:00')
    await expect(rows.nth(1)).toContainText(record.created_at)
    await screenshot(page, 'job-sheet')
    await page.locator('.van-overlay').click()
    await expect(rows.first()).toBeHidden()
    // There has been no reload since the job ended, so the row took its new status from the job
    // itself.
    await expect(historyRow(page, record.id).locator('.home__row-status')).toHaveText('完成')
    await historyRow(page, record.id).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')
    // The record was planted without a download address; this one can only come from the result
    // passed to finishJob.
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain('download_url=file:///_doc/mixcut_e2e_new.mp4')
  })
})

test.describe('server messages', () => {
  test('the newest message slides in; closing it shows the round button, which opens the list', async ({ page }) => {
    await openApp(page)
    const box = home(page).locator('.msg-box__box')
    await expect(box).toContainText('智合成上线')
    await expect(home(page).locator('.msg-box__list-button')).toHaveCount(0)
    await box.getByRole('button', { name: '关闭' }).click()
    await expect(box).toHaveCount(0)
    await home(page).getByRole('button', { name: '消息列表' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/messageList')
    await expect(topPage(page).locator('.message-list__row')).toHaveCount(3)
    await expect(topPage(page).locator('.message-list__row').first()).toContainText('智合成上线')
    // Waits until no animation runs anywhere in the document, so the screenshot does not catch a
    // page halfway through sliding in.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0)
    await screenshot(page, 'message-list')
  })

  test('the next showing asks only for newer messages and shows just the round button', async ({ page }) => {
    await openApp(page)
    await expect(home(page).locator('.msg-box__box')).toBeVisible()
    // Listening starts before the tabs are switched and is awaited after the return, so a request
    // sent right on the switch is not missed.
    const asked = page.waitForRequest(req => req.url().includes('/api/zivideo/messages?perPage=2&t=2'))
    await page.locator('[data-tab="4"]').click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
    await page.locator('[data-tab="0"]').click()
    await asked
    await expect(home(page).locator('.msg-box__list-button')).toBeVisible()
    await expect(home(page).locator('.msg-box__box')).toHaveCount(0)
  })

  test('"查看" on a message leading to "/pages/video/mergeList" pushes that route', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    await home(page).locator('.msg-box__box').getByRole('button', { name: '查看' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/video/mergeList')
  })

  // `tap` is a function because the page exists only once a test runs. `opened` lists the whole
  // stack from bottom to top, beginning with the home tab even when the app starts on the message
  // list.
  for (const { name, hash, tap, opened } of [
    { name: '"查看"', hash: '', tap: (page: Page) => home(page).locator('.msg-box__box').getByRole('button', { name: '查看' }), opened: ['pages/kavelo/index', 'pages/video/mergeList'] },
    { name: 'a row of the message list', hash: '#/pages/kavelo/messageList', tap: (page: Page) => topPage(page).locator('.message-list__row', { hasText: '使用指南' }), opened: ['pages/kavelo/index', 'pages/kavelo/messageList', 'pages/webview/webview'] },
  ]) {
    test(`a double tap on ${name} opens one page`, async ({ page }) => {
      await openApp(page, { feat_bits: 12 }, hash)
      await tap(page).dblclick()
      await expect(topPage(page)).toHaveAttribute('data-route', opened.at(-1)!)
      // Comparing the full list of pages is what exposes a double opening: a second copy would add
      // an entry, while the check of the top page would still pass.
      await expect.poll(() => page.locator('.page-host').evaluateAll(hosts => hosts.map(h => h.getAttribute('data-route')))).toEqual(opened)
    })
  }

  test('a web-address message in the list opens the web page viewer with sharing', async ({ page }) => {
    await openApp(page, {}, '#/pages/kavelo/messageList')
    await topPage(page).locator('.message-list__row', { hasText: '使用指南' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/webview/webview')
    const hash = new URL(page.url()).hash
    // The route's query sits inside the hash, where URL.searchParams does not look, so it is cut
    // out after the "?" and parsed on its own. Parsing also decodes `src`.
    const query = new URLSearchParams(hash.slice(hash.indexOf('?') + 1))
    expect(query.get('share')).toBe('1')
    expect(query.get('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/notice\/guide$/)
  })

  test('an empty list shows "消息列表为空"', async ({ page }) => {
    // Matches only the list's request for 20 messages. The home tab asks with perPage=2 and still
    // gets the server's answer.
    await page.route('**/api/zivideo/messages?perPage=20', route => route.fulfill({ json: { data: [] } }))
    await openApp(page, {}, '#/pages/kavelo/messageList')
    await expect(topPage(page).getByText('消息列表为空')).toBeVisible()
  })
})

test.describe('bad answers and no network', () => {
  test('with the server unreachable the network hint appears after 2 s', async ({ page }) => {
    // Only API calls are cut off; the app's own files still load, so the page can draw its hint.
    await page.route('**/api/**', route => route.abort('connectionrefused'))
    await openApp(page)
    await expect(home(page).getByText('请检测网络或切换页面')).toBeVisible()
    await expect(home(page).locator('img.home__empty-picture')).toBeVisible()
  })

  test('answers with odd fields render what is there; a link that is no route or web address opens nothing', async ({ page }) => {
    // Two of the four entries are objects and become rows, while null and "x" are passed over. The
    // status "100" is a string and must still count as finished.
    await page.route('**/api/zivideo/process/video/history**', route => route.fulfill({
      json: { data: [null, { id: '7', status: '100' }, { id: 8, status: -1, created_at: 42 }, 'x'], is_login: '1', tips: null },
    }))
    await page.route('**/api/zivideo/messages?perPage=2**', route => route.fulfill({
      json: { data: [{ title: '打开脚本', goto: 'javascript:alert(1)', created_at: 5 }] },
    }))
    await openApp(page)
    await expect(home(page).getByText('选择视频')).toBeVisible()
    await expect(home(page).locator('.home__row')).toHaveCount(2)
    await expect(home(page).locator('.home__row').first()).toContainText('完成')
    await expect(home(page).locator('.home__row').nth(1)).toContainText('制作失败')
    await home(page).locator('.msg-box__box').getByRole('button', { name: '查看' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index')
  })
})

test('screenshot: history, message box and a running job', async ({ page }) => {
  const demo = plantUser({ mobile: freshMobile(), records: HISTORY })
  // Index 3 is the last entry of HISTORY, the one with status 5, so the job started below belongs
  // to a row that is in progress.
  const running = demo.records[3]
  await openApp(page, { user_token: demo.userToken, feat_bits: 12 })
  await plantDocFile(page, 'mixcut_demo0done.mp4')
  // The first showing remembered the newest message; forget it so that it slides in again.
  await page.evaluate(() => localStorage.removeItem('message_time'))
  await page.reload()
  await expect(historyRow(page, running.id)).toContainText('制作中')
  await startJob(page, running.id, running.created_at)
  const box = home(page).locator('.msg-box__box')
  await expect(box).toBeVisible()
  await expect(historyRow(page, demo.records[0].id)).toContainText('已失效')
  // The box has slid in once its transition is over.
  await expect.poll(() => box.evaluate(el => el.getAnimations().length)).toBe(0)
  await screenshot(page, 'home-tab')
})

test('the home tab checks for updates by itself through the service worker', async ({ page }) => {
  await openApp(page)
  await expect.poll(() => page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    // A registration keeps its worker in one of three places, depending on how far the
    // installation has come. The empty string stands for none yet, fails the pattern and makes the
    // poll ask again.
    return registration?.active?.scriptURL ?? registration?.installing?.scriptURL ?? registration?.waiting?.scriptURL ?? ''
  })).toMatch(/\/sw\.js$/)
  // A first install is no update: nothing is offered.
  await expect(page.getByText('发现新版本')).toHaveCount(0)
})
