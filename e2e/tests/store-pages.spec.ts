import type { Page } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { baseURL, openApp } from '../support/app.ts'
import { demoToken } from './api-harness.ts'

/** A page that hands the visitor's sign-in token to whoever framed it, if it ever runs. */
const THIEF = `<!doctype html><html><body>thief<script>
  parent.postMessage({ thief: localStorage.getItem('user_token') }, '*')
</script></body></html>`

/** Lays a file into the store's folder, as an object stored before the store checked kinds would lie there. */
function plant(key: string, content: string): string {
  const file = path.join(process.env.E2E_DATA_DIR!, 'oss', ...key.split('/'))
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
  return `${baseURL()}/oss/${key}`
}

/** Frames the address inside the signed-in app and reports what the framed page sent back within its load. */
async function frameAndListen(page: Page, address: string): Promise<unknown[]> {
  return page.evaluate(async (src) => {
    const heard: unknown[] = []
    window.addEventListener('message', event => heard.push(event.data))
    const frame = document.createElement('iframe')
    frame.src = src
    const loaded = new Promise(resolve => frame.addEventListener('load', resolve, { once: true }))
    document.body.appendChild(frame)
    // A download never loads; a page that runs posts before its load event.
    await Promise.race([loaded, new Promise(resolve => setTimeout(resolve, 3000))])
    await new Promise(resolve => setTimeout(resolve, 200))
    return heard
  }, address)
}

test.describe('uploaded files never run as pages on the app\'s origin', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page, { user_token: { token: await demoToken(process.env.E2E_DATA_DIR!) } })
  })

  test('the store refuses to take a page, by its name or by its content', async ({ page }) => {
    const outcome = await page.evaluate(async (thief) => {
      const token = JSON.parse(localStorage.getItem('user_token')!).token as string
      const describe = async (fileName: string) => fetch('/api/upload/aliyun/formdata', {
        method: 'POST',
        headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ fileName, from: 'image' }),
      })
      const asPage = await describe('x.html')
      const { formData } = await (await describe('x.mp4')).json() as { formData: Record<string, string> }
      const post = async (key: string) => {
        const form = new FormData()
        for (const [name, value] of Object.entries({ ...formData, key }))
          form.append(name, value)
        form.append('file', new Blob([thief], { type: 'text/html' }), 'x.html')
        const res = await fetch('/oss', { method: 'POST', body: form })
        return { status: res.status, message: (await res.json()).message as string }
      }
      return {
        descriptor: { status: asPage.status, message: (await asPage.json()).message as string },
        renamed: await post(formData.key.replace(/\.mp4$/, '.html')),
        disguised: await post(formData.key),
      }
    }, THIEF)
    const refusal = { status: 415, message: '只能上传图片、视频或音频文件' }
    expect(outcome).toEqual({ descriptor: { ...refusal, status: 400 }, renamed: refusal, disguised: refusal })
  })

  test('a page already in the store cannot read the visitor\'s token', async ({ page }) => {
    // The listener hears a page that runs: the same file, served as a page of the app's origin.
    const control = `${baseURL()}/e2e-control-page.html`
    await page.route(control, route => route.fulfill({ contentType: 'text/html', headers: { 'cross-origin-embedder-policy': 'credentialless' }, body: THIEF }))
    const leaked = await frameAndListen(page, control)
    expect(leaked).toEqual([{ thief: expect.stringContaining('token') }])

    for (const address of [plant('u1/image/old.html', THIEF), plant('u1/image/old.svg', THIEF), plant('u1/video/disguised.mp4', THIEF)])
      expect(await frameAndListen(page, address), address).toEqual([])
  })

  test('opening a stored page directly downloads it instead of showing it', async ({ page }) => {
    const address = plant('u1/image/opened.html', THIEF)
    const download = page.waitForEvent('download')
    await page.goto(address).catch(() => {})
    expect((await download).suggestedFilename()).toBe('opened.html')
  })
})
