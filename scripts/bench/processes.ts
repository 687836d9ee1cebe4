/*
 * Measures how much throughput a second server process adds. It picks a PostgreSQL, starts two
 * server children on it, signs in through the first and stores one large product. Then `load`
 * sends each route the full set of connections on one address, and again split over both. Any
 * answer outside 2xx throws, so the table is printed only after every route has passed. Cleanup
 * runs in `finally`, children first, then the cluster and the data folder they use.
 */
import type { Buffer } from 'node:buffer'
/**
 * The server's read routes on two server processes against one, side by side, both on one
 * PostgreSQL (the one at DATABASE_URL, else a throwaway cluster): the same connections go
 * to one process, then are split between two, as a load balancer would.
 *
 *   node --import tsx scripts/bench/processes.ts [-- --seconds 10 --connections 40]
 */
import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { openDatabase } from '../../server/src/db/database.ts'
import { postgresBinDir, startThrowawayCluster } from '../../server/src/db/testing/postgresCluster.ts'
import { bigProduct, FRAGMENTS_PER_SCENE, SCENES } from './bigProduct.ts'
import { loadAverage } from './browser.ts'

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '10' }, connections: { type: 'string', default: '40' } }, strict: false })
const seconds = Math.max(1, Number(values.seconds))
/**
 * Two is the minimum because `load` divides the number by the count of addresses: 2 gives each
 * process one connection, the default 40 gives each 20.
 */
const connections = Math.max(2, Number(values.connections))
/**
 * The children inherit this process's environment, so a DEMO_PASSWORD set here reaches them too,
 * and the fallback equals DEFAULT_DEMO_PASSWORD in the accounts config.
 */
const DEMO = { mobile: '13800000000', password: process.env.DEMO_PASSWORD || 'kavelo123' }

interface Figure { rps: number, p99: number }

function startServer(env: Record<string, string>): Promise<{ base: string, child: ChildProcess }> {
  // The script path is relative, so this has to run from the repository root. Entries of `env`
  // come last and override inherited ones. Only stdout is piped, since the address is read from
  // it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let output = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk
      const match = /stand-in server: (http:\/\/\S+)/.exec(output)
      if (match)
        resolve({ base: match[1]!, child })
    })
    // Once the address has resolved the promise, this reject does nothing, so the SIGTERM at the
    // end raises no unhandled rejection.
    child.once('exit', code => reject(new Error(`server ended (${code}): ${output}`)))
  })
}

/** Autocannon runs at once, one per address, the connections shared among them; their sum. */
async function load(bases: string[], route: { path: string, token?: string }): Promise<Figure> {
  const results = await Promise.all(bases.map(base => autocannon({
    url: `${base}${route.path}`,
    connections: Math.round(connections / bases.length),
    duration: seconds,
    headers: route.token ? { authorization: `Bearer ${route.token}` } : {},
  })))
  // Refused requests would still count towards the rate, so one bad answer ends the benchmark
  // instead of skewing a row.
  for (const result of results) {
    if (result.non2xx > 0 || result.errors > 0)
      throw new Error(`GET ${route.path}: ${result.non2xx} answers not 2xx, ${result.errors} errors`)
  }
  // Rates of simultaneous runs add up but percentiles don't, so the slower process stands for
  // both: 900 and 950 req/s with p99 of 12 and 15 ms give 1850 and 15.
  return { rps: results.reduce((sum, r) => sum + r.requests.average, 0), p99: Math.max(...results.map(r => r.latency.p99)) }
}

const bin = postgresBinDir()
const cluster = process.env.DATABASE_URL || !bin ? undefined : await startThrowawayCluster(bin)
const url = process.env.DATABASE_URL || cluster?.url
// Having no PostgreSQL counts as a skip, hence exit code 0; nothing has been created yet that
// would need removing.
if (!url) {
  console.log('\ntwo server processes against one: no PostgreSQL (set DATABASE_URL or install postgresql)')
  process.exit(0)
}
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-processes-'))
/**
 * Port 0 lets the system choose a free port for each child, so both can share this one record.
 */
const env = { DATABASE_URL: url, DATA_DIR: dataDir, APP_DIST: '/nonexistent', PORT: '0', SYSTEM_MUSIC: '0', LOG_LEVEL: 'warn', TASK_CONCURRENCY: '0' }
const servers: Array<{ base: string, child: ChildProcess }> = []
try {
  const loadAtStart = loadAverage()
  // Each server is stored as soon as it is up, so if the second fails to start, `finally` still
  // stops the first.
  servers.push(await startServer(env))
  servers.push(await startServer(env))
  const [a, b] = servers.map(server => server.base) as [string, string]
  // The token comes from the first process but is also sent to the second, so both must accept it;
  // a refusal there would make `load` throw.
  const signIn = await fetch(`${a}/api/auth/password/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) })
  const { token } = await signIn.json() as { token: string }
  const db = await openDatabase({ url })
  const big = await bigProduct(db, DEMO.mobile)
  // The setup connection closes before measuring, leaving PostgreSQL to the servers alone.
  await db.destroy()
  const routes = [
    { name: `GET scene list (${SCENES} scenes × ${FRAGMENTS_PER_SCENE} fragments, signed in)`, path: `/api/video/scene?product_id=${big}`, token },
    { name: `GET product record (${SCENES} scenes × ${FRAGMENTS_PER_SCENE} fragments, signed in)`, path: `/api/video/product/${big}`, token },
    { name: 'GET messages (a page of 20)', path: '/api/zivideo/messages?page=1&perPage=20' },
    { name: 'GET background pictures (a page of 10)', path: '/api/zivideo/process/background-images?page=1&perPage=10' },
    { name: 'GET processing history (signed in)', path: '/api/zivideo/process/video/history?page=1', token },
  ]
  const rows: string[] = []
  for (const route of routes) {
    // The two setups run one after the other, so they never compete for the machine. 1000 req/s
    // and then 1800 print a ratio of 1.80.
    const one = await load([a], route)
    const two = await load([a, b], route)
    rows.push(`| ${route.name} | ${Math.round(one.rps)} | ${one.p99} | ${Math.round(two.rps)} | ${two.p99} | ${(two.rps / one.rps).toFixed(2)} |`)
  }
  console.log(`\nread routes on one server process against two, one PostgreSQL: ${connections} connections in all, ${seconds} s per route and setup; ${loadAtStart} at the start\n`)
  console.log('| route | one process req/s | one process p99 ms | two processes req/s | two processes p99 ms | two ÷ one |')
  console.log('|---|---|---|---|---|---|')
  for (const row of rows)
    console.log(row)
  console.log(`\n${loadAverage()} at the end`)
}
finally {
  for (const server of servers)
    server.child.kill('SIGTERM')
  // With DATABASE_URL set there is no `cluster`, and that database server is left running.
  await cluster?.remove()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
