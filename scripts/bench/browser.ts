// What the benchmarks share: the page with the app's device layer and the median.
import type { Browser, Page } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export type CoreVariant = 'mt' | 'st'

export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/** Opens the app for one core variant (with a script run before the page's own) and tells which core it really loaded. */
export async function openExecutorPage(browser: Browser, baseURL: string, variant: CoreVariant, cpus?: number, initScript?: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  if (initScript)
    await page.addInitScript(initScript)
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

/** A page per core variant, with the inputs planted and the core loaded, all open at once so runs can alternate. */
export async function openVariants(browser: Browser, baseURL: string, variants: readonly CoreVariant[], inputs: string, cpus?: number) {
  const pages = []
  for (const variant of variants) {
    const opened = await openExecutorPage(browser, baseURL, variant, cpus)
    await plant(opened.page, inputs)
    const start = performance.now()
    // The first command loads the core; it is not part of any timing.
    await opened.page.evaluate(() => (window as any).kaveloPlatform.ffmpeg.execute('-f lavfi -i testsrc=s=64x64:d=1 -frames:v 1 -update 1 "/_doc/warm.png"'))
    pages.push({ variant, ...opened, load: (performance.now() - start) / 1000 })
  }
  return pages
}

export const VARIANT_NAMES: Record<CoreVariant, string> = { mt: 'multi-thread', st: 'single-thread' }

/** Options every benchmark takes: repetitions, core variants, and the server's port. */
export function variantsOf(option: string): CoreVariant[] {
  return option === 'both' ? ['mt', 'st'] : [option as CoreVariant]
}

/** The machine's load as `uptime` tells it, printed with every table. */
export function loadAverage(): string {
  const [one, five, fifteen] = os.loadavg().map(n => n.toFixed(1))
  return `load average ${one}, ${five}, ${fifteen} on ${os.cpus().length} CPUs`
}
