/*
 * Runs the server as a child process with its own port and data folder. `startServer` picks the
 * port, spawns the process and polls the health route until it answers; the caller then owns the
 * handle and must call `stop`, which ends the process and removes the folder.
 */
import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * Port 0 makes the system pick an unused port; the promise resolves after the probe has closed, so
 * the port can be bound again.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  baseURL: string
  dataDir: string
  process: ChildProcess
  stop: () => Promise<void>
}

/** Starts the stand-in server on a loopback port (`env.PORT`, else a free one) with a fresh data folder. */
export async function startServer(env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading both pipes keeps a talkative child from blocking on a full pipe, and gives the errors
  // below their text.
  let output = ''
  child.stdout!.on('data', (chunk) => {
    output += chunk
  })
  child.stderr!.on('data', (chunk) => {
    output += chunk
  })
  const baseURL = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  while (true) {
    if (child.exitCode !== null)
      throw new Error(`stand-in server exited with ${child.exitCode}:\n${output}`)
    // Connections are refused while the server boots; that counts as not ready yet.
    try {
      const res = await fetch(`${baseURL}/api/health`)
      if (res.ok)
        break
    }
    catch {}
    if (Date.now() > deadline)
      throw new Error(`stand-in server did not answer within 30 s:\n${output}`)
    await new Promise(r => setTimeout(r, 200))
  }
  return {
    baseURL,
    dataDir,
    process: child,
    async stop() {
      // Once an exit code is set the `exit` event has passed, and waiting for it would hang.
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise(r => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
