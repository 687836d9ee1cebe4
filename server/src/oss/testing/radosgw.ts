/*
 * Brings up a one-node Ceph cluster and returns the address, credentials and environment of its S3
 * gateway. All daemons and command-line tools read one generated config file, and the start order
 * is fixed: monitor, OSD, gateway, then user and bucket, with polling wherever a step depends on a
 * daemon being ready. The spawned processes go into one list that `stop` works through. A failure
 * on the way runs the same `stop`, so the caller gets either a working server or an error.
 */
import type { ChildProcess } from 'node:child_process'
import { execFile, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { CreateBucketCommand, PutBucketCorsCommand, PutBucketPolicyCommand, S3Client } from '@aws-sdk/client-s3'

// A throwaway S3-compatible server for tests and benchmarks: one monitor, one OSD whose
// data lives in memory, and the S3 gateway, all on loopback on free ports in a temporary
// folder. Nothing outlives `stop()`.

const run = promisify(execFile)

export interface S3Server {
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** The settings a server process needs to use this bucket. */
  env: Record<string, string>
  stop: () => Promise<void>
}

/** True when the packages are installed (Debian: ceph-mon ceph-osd radosgw ceph-common). */
export function hasRadosgw(): boolean {
  return ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph'].every(tool =>
    (process.env.PATH ?? '').split(':').some(dir => fs.existsSync(path.join(dir, tool))))
}

/**
 * Port 0 lets the system pick. The port is handed out only after the listener has closed, so a
 * daemon can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** A run of free ports for the daemons' own connections. */
async function freeRange(size: number): Promise<number> {
  // Starts fall between 20000 and 49999; with a size of 20 the highest port tried is 50018. One
  // busy port rejects the whole run and another start is drawn.
  for (let attempt = 0; attempt < 50; attempt++) {
    const start = 20_000 + crypto.randomInt(30_000)
    const free = await Promise.all(Array.from({ length: size }, (_, i) => new Promise<boolean>((resolve) => {
      const server = net.createServer()
      server.once('error', () => resolve(false))
      server.listen(start + i, '127.0.0.1', () => server.close(() => resolve(true)))
    })))
    if (free.every(Boolean))
      return start
  }
  throw new Error('no run of free ports on loopback')
}

/**
 * `rangeStart` must begin a run of 20 free ports, since the range written here includes both ends:
 * 31000 gives 31000 to 31019.
 */
function config(dir: string, fsid: string, monPort: number, rgwPort: number, rangeStart: number): string {
  // `$name`, `$cluster` and `$id` have no braces, so they reach the file as they are and Ceph
  // expands them for each daemon. The pool sizes of 1 let a single OSD satisfy replication.
  return `[global]
fsid = ${fsid}
mon_host = v2:127.0.0.1:${monPort}
mon_initial_members = a
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_pool_default_pg_num = 8
mon_allow_pool_size_one = true
mon_warn_on_pool_no_redundancy = false
osd_crush_chooseleaf_type = 0
ms_bind_msgr1 = false
ms_bind_ipv6 = false
ms_bind_port_min = ${rangeStart}
ms_bind_port_max = ${rangeStart + 19}
public_addr = 127.0.0.1
paxos_propose_interval = 0.05
paxos_min_wait = 0.01
run_dir = ${dir}/run
admin_socket = ${dir}/run/$name.asok
log_file = ${dir}/log/$name.log
pid_file = ${dir}/run/$name.pid
mon_data = ${dir}/mon/$cluster-$id
osd_data = ${dir}/osd/$cluster-$id
osd_objectstore = memstore
memstore_device_bytes = 2147483648
osd_fast_shutdown = false
osd_max_object_name_len = 256
osd_max_object_namespace_len = 64
keyring = ${dir}/keyring

[client.rgw.a]
rgw_frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw_data = ${dir}/rgw
ms_mon_client_mode = crc
rgw_dns_name = 127.0.0.1
`
}

/** The process's state letter from /proc ("Z" for a zombie), or undefined once it is gone. */
function state(pid: number): string | undefined {
  try {
    // The command name stands in brackets and may itself contain spaces or brackets, so the greedy
    // match cuts up to the last ") ": "812 (ceph-osd) S 1" leaves "S".
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0]
  }
  catch {
    return undefined
  }
}

/**
 * Polls about every 100 ms. A check that throws counts as "not yet", so callers can probe a daemon
 * that still refuses connections. The logs are read only on a timeout.
 */
async function until(what: string, check: () => Promise<boolean>, ms: number, logs: () => string): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check().catch(() => false))
      return
    await new Promise(resolve => setTimeout(resolve, 100))
  }
  throw new Error(`S3 test server: ${what} did not happen within ${ms} ms\n${logs()}`)
}

