/*
 * Starts the server as a child process against a throwaway PostgreSQL cluster, then stops and
 * restarts that cluster while requests keep coming. The cluster must be up first, since the server
 * gets its address through the environment. Every request to the messages route goes through one
 * helper that turns failures into a status, so a background loop and the test's own requests can
 * gather answers and judge them after the restart.
 */
import type { Buffer } from 'node:buffer'
import type { ChildProcess } from 'node:child_process'
import type { ThrowawayCluster } from './testing/postgresCluster.ts'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBinDir, startThrowawayCluster } from './testing/postgresCluster.ts'

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Without a value here the whole suite is skipped, which is why `bin!` holds in the setup.
 */
const bin = postgresBinDir()

interface Answer { status: number, message?: string }

/** The server as its own process, as it runs in production; resolves with its address. */
function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess, address: string, output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk
      const address = /stand-in server: (http:\/\/\S+)/.exec(output)?.[1]
      if (address)
        resolve({ child, address, output: () => output })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk
    })
    // Once the address has resolved the promise, this reject does nothing, so the kill during
    // teardown raises no error.
    child.once('exit', code => reject(new Error(`server exited (${code}) before listening:\n${output}`)))
  })
}

describe.skipIf(!bin)('a PostgreSQL restart under load', () => {
  let cluster: ThrowawayCluster
  let server: Awaited<ReturnType<typeof startServer>>
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-restart-'))

  beforeAll(async () => {
    cluster = await startThrowawayCluster(bin!)
    // Port 0 lets the system pick a free port, so the address can only be learned from the
    // server's output.
    server = await startServer({ DATABASE_URL: cluster.url, PORT: '0', DATA_DIR: dataDir, APP_DIST: '/nonexistent', SEED: '0', LOG_LEVEL: 'fatal' })
  }, 60_000)
  afterAll(async () => {
    // The optional calls cover a setup that failed before either variable was set.
    server?.child.kill('SIGKILL')
    await cluster?.remove()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // A dead server answers status 0.
  const ask = async (): Promise<Answer> => {
    try {
      const res = await fetch(`${server.address}/api/zivideo/messages`)
      const body = await res.json() as { message?: string }
      return { status: res.status, message: body.message }
    }
    catch (error) {
      // A body that is not JSON ends here too, with status 0 whatever the HTTP status was.
      return { status: 0, message: String(error) }
    }
  }

  // Idle pooled connections ended by the shutdown took the whole process down.
  it('keeps the process up, answers 503 with a message while the database is away, and serves again after', async () => {
    // Several connections in the pool, so the shutdown ends idle ones.
    expect((await Promise.all(Array.from({ length: 6 }, ask))).map(a => a.status)).toEqual([200, 200, 200, 200, 200, 200])

    const during: Answer[] = []
    const loading = { on: true }
    // One request at a time with a 20 ms pause; `ask` catches its failures, so only the flag ends
    // the loop.
    const load = (async () => {
      while (loading.on) {
        during.push(await ask())
        await new Promise(resolve => setTimeout(resolve, 20))
      }
    })()

    await cluster.stop()
    const away: Array<Answer & { ms: number }> = []
    for (let i = 0; i < 3; i++) {
      const started = Date.now()
      away.push({ ...await ask(), ms: Date.now() - started })
    }
    await cluster.start()
    // A single request with no retry: the first one after the restart must already succeed.
    const after = await ask()
    loading.on = false
    // Waits for the loop's last answer, so `during` is complete before it is checked.
    await load

    expect(server.child.exitCode, server.output()).toBeNull()
    for (const answer of away) {
      expect(answer).toMatchObject({ status: 503, message: '服务繁忙，请稍后再试' })
      // Fast: a refused connection, not a wait for one (a loose bound for a loaded machine).
      expect(answer.ms).toBeLessThan(5000)
    }
    expect(after.status).toBe(200)
    // Writes too: a code is stored and counted against the number.
    const code = await fetch(`${server.address}/api/sms/verify-code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '13900000301' }) })
    expect(code.status, await code.text()).toBe(200)
    // Keeps only unexpected answers, so a failure prints them: a 0 or 500 stays in the list, a 200
    // or the busy 503 drops out.
    expect(during.filter(a => a.status !== 200 && !(a.status === 503 && a.message === '服务繁忙，请稍后再试'))).toEqual([])
  })
})
