/**
 * The stand-in server under load: requests per second and p99 latency of five read
 * routes (two of them on one product of 10 scenes × 1,000 fragments) and one write route, on SQLite (the embedded default) and on PostgreSQL, side by
 * side. PostgreSQL is the one at DATABASE_URL, else a throwaway cluster started here
 * from Debian's binaries on a socket in a temporary folder; without either the column says so.
 *
 *   npm run bench [-- --seconds 10 --connections 20 --port P]
 */
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { buildApp } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import { bigProduct, FRAGMENTS_PER_SCENE, SCENES } from './bigProduct.ts'
import { loadAverage } from './browser.ts'

/**
 * Port 0 lets the system choose. A fixed port also works for both databases, because `measure`
 * closes its app before the next one listens.
 */
const { values } = parseArgs({ options: { seconds: { type: 'string', default: '10' }, connections: { type: 'string', default: '20' }, port: { type: 'string', default: '0' } }, strict: false })
const seconds = Math.max(1, Number(values.seconds))
const connections = Math.max(1, Number(values.connections))
const DEMO = { mobile: '13800000000', password: process.env.DEMO_PASSWORD || 'kavelo123' }

interface Figure { rps: number, p99: number, bytes: number }

/** A cluster of its own, reached through its socket only; removed by `stop`. */
function throwawayCluster(): { url: string, stop: () => void } | undefined {
  // Folder names are compared as numbers, newest first: as text, 9 would rank above 15.
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : []
  if (!versions.length)
    return undefined
  const bin = `/usr/lib/postgresql/${versions[0]}/bin`
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-pg-'))
  // PostgreSQL refuses to run as root, so under root each command runs as the `postgres` user,
  // which must first own the folder that root created. On platforms without `getuid` the command
  // runs directly. A command that exits with an error throws.
  const asOwner = (command: string, args: string[]) => {
    if (process.getuid?.() === 0) {
      execFileSync('chown', ['-R', 'postgres', folder])
      execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'ignore' })
    }
    else {
      execFileSync(command, args, { stdio: 'ignore' })
    }
  }
  asOwner(`${bin}/initdb`, ['-D', `${folder}/data`, '-U', 'postgres', '-A', 'trust', '--no-instructions'])
  // `-w` waits until the server accepts connections, so the returned URL can be used at once. The
  // empty `listen_addresses` turns TCP off, and the socket lies in the same temporary folder.
  asOwner(`${bin}/pg_ctl`, ['-D', `${folder}/data`, '-l', `${folder}/log`, '-w', '-o', `-c listen_addresses='' -c unix_socket_directories=${folder} -c max_connections=200`, 'start'])
  // The `host` parameter names the socket folder and takes precedence over `localhost`, which only
  // fills the URL's host position.
  return {
    url: `postgresql://postgres@localhost/postgres?host=${folder}`,
    stop() {
      try {
        // `fast` disconnects remaining clients instead of waiting for them; the folder goes even
        // when stopping fails.
        asOwner(`${bin}/pg_ctl`, ['-D', `${folder}/data`, '-m', 'fast', 'stop'])
      }
      finally {
        fs.rmSync(folder, { recursive: true, force: true })
      }
    },
  }
}

async function load(base: string, route: { method: 'GET' | 'POST', path: string, body?: unknown, token?: string }): Promise<Figure> {
  const result = await autocannon({
    url: `${base}${route.path}`,
    method: route.method,
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...(route.token ? { authorization: `Bearer ${route.token}` } : {}) },
    body: route.body === undefined ? undefined : JSON.stringify(route.body),
  })
  // Error answers would distort both rate and latency, so a single one stops the whole benchmark.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${route.method} ${route.path}: ${result.non2xx} answers not 2xx, ${result.errors} errors`)
  // Average bytes per answer: 5,000,000 bytes over 1,000 requests is 5,000. The minimum of 1
  // avoids dividing by zero when nothing was answered.
  return { rps: result.requests.average, p99: result.latency.p99, bytes: result.throughput.total / Math.max(1, result.requests.total) }
}