/** Starts the server with a user and a bucket that anyone may read (CORS open to any origin). */
export async function startS3Server(options: { bucket?: string } = {}): Promise<S3Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-s3-'))
  for (const sub of ['run', 'log', 'mon', 'osd', 'rgw'])
    fs.mkdirSync(path.join(dir, sub))
  fs.writeFileSync(path.join(dir, 'keyring'), '')
  const [monPort, rgwPort, rangeStart] = [await freePort(), await freePort(), await freeRange(20)]
  const fsid = crypto.randomUUID()
  const conf = path.join(dir, 'ceph.conf')
  fs.writeFileSync(conf, config(dir, fsid, monPort, rgwPort, rangeStart))
  const children: ChildProcess[] = []
  // The last lines of each daemon's log, for the timeout message; a daemon that has not logged yet
  // adds nothing.
  const logs = () => ['ceph-mon.a', 'ceph-osd.0', 'client.rgw.a'].map((name) => {
    const file = path.join(dir, 'log', `${name}.log`)
    return fs.existsSync(file) ? `--- ${name}\n${fs.readFileSync(file, 'utf8').split('\n').slice(-15).join('\n')}` : ''
  }).join('\n')
  // `-f` keeps the daemon in the foreground, so the child's pid is the daemon's own and `stop`
  // signals the right process.
  const daemon = (command: string, args: string[]) => {
    const child = spawn(command, [...args, '-f', '-c', conf], { stdio: 'ignore' })
    children.push(child)
    return child
  }
  const ceph = (...args: string[]) => run('ceph', ['-c', conf, '--connect-timeout', '10', ...args], { timeout: 20_000 })

  async function stop() {
    // The gateway first, the monitor last; memstore keeps nothing anyway.
    for (const child of children.reverse()) {
      // No pid means the spawn failed; an exit code means the process has already ended.
      if (child.pid === undefined || child.exitCode !== null)
        continue
      child.kill('SIGTERM')
      const end = Date.now() + 5000
      // Each process gets five seconds to end before SIGKILL. A zombie counts as ended: it has
      // exited and only waits to be reaped.
      while (Date.now() < end && !['Z', undefined].includes(state(child.pid)))
        await new Promise(resolve => setTimeout(resolve, 20))
      if (!['Z', undefined].includes(state(child.pid)))
        child.kill('SIGKILL')
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }

  try {
    // The monitor's data folder has to be made from this map before the monitor can start.
    await run('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, path.join(dir, 'monmap')])
    await run('ceph-mon', ['-c', conf, '--mkfs', '-i', 'a', '--monmap', path.join(dir, 'monmap')])
    daemon('ceph-mon', ['-i', 'a'])
    const osdUuid = crypto.randomUUID()
    // The monitor assigns the OSD's id and prints it with a line break, hence the trim below.
    const { stdout: osdId } = await ceph('osd', 'new', osdUuid)
    const id = osdId.trim()
    // Must match `osd_data` in the config, where `$cluster` is "ceph" by default: id 0 gives
    // osd/ceph-0.
    fs.mkdirSync(path.join(dir, 'osd', `ceph-${id}`), { recursive: true })
    await run('ceph-osd', ['-c', conf, '-i', id, '--mkfs', '--osd-uuid', osdUuid])
    daemon('ceph-osd', ['-i', id])
    // The gateway keeps its data in pools, which need a running OSD, so it starts only after this.
    await until('osd up', async () => /osd\.\d+ up/.test((await ceph('osd', 'dump')).stdout), 30_000, logs)
    daemon('radosgw', ['-n', 'client.rgw.a'])
    const accessKeyId = `KVL${crypto.randomBytes(8).toString('hex').toUpperCase()}`
    const secretAccessKey = crypto.randomBytes(24).toString('base64url')
    const endpoint = `http://127.0.0.1:${rgwPort}`
    // Any HTTP status will do, even an error; until the port listens, `fetch` rejects and the poll
    // goes on.
    await until('gateway answering', async () => (await fetch(endpoint)).status > 0, 30_000, logs)
    // The keys are chosen here and passed in, so the tool's output need not be parsed.
    await run('radosgw-admin', ['-c', conf, '-n', 'client.rgw.a', 'user', 'create', '--uid', 'kavelo', '--display-name', 'kavelo', '--access-key', accessKeyId, '--secret', secretAccessKey], { timeout: 30_000 })
    const bucket = options.bucket ?? 'kavelo-test'
    const region = 'us-east-1'
    // Path-style addresses keep the bucket out of the host name, which is a bare IP address here.
    const client = new S3Client({ endpoint, region, forcePathStyle: true, credentials: { accessKeyId, secretAccessKey } })
    // Retried as a whole: a rejected request counts as "not yet".
    await until('bucket created', async () => {
      await client.send(new CreateBucketCommand({ Bucket: bucket }))
      return true
    }, 30_000, logs)
    await client.send(new PutBucketCorsCommand({
      Bucket: bucket,
      CORSConfiguration: { CORSRules: [{ AllowedOrigins: ['*'], AllowedMethods: ['GET', 'HEAD', 'POST'], AllowedHeaders: ['*'], ExposeHeaders: ['ETag', 'Content-Length', 'Content-Range'] }] },
    }))
    // Objects are read by their address, as the app's pictures and videos are.
    await client.send(new PutBucketPolicyCommand({
      Bucket: bucket,
      Policy: JSON.stringify({ Version: '2012-10-17', Statement: [{ Effect: 'Allow', Principal: '*', Action: ['s3:GetObject'], Resource: [`arn:aws:s3:::${bucket}/*`] }] }),
    }))
    // This client served only the setup; callers connect with the returned credentials.
    client.destroy()
    return {
      endpoint,
      region,
      bucket,
      accessKeyId,
      secretAccessKey,
      env: {
        OSS_DRIVER: 's3',
        S3_ENDPOINT: endpoint,
        S3_REGION: region,
        S3_BUCKET: bucket,
        S3_ACCESS_KEY_ID: accessKeyId,
        S3_SECRET_ACCESS_KEY: secretAccessKey,
        S3_FORCE_PATH_STYLE: '1',
        OSS_PUBLIC_URL: `${endpoint}/${bucket}`,
      },
      stop,
    }
  }
  catch (error) {
    // A timeout's message already holds the log tails, so deleting the folder here loses nothing
    // from it.
    await stop()
    throw error
  }
}
