// npm start: builds the app when its sources are newer than the build, then runs the server.
import { spawn, spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * The latest modification time of any file under a path. A missing path or an empty folder counts
 * as 0, and a folder's own time is ignored.
 */
function newest(path) {
  const info = statSync(path, { throwIfNoEntry: false })
  if (!info)
    return 0
  if (!info.isDirectory())
    return info.mtimeMs
  return Math.max(0, ...readdirSync(path).map(name => newest(join(path, name))))
}

const app = join(root, 'app')
/**
 * Without a build this is 0, older than any source, so the first start builds.
 */
const built = statSync(join(app, 'dist/index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0
const sources = Math.max(...['src', 'assets', 'index.html', 'vite.config.ts', 'package.json'].map(p => newest(join(app, p))))
if (built < sources) {
  console.log('Building the app…')
  const result = spawnSync('npm', ['run', 'build', '-w', '@kavelo/app'], { cwd: root, stdio: 'inherit' })
  // The status is null when a signal ended the build, which then exits as 1.
  if (result.status !== 0)
    process.exit(result.status ?? 1)
}

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit' })
// Passes the signal on and stays alive until the server's own exit ends this process.
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => server.kill(signal))
server.on('exit', code => process.exit(code ?? 0))