/**
 * Runs every route against a fresh app on the given database and returns the figures in the order
 * of ROUTES. The app and the load generator share this one Node process, so the rates include the
 * cost of sending requests and aren't directly comparable with those of `processes.ts`, where
 * servers are children.
 */
async function measure(databaseUrl: string): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-server-'))
  let app: FastifyInstance | undefined
  try {
    app = await buildApp(loadConfig({ DATA_DIR: dataDir, APP_DIST: '/nonexistent', DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' }), { logger: false })
    await app.listen({ host: '127.0.0.1', port: Number(values.port) })
    // The port is read back from the listening socket, since the requested one may be 0.
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const signIn = await fetch(`${base}/api/auth/password/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) })
    const { token } = await signIn.json() as { token: string }
    const history = await fetch(`${base}/api/zivideo/process/video/history?page=1`, { headers: { authorization: `Bearer ${token}` } })
    // The demo user needs at least one entry in the processing history; its id is the target of
    // the write route.
    const record = (await history.json() as { data: Array<{ id: number }> }).data[0]!
    const big = await bigProduct(app.db, DEMO.mobile)
    // Elements are awaited from left to right, so one load runs at a time. The write comes last,
    // so the reads are measured before it changes the record.
    return [
      await load(base, { method: 'GET', path: `/api/video/scene?product_id=${big}`, token }),
      await load(base, { method: 'GET', path: `/api/video/product/${big}`, token }),
      await load(base, { method: 'GET', path: '/api/zivideo/messages?page=1&perPage=20' }),
      await load(base, { method: 'GET', path: '/api/zivideo/process/background-images?page=1&perPage=10' }),
      await load(base, { method: 'GET', path: '/api/zivideo/process/video/history?page=1', token }),
      await load(base, { method: 'POST', path: `/api/zivideo/offline/video/status/${record.id}`, body: { status: 100, download_url: 'file:///_doc/bench.mp4' }, token }),
    ]
  }
  finally {
    // The app closes before its data folder is deleted. It is undefined if `buildApp` threw, and
    // the folder is removed all the same.
    await app?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Names are matched to figures by position only, so a route added, removed or moved here needs the
 * same change in the array that `measure` returns.
 */
const ROUTES = [
  `GET scene list (${SCENES} scenes × ${FRAGMENTS_PER_SCENE} fragments, signed in)`,
  `GET product record (${SCENES} scenes × ${FRAGMENTS_PER_SCENE} fragments, signed in)`,
  'GET messages (a page of 20)',
  'GET background pictures (a page of 10)',
  'GET processing history (signed in)',
  'POST processing report (an update, signed in)',
]

const loadAtStart = loadAverage()
/**
 * SQLite is measured before a throwaway cluster starts, so that cluster takes no processor time or
 * memory from it.
 */
const sqlite = await measure('')
const cluster = process.env.DATABASE_URL ? undefined : throwawayCluster()
let postgres: Figure[] | undefined
try {
  const url = process.env.DATABASE_URL || cluster?.url
  postgres = url ? await measure(url) : undefined
}
finally {
  // Runs after `measure` has closed its app, and also when it threw, so no cluster is left behind.
  cluster?.stop()
}

/**
 * Fills three columns either way, which keeps the rows aligned: 812.4 req/s, 31 ms and 5,000 bytes
 * become `812 | 31 | 4.9`.
 */
const cell = (figure: Figure | undefined) => figure ? `${Math.round(figure.rps)} | ${figure.p99} | ${(figure.bytes / 1024).toFixed(1)}` : 'no PostgreSQL | – | –'
console.log(`\nserver under load: ${connections} connections, ${seconds} s per route, one server process; ${loadAtStart} at the start\n`)
console.log('| route | SQLite req/s | SQLite p99 ms | SQLite KB per answer | PostgreSQL req/s | PostgreSQL p99 ms | PostgreSQL KB per answer |')
console.log('|---|---|---|---|---|---|---|')
ROUTES.forEach((name, i) => console.log(`| ${name} | ${cell(sqlite[i])} | ${cell(postgres?.[i])} |`))
console.log(`\n${loadAverage()} at the end`)
