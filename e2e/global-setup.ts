import { execFileSync } from 'node:child_process'
import { repoRoot, startServer } from './support/server.ts'

/** Builds the app once and starts one stand-in server for the whole run. */
export default async function globalSetup() {
  if (!process.env.E2E_SKIP_BUILD)
    execFileSync('npm', ['run', 'build', '-w', '@kavelo/app'], { cwd: repoRoot, stdio: 'inherit' })
  const server = await startServer()
  process.env.E2E_BASE_URL = server.baseURL
  return async () => {
    await server.stop()
  }
}
