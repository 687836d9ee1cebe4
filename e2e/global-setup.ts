import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { repoRoot, startServer } from './support/server.ts'

/** Builds the app once into a folder of this run and starts one stand-in server for it. */
export default async function globalSetup() {
  let appDist = process.env.E2E_APP_DIST
  let ownBuild = false
  if (!appDist) {
    appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-app-'))
    ownBuild = true
    execFileSync('npm', ['run', 'build', '-w', '@kavelo/app', '--', '--outDir', appDist, '--emptyOutDir'], { cwd: repoRoot, stdio: 'inherit' })
  }
  const server = await startServer({ APP_DIST: appDist })
  // Specs that need a server of other settings start one on the same build.
  process.env.E2E_APP_DIST = appDist
  process.env.E2E_BASE_URL = server.baseURL
  process.env.E2E_DATA_DIR = server.dataDir
  return async () => {
    await server.stop()
    if (ownBuild)
      fs.rmSync(appDist, { recursive: true, force: true })
  }
}
