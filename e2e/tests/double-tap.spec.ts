/*
 * Checks that two quick taps on one spot of the editor queue a single job. The first tap closes
 * the editor, and the second lands on the tab bar that appears in its place, where it must not
 * lead away from the home tab.
 */
import { expect, test } from '@playwright/test'
import { openApp, topPage } from '../support/app.ts'
import { editor, editorLoaded, makeClips, pickClip } from './editor-support.ts'
import { freshMobile, plantUser } from './home-support.ts'

let clips: ReturnType<typeof makeClips>
test.beforeAll(() => {
  clips = makeClips()
})
test.afterAll(() => clips.remove())

test('a double tap on "制作视频" queues one job and stays on the home tab', async ({ page }) => {
  const user = plantUser({ mobile: freshMobile() })
  await openApp(page, { feat_bits: 12, user_token: user.userToken })
  await pickClip(page, clips.portrait)
  await editorLoaded(page)
  // Measured before the first tap, because the button is gone when the second one lands.
  const box = (await editor(page).getByText('制作视频').boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }

  // The second tap comes as the editor closes, where the tab bar then is: sent from the
  // page in the frame the bar shows, so that a slow machine cannot stretch the gap.
  const secondTap = page.evaluate(({ x, y }) => new Promise<boolean>((resolve) => {
    // Already watching frame by frame when the first tap is sent. It resolves to true only if the
    // element hit lies inside the tab bar, which proves the second tap landed where intended.
    const look = () => {
      if (!document.querySelector('.tab-bar')?.checkVisibility())
        return requestAnimationFrame(look)
      const target = document.elementFromPoint(x, y)
      ;(target as HTMLElement | null)?.click()
      resolve(!!target?.closest('.tab-bar'))
    }
    look()
  }), point)
  await page.touchscreen.tap(point.x, point.y)
  expect(await secondTap).toBe(true)

  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index')
  await expect(topPage(page).locator('.job-monitor')).toBeVisible()
  const jobs = await page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, any> } } }).__vue_app__
    // Reads the job store from the running Vue app; a store not yet created counts as 0 jobs.
    return app.config.globalProperties.$pinia._s.get('job')?.jobs.length ?? 0
  })
  expect(jobs).toBe(1)
})
