import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

/** The newest installed PostgreSQL's programs, or undefined when none is installed. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root))
    return undefined
  const versions = fs.readdirSync(root).filter(name => fs.existsSync(path.join(root, name, 'bin', 'pg_ctl')))
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1)
  return newest && path.join(root, newest, 'bin')
}

export interface ThrowawayCluster {
  /** Reached through the socket in the cluster's own folder only. */
  url: string
  stop: () => Promise<void>
  start: () => Promise<void>
  /** Stops the server and removes its folder. */
  remove: () => Promise<void>
}

/**
 * A PostgreSQL server of a test's own, in a temporary folder, for tests that stop or
 * restart it (a shared one would take other tests down with it). As root, its programs
 * run as the postgres account, which PostgreSQL requires.
 */
export async function startThrowawayCluster(bin: string): Promise<ThrowawayCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-pg-'))
  const asOwner = (program: string, args: string[]) => process.getuid?.() === 0
    ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args])
    : run(path.join(bin, program), args)
  if (process.getuid?.() === 0)
    await run('chown', ['postgres', dir])
  const data = path.join(dir, 'data')
  await asOwner('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-instructions'])
  const options = `-c listen_addresses='' -c unix_socket_directories=${dir} -c fsync=off`
  const start = async () => {
    await asOwner('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start'])
  }
  const stop = async () => {
    await asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
  }
  await start()
  return {
    url: `postgresql://postgres@localhost/postgres?host=${dir}`,
    start,
    stop,
    async remove() {
      await asOwner('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {})
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
