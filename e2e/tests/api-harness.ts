import type { Page } from '@playwright/test'
import type { ViteDevServer } from 'vite'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createServer } from 'vite'
import { DEMO_USER, findUserByMobile } from '../../server/src/accounts/users.ts'
import { issueToken } from '../../server/src/auth/tokens.ts'
import { openDatabase } from '../../server/src/db/database.ts'
import { seedStorage } from '../support/app.ts'
import { repoRoot } from '../support/server.ts'

/**
 * The app from its sources (Vite dev server) in front of a stand-in server. Its modules
 * are addressable by path, so a test can drive the app's own API client, upload step
 * and navigation in the running app: `appModule(page, '/src/common/http/request.ts')`.
 * The proxy rewrites the Host header, so the store's address in upload descriptors is
 * the stand-in server itself: another origin than the app, as a real object store is.
 */
function vantStyles(): string[] {
  const es = path.join(repoRoot, 'node_modules/vant/es')
  return fs.readdirSync(es).filter(name => fs.existsSync(path.join(es, name, 'style/index.mjs'))).map(name => `vant/es/${name}/style/index`)
}

export async function startAppDevServer(apiBase: string): Promise<{ url: string, close: () => Promise<void> }> {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-vite-'))
  const appRoot = path.join(repoRoot, 'app')
  const target = { target: apiBase, changeOrigin: true }
  const server: ViteDevServer = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, proxy: { '/api': target, '/oss': target }, hmr: false },
    // Crawl every page up front: a dependency found later, when a page is first opened,
    // makes Vite re-optimise and that page's import fail.
    optimizeDeps: {
      entries: ['index.html', 'src/**/*.vue', 'src/**/*.ts', '!src/**/*.test.ts', '!src/platform/testing.ts'],
      // The widget kit's styles are imported by the auto-import transform, which the crawl does not see.
      include: ['vant/es', ...vantStyles()],
    },
  })
  await server.listen()
  const address = server.httpServer!.address() as { port: number }
  return {
    // "localhost" rather than the stand-in's 127.0.0.1: a different origin for the browser.
    url: `http://localhost:${address.port}`,
    async close() {
      await server.close()
      fs.rmSync(cacheDir, { recursive: true, force: true })
    },
  }
}

/** Signs the demo user in on a running stand-in server, with the server's own token code. */
export async function demoToken(dataDir: string): Promise<string> {
  const db = await openDatabase({ file: path.join(dataDir, 'kavelo.sqlite') })
  try {
    const user = await findUserByMobile(db, DEMO_USER.mobile)
    if (!user)
      throw new Error('the stand-in server has no demo user')
    return (await issueToken({ db, config: { tokenTtlDays: 1 } }, user.id)).token
  }
  finally {
    await db.destroy()
  }
}

/** Opens the dev app with values in storage and waits for its first page. */
export async function openDevApp(page: Page, url: string, stored: Record<string, unknown> = {}) {
  await seedStorage(page, stored)
  await page.goto(`${url}/`)
  await page.locator('.page-host').first().waitFor({ timeout: 30_000 })
}
