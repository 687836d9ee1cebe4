// What the benchmarks share: the page with the app's device layer and the median.
import type { Browser, Page } from 'playwright-core'
import fs from 'node:fs'
import path from 'node:path'

export type CoreVariant = 'mt' | 'st'

export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/** Opens the app for one core variant and tells which core it really loaded. */
export async function openExecutorPage(browser: Browser, baseURL: string, variant: CoreVariant, cpus?: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  if (cpus)
    await (await context.newCDPSession(page)).send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: cpus })
  if (variant === 'st') {
    // Without the isolation headers on the page itself, the executor uses the single-thread core.
    await page.route(url => url.pathname === '/', async (route) => {
      const response = await route.fetch()
      const headers = { ...response.headers() }
      delete headers['cross-origin-opener-policy']
      delete headers['cross-origin-embedder-policy']
      await route.fulfill({ response, headers })
    })
  }
  const cores = new Set<string>()
  page.on('request', (request) => {
    const core = /\/ffmpeg\/[^/]+\/(core(?:-mt)?)\//.exec(request.url())?.[1]
    if (core)
      cores.add(core === 'core-mt' ? 'multi-thread' : 'single-thread')
  })
  await page.goto(`${baseURL}/`)
  await page.waitForFunction(() => 'kaveloPlatform' in window)
  const { isolated, cpuCount } = await page.evaluate(() => ({ isolated: crossOriginIsolated, cpuCount: navigator.hardwareConcurrency }))
  return { context, page, cores, isolated, cpus: cpuCount }
}

/** Copies every file of a folder into the page's private area under _doc/bench/. */
export async function plant(page: Page, dir: string) {
  for (const name of fs.readdirSync(dir)) {
    const base64 = fs.readFileSync(path.join(dir, name)).toString('base64')
    await page.evaluate(async ({ name, base64 }) => {
      const root = await navigator.storage.getDirectory()
      const doc = await root.getDirectoryHandle('_doc', { create: true })
      const bench = await doc.getDirectoryHandle('bench', { create: true })
      const writable = await (await bench.getFileHandle(name, { create: true })).createWritable()
      await writable.write(Uint8Array.from(atob(base64), c => c.charCodeAt(0)))
      await writable.close()
    }, { name, base64 })
  }
}
